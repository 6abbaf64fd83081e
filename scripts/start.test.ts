import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

// `npm start` in a checkout of its own: its "server" is a small script, and its "vite" records
// that it was asked to build (and writes the page, as the real build does).

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

const FAKE_VITE =
  "const fs = require('node:fs'); fs.appendFileSync('build.log', process.argv.slice(2).join(' ') + '\\n'); fs.mkdirSync('dist', { recursive: true }); fs.writeFileSync('dist/index.html', 'page')\n"

/** A checkout with the given files (a path ending in "/" is a folder), the real tsx and a recording vite. */
function checkout(files: string[], serverSource: string): string {
  const root = mkdtempSync(join(tmpdir(), 'lumivox-start-'))
  dirs.push(root)
  for (const file of [...files, 'server/server.ts', 'scripts/start.mjs']) {
    mkdirSync(join(root, file.endsWith('/') ? file : dirname(file)), { recursive: true })
    if (!file.endsWith('/'))
      writeFileSync(join(root, file), file === 'server/server.ts' ? serverSource : file.endsWith('.json') ? '{}' : '')
  }
  mkdirSync(join(root, 'node_modules/vite/bin'), { recursive: true })
  symlinkSync(resolve('node_modules/tsx'), join(root, 'node_modules/tsx'))
  writeFileSync(join(root, 'node_modules/vite/bin/vite.js'), FAKE_VITE)
  return root
}

/** Runs start.mjs in `root`; resolves with the server's pid once it has printed it, and with how start ended. */
function start(root: string) {
  const child = spawn(process.execPath, [resolve('scripts/start.mjs')], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  const pid = new Promise<number>((done, fail) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /pid (\d+)/.exec(out)
      if (match) done(Number(match[1]))
    })
    child.once('exit', () => fail(new Error(`start ended first: ${out}`)))
  })
  pid.catch(() => {})
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  )
  return { pid, ended }
}

const WAITING = "console.log('pid ' + process.pid); setInterval(() => {}, 1000)\n"

describe('npm start under a supervisor', () => {
  it.each(['SIGKILL', 'SIGTERM'] as const)('ends by %s itself when its server is killed by it', async (signal) => {
    const { pid, ended } = start(checkout([], WAITING))
    process.kill(await pid, signal)
    expect(await ended).toEqual({ code: null, signal })
  })

  it("passes on the server's exit code", async () => {
    const { ended } = start(checkout([], "console.log('pid ' + process.pid); process.exitCode = 3\n"))
    expect(await ended).toEqual({ code: 3, signal: null })
  })
})

const TREE = [
  'index.html',
  'package.json',
  'package-lock.json',
  'vite.config.ts',
  'tsconfig.base.json',
  'tsconfig.app.json',
  'src/main.ts',
  'src/views/zan/Home.vue',
  'src/views/zan/Home.test.ts',
  'admin/main.ts',
  'protocol/index.ts',
  'public/icons/icon-192.png',
  'scripts/operator-console.ts',
  'server/app.ts',
  'e2e/startup.e2e.ts',
  'test/server/fixture.ts',
  'bench/build/run.ts',
  'tools/make-logo.ts',
  'docs/deploy.md',
  'README.md',
  'data/lumivox.db',
  '.git/index',
  'dist/index.html',
]

/** Every file and folder of `root` at `time` (seconds), the build at `time + 100`. */
function settle(root: string, time: number): void {
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules') continue
      const path = join(dir, entry.name)
      if (entry.isDirectory()) walk(path)
      utimesSync(path, time, time)
    }
  }
  walk(root)
  utimesSync(join(root, 'dist/index.html'), time + 100, time + 100)
}

describe('npm start builds the app', () => {
  const EXITS = "console.log('served')\n"
  const T = Math.floor(Date.now() / 1000) - 10_000

  /** Starts in a settled checkout after `change` (a path, changed after the build); true when it built. */
  async function builtAfter(change: (root: string) => void): Promise<boolean> {
    const root = checkout(TREE, EXITS)
    settle(root, T)
    change(root)
    expect(await start(root).ended).toEqual({ code: 0, signal: null })
    return existsSync(join(root, 'build.log'))
  }
  const edit = (path: string) => (root: string) => utimesSync(join(root, path), T + 200, T + 200)
  const add = (path: string) => (root: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), 'new')
  }

  it.each([
    'src/views/zan/Home.vue',
    'admin/main.ts',
    'protocol/index.ts',
    'public/icons/icon-192.png',
    'scripts/operator-console.ts',
    'tsconfig.base.json',
    'tsconfig.app.json',
    'package-lock.json',
    'package.json',
    'index.html',
    'vite.config.ts',
  ])('after a change to %s', async (path) => {
    expect(await builtAfter(edit(path))).toBe(true)
  })

  // what nobody has listed yet is taken as an input: a stale app is worse than a needless build
  it.each(['shared/words.ts', '.env.production', 'src/core/newModule.ts'])('after %s is added', async (path) => {
    expect(await builtAfter(add(path))).toBe(true)
  })

  it('when there is no build', async () => {
    expect(await builtAfter((root) => rmSync(join(root, 'dist'), { recursive: true }))).toBe(true)
  })

  it.each<[string, (root: string) => void]>([
    ['nothing', () => {}],
    ...[
      'server/app.ts',
      'e2e/startup.e2e.ts',
      'test/server/fixture.ts',
      'bench/build/run.ts',
      'tools/make-logo.ts',
      'docs/deploy.md',
      'README.md',
      'src/views/zan/Home.test.ts',
      'data/lumivox.db',
      '.git/index',
    ].map((path): [string, (root: string) => void] => [path, edit(path)]),
  ])('not after a change to %s', async (_path, change) => {
    expect(await builtAfter(change)).toBe(false)
  })

  it('serves the build it made, not an older one', async () => {
    const root = checkout(TREE, EXITS)
    settle(root, T)
    edit('admin/main.ts')(root)
    await start(root).ended
    expect(statSync(join(root, 'dist/index.html')).mtimeMs).toBeGreaterThan((T + 200) * 1000)
  })
})
