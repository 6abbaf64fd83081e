// Entry module. The debug console check runs before anything else so that
// start-up itself can be inspected when "__debug__" is "1".
import { loadDebugConsoleIfAsked } from './app/debugConsole'

// A promise chain, not top-level await: with one anywhere in the app the bundler merges no chunks,
// and every module a chunk group holds that is also loaded on its own gets a re-export file.
void loadDebugConsoleIfAsked()
  .then(() => import('./app/boot'))
  .then(({ boot }) => boot())
