// Checks the import graph against the layer rules of the README:
// - a folder of src/ imports only itself and the folders before it;
// - protocol/ imports nothing outside itself, and the server nothing under src/;
// - server/lib imports nothing else of the server, server/db only server/lib;
// - no test support (fakes, fixtures, rigs) sits in a source folder.
// Prints every offending import and exits 1 when there is one.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'
import { aliasTarget, pathAliases } from './path-aliases'

/** src/ folders, lowest first. */
export const SRC_LAYERS = ['core', 'native', 'api', 'player', 'stores', 'views', 'app'] as const
/** The server's foundation, lowest first: of the server, each imports only itself and the folders before it. */
export const SERVER_BASE_LAYERS = ['lib', 'db'] as const

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..')
const SOURCE_ROOTS = ['protocol', 'src', 'admin', 'screen', 'server', 'test', 'e2e', 'bench', 'tools', 'scripts']
const EXTENSIONS = ['', '.ts', '.vue', '.mjs', '.js', '/index.ts']
/** Files that start a program: nothing in the tree imports them, and they are not test support. */
const ENTRY_POINTS = new Set([
  'src/main.ts',
  'admin/main.ts',
  'screen/main.ts',
  'server/server.ts',
  'server/admin/cli.ts',
  'server/demo/cli.ts',
  'server/demo/worker.ts',
])
const TEST_FILE = /\.(test|e2e)\.ts$/
const SUPPORT_WORDS = new Set(['fixture', 'fixtures', 'fake', 'fakes', 'mock', 'mocks', 'stub', 'stubs', 'rig', 'testing', 'test'])
/**
 * Packages whose weight must never reach a browser: the Chinese converter's dictionaries run on
 * the server and in the build (which hands the app a table of its own texts), never in the app.
 */
const SERVER_PACKAGES = new Set(['opencc-js'])
/** Packages only tests use. */
const TEST_PACKAGES = new Set(['vitest', '@vue/test-utils', 'happy-dom', 'playwright-core'])

function nameWords(file: string): string[] {
  const name = (file.split('/').pop() ?? '').replace(/\.[a-z]+$/, '')
  return name.split(/[-_.]|(?<=[a-z])(?=[A-Z])/).map((w) => w.toLowerCase())
}

export interface ImportEdge {
  from: string
  to: string
}

