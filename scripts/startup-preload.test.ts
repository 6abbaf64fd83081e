import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startupPreload } from './startup-preload'

// A small app: the entry loads boot on demand, boot imports `shared` (also used by another lazy
// module, so a chunk of its own) and its CSS, and loads `later` on demand.
const APP: Record<string, string> = {
  'index.html': '<!doctype html><html><head></head><body><script type="module" src="./main.ts"></script></body></html>',
  'main.ts': "import('./boot').then((m) => m.start()); import('./other').then((m) => m.run())",
  'boot.ts':
    "import './boot.css'\nimport { shared } from './shared'\nexport const start = () => { shared(); import('./later').then((m) => m.later()) }\n",
  'boot.css': '.boot { color: red }\n',
  'shared.ts': "export const shared = () => document.title + 'shared'\n",
  'other.ts': "import { shared } from './shared'\nexport const run = () => shared() + 'other'\n",
  'later.ts': "export const later = () => 'later'\n",
}

/** Builds APP with the plug-in (and `groups` as the build's chunk groups) and returns the page. */
async function buildPage(root: string, groups: Array<{ name: string; test: RegExp; priority?: number }> = []): Promise<string> {
  for (const [name, text] of Object.entries(APP)) writeFileSync(join(root, name), text)
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [startupPreload((id) => id.endsWith('/boot.ts'))],
    build: { outDir: join(root, 'dist'), modulePreload: { polyfill: false }, rolldownOptions: { output: { codeSplitting: { groups } } } },
  })
  return readFileSync(join(root, 'dist/index.html'), 'utf8')
}

const roots: string[] = []
const pages: Record<'own' | 'grouped', string> = { own: '', grouped: '' }
beforeAll(async () => {
  for (const key of ['own', 'grouped'] as const) roots.push(mkdtempSync(join(tmpdir(), `lumivox-preload-${key}-`)))
  pages.own = await buildPage(roots[0])
  // boot in a group's chunk with what it imports: the bundler loads that chunk for the import, no
  // chunk of boot's own (the preload helper apart, as the app's build has it, or the entry would
  // import the group's chunk statically)
  pages.grouped = await buildPage(roots[1], [
    { name: 'preload-helper', test: /vite[\\/]preload-helper/, priority: 2 },
    { name: 'start', test: /[\\/](boot|shared)\.(ts|css)$/ },
  ])
}, 60_000)
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })))

const hrefs = (html: string, rel: string): string[] =>
  [...html.matchAll(/<link ([^>]*)>/g)]
    .map((m) => m[1])
    .filter((attrs) => attrs.includes(`rel="${rel}"`))
    .map((attrs) => /href="\.?\/assets\/([a-z]+)-/.exec(attrs)?.[1] ?? attrs)

describe('start-up preloads', () => {
  it.each([
    ['own', ['boot', 'shared']],
    ['grouped', ['preload', 'start']],
  ] as const)('lists the start-up chunk and what it imports statically, not what it loads on demand (boot: %s chunk)', (key, chunks) => {
    expect(hrefs(pages[key], 'modulepreload').sort()).toEqual(chunks)
  })

  it.each([
    ['own', ['boot']],
    ['grouped', ['start']],
  ] as const)("preloads start-up's CSS without a stylesheet link that would block the first paint (boot: %s chunk)", (key, css) => {
    expect(hrefs(pages[key], 'preload')).toEqual(css)
    expect(hrefs(pages[key], 'stylesheet')).toEqual([])
  })
})
