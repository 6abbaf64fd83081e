import { buildApp } from './app'
import { loadConfig, publicUrlWarning } from './server-config'
import { StartError } from './db/data-dir'

// The server process: builds the app, listens, and closes cleanly on a signal. It prints two
// lines for whoever started it (the address to open, or why it cannot start); all else goes
// through the app's logger.
/** Stops the start with one line naming what is wrong (the stack trace only with LOG_LEVEL=debug). */
function refuse(error: unknown): never {
  const e = error as Error
  console.error(`Lumivox cannot start: ${e instanceof StartError ? e.message : String(e?.message ?? e)}`)
  if (process.env.LOG_LEVEL === 'debug' || process.env.LOG_LEVEL === 'trace') console.error(e)
  process.exit(1)
}

const config = (() => {
  try {
    return loadConfig()
  } catch (error) {
    return refuse(error)
  }
})()
const app = await buildApp({ config }).catch(refuse)

await app.listen({ host: config.host, port: config.port }).catch(refuse)
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host
console.log(`Lumivox is running: open http://${shown}:${port}/ (data in ${config.dataDir})`)
const warning = publicUrlWarning(config)
if (warning) app.log.warn(warning)

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    // Requests in flight may finish; a stuck one does not keep the process forever.
    setTimeout(() => process.exit(1), 10_000).unref()
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'closing failed')
        process.exit(1)
      },
    )
  })
}