function walk(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue
    const full = join(dir, name)
    if (statSync(full).isDirectory()) walk(full, out)
    else if (/\.(ts|vue|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(relative(ROOT, full))
  }
  return out
}

function codeOf(file: string, text: string): string {
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

const ALIASES = pathAliases(ROOT)

function resolveSpecifier(from: string, spec: string, files: Set<string>): string | null {
  const aliased = aliasTarget(spec, ALIASES)
  let base: string
  if (aliased) base = relative(ROOT, aliased)
  else if (spec.startsWith('.')) base = relative(ROOT, resolve(ROOT, dirname(from), spec))
  else return null
  for (const ext of EXTENSIONS) if (files.has(base + ext)) return base + ext
  return null
}

/** Every import (static, dynamic, re-export) between files of the tree. */
export function importGraph(files: string[], packagesOf = new Map<string, string[]>()): ImportEdge[] {
  const known = new Set(files)
  const edges: ImportEdge[] = []
  for (const from of files) {
    const info = ts.preProcessFile(codeOf(from, readFileSync(join(ROOT, from), 'utf8')), true, true)
    for (const ref of info.importedFiles) {
      const to = resolveSpecifier(from, ref.fileName, known)
      if (to) edges.push({ from, to })
      else if (!ref.fileName.startsWith('.')) packagesOf.set(from, [...(packagesOf.get(from) ?? []), ref.fileName])
    }
  }
  return edges
}

function srcLayer(file: string): number {
  const folder = file.split('/')[1]
  if (file === 'src/main.ts') return SRC_LAYERS.indexOf('app')
  return SRC_LAYERS.indexOf(folder as (typeof SRC_LAYERS)[number])
}

function serverBaseLayer(file: string): number {
  return SERVER_BASE_LAYERS.indexOf(file.split('/')[1] as (typeof SERVER_BASE_LAYERS)[number])
}

/** The reason an import breaks a rule, or null. */
export function violation({ from, to }: ImportEdge): string | null {
  const top = (f: string) => f.split('/')[0]
  if (top(from) === 'protocol' && top(to) !== 'protocol') return 'protocol/ imports only itself'
  if (top(from) === 'server' && top(to) === 'src') return 'the server never imports the app'
  if (top(from) === 'admin' && top(to) !== 'admin' && top(to) !== 'protocol') return 'the console imports only itself and protocol/'
  if (top(from) === 'src' && top(to) === 'admin') return 'the app never imports the console'
  if (top(from) === 'screen' && top(to) !== 'screen' && top(to) !== 'protocol') return 'the big screen imports only itself and protocol/'
  if (top(from) !== 'screen' && top(to) === 'screen' && !TEST_FILE.test(from)) return 'nothing imports the big screen'
  if (top(from) === 'server' && top(to) === 'test' && !TEST_FILE.test(from)) return 'server sources never import test support'
  if (top(from) === 'server' && top(to) === 'server') {
    const a = serverBaseLayer(from)
    const b = serverBaseLayer(to)
    if (a >= 0 && (b < 0 || b > a)) {
      const allowed = SERVER_BASE_LAYERS.slice(0, a + 1).map((l) => `server/${l}`)
      return `${allowed[a]} imports of the server only ${allowed.join(' and ')}`
    }
  }
  if (top(from) === 'src') {
    if (top(to) === 'test') return TEST_FILE.test(from) ? null : 'app sources never import test support'
    if (top(to) !== 'src') return top(to) === 'protocol' ? null : `src/ imports only src/, protocol/ and (tests) test/`
    const a = srcLayer(from)
    const b = srcLayer(to)
    if (b > a) return `src/${from.split('/')[1]} may not import src/${to.split('/')[1]}, a later layer`
    if (from.startsWith('src/views/') && to.startsWith('src/views/')) {
      const shared = ['common', 'player']
      const fromTab = from.split('/')[2]
      const toTab = to.split('/')[2]
      if (shared.includes(fromTab) && !shared.includes(toTab)) return 'shared views never import a tab'
    }
  }
  return null
}

/** Source files (not tests) that use a test framework, or whose names say they are test support. */
export function testSupportInSource(files: string[], packagesOf: Map<string, string[]>): string[] {
  return files.filter((f) => {
    if (!(f.startsWith('src/') || f.startsWith('server/')) || TEST_FILE.test(f) || ENTRY_POINTS.has(f)) return false
    if (nameWords(f).some((w) => SUPPORT_WORDS.has(w))) return true
    return (packagesOf.get(f) ?? []).some((p) => TEST_PACKAGES.has(p))
  })
}

/** App, console and protocol sources (tests aside) that import a package meant for the server and the build only. */
export function serverPackagesInBrowser(files: string[], packagesOf: Map<string, string[]>): string[] {
  return files.filter((f) => {
    if (!/^(src|admin|screen|protocol)\//.test(f) || TEST_FILE.test(f)) return false
    return (packagesOf.get(f) ?? []).some((p) =>
      SERVER_PACKAGES.has(
        p
          .split('/')
          .slice(0, p.startsWith('@') ? 2 : 1)
          .join('/'),
      ),
    )
  })
}

function main(): void {
  const files = SOURCE_ROOTS.flatMap((r) => walk(join(ROOT, r)))
  const packagesOf = new Map<string, string[]>()
  const edges = importGraph(files, packagesOf)
  const problems = edges.flatMap((e) => {
    const why = violation(e)
    return why ? [`${e.from} -> ${e.to}: ${why}`] : []
  })
  for (const f of testSupportInSource(files, packagesOf)) problems.push(`${f}: test support belongs under test/`)
  for (const f of serverPackagesInBrowser(files, packagesOf))
    problems.push(`${f}: imports a package kept out of the app (server and build only)`)
  for (const p of problems) console.error(p)
  console.log(`layers: ${files.length} files, ${edges.length} imports, ${problems.length} problems`)
  if (problems.length) process.exit(1)
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(ROOT, 'scripts/check-layers.ts')) main()
