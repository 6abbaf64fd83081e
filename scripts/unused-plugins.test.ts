/*
 * Builds a small page with Vite twice, with and without the plug-in that marks the core's
 * registrations as pure, and looks for the core's web code in the output. Three quicker checks
 * work on the core's source text itself, read once into `CORE` and shared by the tests. Each page
 * lives in a temporary folder kept in `roots`, and `afterAll` removes them.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { build } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'
import { ROOT } from './path-aliases'
import { markRegistrationsPure, UNUSED_CORE_PLUGINS, unusedCorePlugins } from './unused-plugins'

const CORE = readFileSync(join(ROOT, 'node_modules/@capacitor/core/dist/index.js'), 'utf8')
const roots: string[] = []
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })))

/** The JS of a page that registers a plug-in of its own through the core, built with or without the plug-in under test (inside node_modules, so that the core resolves). */
async function bundle(withPlugin: boolean): Promise<string> {
  const root = mkdtempSync(join(ROOT, 'node_modules/.lumivox-unused-'))
  roots.push(root)
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><body><script type="module" src="./main.ts"></script></body></html>')
  writeFileSync(
    join(root, 'main.ts'),
    "import { registerPlugin } from '@capacitor/core'\nexport const Mine = registerPlugin('Mine')\nconsole.log(Mine)\n",
  )
  // `configFile: false` keeps the project's own Vite settings out, so the two builds differ by the
  // plug-in alone; without minifying, the names searched for below stay readable.
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: withPlugin ? [unusedCorePlugins()] : [],
    build: { outDir: join(root, 'dist'), minify: false },
  })
  const assets = join(root, 'dist/assets')
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(assets, f), 'utf8'))
    .join('\n')
}

describe("the core's unused plug-ins", () => {
  it('marks each registration of the installed core as pure', () => {
    const marked = markRegistrationsPure(CORE)
    for (const name of UNUSED_CORE_PLUGINS) expect(marked).toContain(`/*#__PURE__*/ registerPlugin('${name}'`)
    // Three marks of 14 characters each make 42. Equality also shows that the rewritten calls
    // changed in nothing else's length.
    expect(marked.length - CORE.length).toBe(UNUSED_CORE_PLUGINS.length * '/*#__PURE__*/ '.length)
  })

  it('fails the build when the core no longer registers one of them as expected', () => {
    expect(() => markRegistrationsPure(CORE, ['NoSuchPlugin'])).toThrow(/NoSuchPlugin/)
  })

  it.each([
    [false, true],
    [true, false],
  ])(
    'plug-in applied: %s; the web code of cookies, HTTP and system bars in the bundle: %s',
    async (withPlugin, kept) => {
      const js = await bundle(withPlugin)
      expect(js).toMatch(/registerPlugin\(["'`]Mine["'`]\)/)
      // The name doubles as the failure message, telling which piece of code was found or lost.
      for (const code of ['getCookies', 'CapacitorHttp', 'not available for web']) expect(js.includes(code), code).toBe(kept)
    },
    60_000,
  )
})
