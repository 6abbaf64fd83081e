// Entry module. The debug console check runs before anything else so that
// start-up itself can be inspected when "__debug__" is "1". In Traditional mode the
// page converter (a chunk of its own) is in place before anything is drawn.
import { loadDebugConsoleIfAsked } from './app/debugConsole'
import { storedScript } from './core/script'

const traditional = storedScript() === 'hant' ? import('./app/traditional').then((m) => m.startTraditional()) : undefined
await loadDebugConsoleIfAsked()
const { boot } = await import('./app/boot')
await traditional?.catch((e: unknown) => console.error('Traditional mode unavailable', e))
await boot()
