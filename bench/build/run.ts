// Build report (not a test): the gzip size of the JS the first route (the hymns home) loads and of all
// JS apart from the debug console, the home's own chunk, and a check that the album, artist, playlist
// and owner pages load on first visit only. "First route" is what a phone-sized Chromium fetches
// until the home has drawn, against the real server with a small catalogue.
// Run: npm run bench:build
import { readFileSync, rmSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { launchBrowser, openPhone } from '../../e2e/browser'
import { startFixtureServer } from '../../test/server/catalogueFixture'

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
}
type Manifest = Record<string, Chunk>

const FIRST_ROUTE = ['src/views/zan/Root.vue', 'src/views/zan/Home.vue']
const LATER_PAGES = ['src/views/zan/Album.vue', 'src/views/zan/Artist.vue', 'src/views/zan/Playlist.vue', 'src/views/zan/Owner.vue']
const isDebugConsole = (key: string, chunk: Chunk) => /eruda/.test(key) || /eruda/.test(chunk.file)

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

/** The manifest keys of the JS files a browser fetches until the hymns home has drawn. */
async function loadedByFirstRoute(outDir: string, manifest: Manifest): Promise<Set<string>> {
  const { server } = await startFixtureServer({ config: { distDir: outDir } })
  const browser = await launchBrowser()
  try {
    const { page } = await openPhone(browser, 'about:blank')
    const files = new Set<string>()
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname.replace(/^\//, '')
      if (path.endsWith('.js')) files.add(path)
    })
    await page.goto(`${server.url}/`)
    await page.locator('.banners-card').first().waitFor({ timeout: 60_000 })
    await page.waitForLoadState('networkidle')
    const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]))
    return new Set([...files].map((file) => byFile.get(file) ?? file))
  } finally {
    await browser.close()
    await server.close()
  }
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'lumivox-build-'))
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: 'manifest.json' } })
    const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as Manifest
    const gz = (key: string) => gzipSync(readFileSync(join(outDir, manifest[key].file))).length
    const js = Object.keys(manifest).filter((key) => manifest[key].file.endsWith('.js'))
    const entry = js.find((key) => manifest[key].isEntry)
    if (!entry) throw new Error('no entry chunk in the manifest')
    const missing = FIRST_ROUTE.filter((key) => !manifest[key])
    if (missing.length) throw new Error(`not in the manifest: ${missing.join(', ')}`)

    const first = await loadedByFirstRoute(outDir, manifest)
    const firstJs = [...first].filter((key) => manifest[key]?.file.endsWith('.js'))
    if (!first.has(entry)) throw new Error('the page did not load the entry chunk')
    const all = js.filter((key) => !isDebugConsole(key, manifest[key]))
    const sum = (keys: string[]) => keys.reduce((total, key) => total + gz(key), 0)

    console.log('JS, gzip:')
    console.log(`  first route (start-up, hymns frame and home, ${firstJs.length} chunks): ${kb(sum(firstJs))}`)
    for (const key of firstJs.sort((a, b) => gz(b) - gz(a))) console.log(`    ${kb(gz(key)).padStart(9)}  ${manifest[key].file}${manifest[key].src ? `  (${manifest[key].src})` : ''}`)
    console.log(`  home's own chunk: ${kb(gz('src/views/zan/Home.vue'))}  ${manifest['src/views/zan/Home.vue'].file}`)
    console.log(`  all JS without the debug console (${all.length} chunks): ${kb(sum(all))}`)

    const leaked = LATER_PAGES.filter((key) => !manifest[key] || first.has(key))
    for (const key of LATER_PAGES) {
      const state = !manifest[key] ? 'MISSING: not its own chunk' : first.has(key) ? 'FAIL: loaded with the first route' : `loads on first visit (${kb(gz(key))})`
      console.log(`  ${key}: ${state}`)
    }
    if (leaked.length) process.exitCode = 1
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

await main()
