// Runs the whole system: builds the web app when the build is missing or older than anything
// it may read, then starts the server that serves it.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { constants } from 'node:os'
import { join } from 'node:path'

// Everything in the checkout counts as read by the build except what it never reads, so that a
// new input (a folder, a config file, a build script) rebuilds instead of serving a stale app.
const NOT_READ_BY_BUILD = new Set(['server', 'e2e', 'bench', 'test', 'tools', 'docs', 'dist', 'node_modules', 'data', 'coverage'])
const NOT_READ_FILE = /\.(test|e2e)\.ts$|\.(md|log)$/

/** The newest change under `path`: its files and folders (a folder's time moves when an entry is added or removed). */
function newest(path) {
  const st = statSync(path)
  if (!st.isDirectory()) return NOT_READ_FILE.test(path) ? 0 : st.mtimeMs
  let t = st.mtimeMs
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.isDirectory() && (entry.name.startsWith('.') || entry.name === 'node_modules')) continue
    t = Math.max(t, newest(join(path, entry.name)))
  }
  return t
}

const inputs = readdirSync('.', { withFileTypes: true }).filter(
  (entry) => !NOT_READ_BY_BUILD.has(entry.name) && !(entry.isDirectory() && entry.name.startsWith('.')),
)
const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0
if (built < Math.max(0, ...inputs.map((entry) => newest(entry.name)))) {
  console.log('building the web app...')
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], { stdio: 'inherit' })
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
