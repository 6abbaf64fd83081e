// Runs the whole system: builds the web app when the build is missing or older
// than its sources, then starts the server that serves it.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { constants } from 'node:os'
import { join } from 'node:path'

const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json']

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let t = st.mtimeMs
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)))
  return t
}

const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0
if (built < Math.max(...SOURCES.map(newest))) {
  console.log('building the web app...')
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const child = existsSync('server/server.ts')
  ? spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], { stdio: 'inherit' })
  : spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'preview', '--bypass-lock', '--host', process.env.HOST ?? '127.0.0.1', '--port', process.env.PORT ?? '8080'], { stdio: 'inherit' })
const forwarded = ['SIGINT', 'SIGTERM', 'SIGHUP']
for (const sig of forwarded) process.on(sig, () => child.kill(sig))
// A supervisor restarts on failure: the server's own ending (its code, or the signal that
// killed it) is passed on as this process's, never turned into a clean exit.
child.on('exit', (code, signal) => {
  if (signal) {
    for (const sig of forwarded) process.removeAllListeners(sig)
    setTimeout(() => process.exit(128 + (constants.signals[signal] ?? 1)), 1000).unref()
    process.kill(process.pid, signal)
    return
  }
  process.exit(code ?? 1)
})
