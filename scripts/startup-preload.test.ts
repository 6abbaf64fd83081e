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
  'boot.ts': "import './boot.css'\nimport { shared } from './shared'\nexport const start = () => { shared(); import('./later').then((m) => m.later()) }\n",
  'boot.css': '.boot { color: red }\n',
  'shared.ts': "export const shared = () => document.title + 'shared'\n",
  'other.ts': "import { shared } from './shared'\nexport const run = () => shared() + 'other'\n",
  'later.ts': "export const later = () => 'later'\n",
}

let root = ''
let html = ''
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumivox-preload-'))
  for (const [name, text] of Object.entries(APP)) writeFileSync(join(root, name), text)
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [startupPreload((id) => id.endsWith('/boot.ts'))],
    build: { outDir: join(root, 'dist'), modulePreload: { polyfill: false } },
  })
  html = readFileSync(join(root, 'dist/index.html'), 'utf8')
}, 60_000)
afterAll(() => rmSync(root, { recursive: true, force: true }))

const hrefs = (rel: string): string[] =>
  [...html.matchAll(/<link ([^>]*)>/g)].map((m) => m[1]).filter((attrs) => attrs.includes(`rel="${rel}"`)).map((attrs) => /href="\.\/assets\/([a-z]+)-/.exec(attrs)?.[1] ?? attrs)

describe('start-up preloads', () => {
  it('lists the start-up chunk and what it imports statically, not what it loads on demand', () => {
    expect(hrefs('modulepreload').sort()).toEqual(['boot', 'shared'])
  })

  it("preloads start-up's CSS without a stylesheet link that would block the first paint", () => {
    expect(hrefs('preload')).toEqual(['boot'])
    expect(hrefs('stylesheet')).toEqual([])
  })
})
