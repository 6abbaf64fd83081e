// Entry module. The debug console check runs before anything else so that
// start-up itself can be inspected when "__debug__" is "1".
import { loadDebugConsoleIfAsked } from './app/debugConsole'

await loadDebugConsoleIfAsked()
const { boot } = await import('./app/boot')
await boot()
