// The app's build as the bundle reports read it: a production build into a temporary folder with its
// manifest, the gzip size of each chunk, and the JS files a phone-sized Chromium fetches until the
// hymns home has drawn against the real server with the small test catalogue.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { launchBrowser, openPhone } from '../../e2e/browser'
import { startFixtureServer } from '../../test/server/catalogueFixture'

export interface Chunk {
  file: string
  /** The chunk's name: a chunk group's for a shared chunk (whose key is "_" and its file name). */
  name?: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
}
export type Manifest = Record<string, Chunk>

export interface AppBuild {
  outDir: string
  manifest: Manifest
  /** The manifest key of the entry chunk. */
  entry: string
  /** Gzip size of a manifest key's file. */
  gz(key: string): number
  /** Manifest keys of every JS chunk. */
  js: string[]
  remove(): void
}

export const isDebugConsole = (key: string, chunk: Chunk): boolean => /eruda/.test(key) || /eruda/.test(chunk.file)

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`

/** The most gzip JS the first route may fetch (bench:build and e2e/first-route.e2e.ts hold it). */
export const FIRST_ROUTE_BUDGET = 80 * 1024

/** Whether a chunk's code is nothing but imports and re-exports of other chunks: a request that brings no code. */
export function isReExportStub(code: string): boolean {
  const body = code.replace(/\/\/# sourceMappingURL=\S*\s*$/, '').trim()
  return /^(import\s*"[^"]+";?\s*)*export\s*\{[^}]*\}\s*from\s*"[^"]+";?$/.test(body)
}

export const gzipBytes = (file: string): number => gzipSync(readFileSync(file)).length

/** Builds the app (and the operators' console beside it) into a temporary folder. */
export async function buildApp(prefix = 'lumivox-build-'): Promise<AppBuild> {
  const outDir = mkdtempSync(join(tmpdir(), prefix))
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: 'manifest.json' } })
  const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as Manifest
  const sizes = new Map<string, number>()
  const gz = (key: string): number => {
    // a file of the page's own (public/), outside the manifest, is named by its path
    if (!sizes.has(key)) sizes.set(key, gzipBytes(join(outDir, manifest[key]?.file ?? key)))
    return sizes.get(key)!
  }
  const js = Object.keys(manifest).filter((key) => manifest[key].file.endsWith('.js'))
  const entry = js.find((key) => manifest[key].isEntry)
  if (!entry) throw new Error('no entry chunk in the manifest')
  return { outDir, manifest, entry, gz, js, remove: () => rmSync(outDir, { recursive: true, force: true }) }
}

/** The paths in `distDir` of the JS and CSS a phone-sized Chromium fetches until the hymns home has drawn. */
export async function firstRouteFiles(distDir: string): Promise<Set<string>> {
  const { server } = await startFixtureServer({ config: { distDir } })
  const browser = await launchBrowser()
  try {
    const { page } = await openPhone(browser, 'about:blank')
    const files = new Set<string>()
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname.replace(/^\//, '')
      if (path.endsWith('.js') || path.endsWith('.css')) files.add(path)
    })
    await page.goto(`${server.url}/`)
    await page.locator('.banners-card').first().waitFor({ timeout: 60_000 })
    await page.waitForLoadState('networkidle')
    return files
  } finally {
    await browser.close()
    await server.close()
  }
}

/** The manifest keys (or bare paths, for files the manifest does not know) of the JS and CSS fetched until the hymns home has drawn. */
export async function loadedByFirstRoute(app: AppBuild): Promise<Set<string>> {
  const byFile = new Map(Object.entries(app.manifest).map(([key, chunk]) => [chunk.file, key]))
  return new Set([...(await firstRouteFiles(app.outDir))].map((file) => byFile.get(file) ?? file))
}

export interface BundleFigures {
  /** Gzip bytes of the JS the first route fetched. */
  firstRoute: number
  /** The first route's chunks, largest first. */
  firstChunks: Array<{ key: string; bytes: number }>
  /** Gzip bytes of all JS apart from the debug console. */
  allButDebug: number
  allChunks: number
  /** Gzip bytes of the CSS the first route fetched. */
  firstCss: number
  first: Set<string>
}

export async function bundleFigures(app: AppBuild): Promise<BundleFigures> {
  const first = await loadedByFirstRoute(app)
  if (!first.has(app.entry)) throw new Error('the page did not load the entry chunk')
  const firstKeys = [...first].filter((key) => (app.manifest[key]?.file ?? key).endsWith('.js'))
  const all = app.js.filter((key) => !isDebugConsole(key, app.manifest[key]))
  const sum = (keys: string[]) => keys.reduce((total, key) => total + app.gz(key), 0)
  return {
    firstRoute: sum(firstKeys),
    firstChunks: firstKeys.map((key) => ({ key, bytes: app.gz(key) })).sort((a, b) => b.bytes - a.bytes),
    allButDebug: sum(all),
    allChunks: all.length,
    firstCss: [...first]
      .map((key) => app.manifest[key]?.file ?? key)
      .filter((file) => file.endsWith('.css'))
      .reduce((total, file) => total + gzipBytes(join(app.outDir, file)), 0),
    first,
  }
}
