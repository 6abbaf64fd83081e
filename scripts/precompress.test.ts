/*
 * Builds a small dist folder, compresses it with precompressTree and starts one server on it,
 * which the tests then share. The first test looks at the copies on disk; the others ask over HTTP
 * and compare the raw bytes received with those files. Nothing changes the folder between tests,
 * so their order does not matter.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startInProcessServer, type InProcessServer } from '../test/server/inProcessServer'
import { precompressTree } from './precompress'

// The build's compressed copies, made by the build step on a small tree of its own, as the real
// server sends them.

let dist: string
let server: InProcessServer
/**
 * 400 words of which 37 differ: well over the 1024 bytes below which no copy is made, and
 * repetitive enough to shrink. With "w" it comes to 1489 characters.
 */
const text = (word: string) => Array.from({ length: 400 }, (_, i) => `${word}${i % 37}`).join(' ')
/**
 * The last two must get no copy, for different reasons: small.js is a text file of 9 bytes, under
 * the threshold, while icon.png has 4000 bytes but not a text extension.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>Lumivox</title><body>${text('页')}</body>`,
  'admin/index.html': `<!doctype html><title>控制台</title><body>${text('台')}</body>`,
  'assets/index-3f2a9c.js': `export const words = ${JSON.stringify(text('w'))}`,
  'assets/index-77aa01.css': `.row{color:red}${text('.a')}`,
  'sw.js': `self.words = ${JSON.stringify(text('s'))}`,
  'small.js': 'export {}',
  'icon.png': Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 131) % 256)),
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'lumivox-precompress-'))
  mkdirSync(join(dist, 'assets'))
  mkdirSync(join(dist, 'admin'))
  for (const [name, body] of Object.entries(FILES)) writeFileSync(join(dist, name), body)
  // The copies are in place before the server starts, as they would be after a build.
  precompressTree(dist)
  server = await startInProcessServer({ config: { distDir: dist } })
})

afterAll(async () => {
  // When the setup fails before the server is up, there is nothing to close, but the folder still
  // has to go.
  await server?.close()
  rmSync(dist, { recursive: true, force: true })
})

/**
 * Uses node:http because it neither adds an accept-encoding header nor unpacks the body, as fetch
 * does; the tests need the exact bytes sent and full control of that header.
 */
function raw(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(server.url + path, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

describe('files compressed at build', () => {
  it('writes a brotli and a gzip copy beside each text file worth it, and none beside pictures or tiny files', () => {
    for (const name of ['index.html', 'admin/index.html', 'assets/index-3f2a9c.js', 'assets/index-77aa01.css', 'sw.js']) {
      const source = readFileSync(join(dist, name))
      // Unpacking must give back the source byte for byte, so a damaged copy fails as well as a
      // missing one.
      expect(brotliDecompressSync(readFileSync(join(dist, `${name}.br`))).equals(source)).toBe(true)
      expect(gunzipSync(readFileSync(join(dist, `${name}.gz`))).equals(source)).toBe(true)
    }
    for (const name of ['small.js', 'icon.png']) {
      expect(existsSync(join(dist, `${name}.br`))).toBe(false)
      expect(existsSync(join(dist, `${name}.gz`))).toBe(false)
    }
  })

  // The third case rules brotli out with q=0, so gzip must be chosen although br is named in the
  // header. Files under assets/ may be cached for a year, while the console's page and sw.js keep
  // fixed names and must be revalidated.
  it.each([
    ['/assets/index-3f2a9c.js', 'gzip, deflate, br, zstd', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-3f2a9c.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-77aa01.css', 'br;q=0, gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/admin/index.html', 'br', 'br', 'no-cache'],
    ['/sw.js', 'gzip, br', 'br', 'no-cache'],
  ])('sends %s to "%s" as the build compressed it (%s), cached as its file', async (path, accept, encoding, cacheControl) => {
    const r = await raw(path, { 'accept-encoding': accept })
    expect(r.status).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    // Without this, a shared cache could hand a brotli body to a client that cannot read it.
    expect(r.headers.vary).toContain('accept-encoding')
    expect(r.headers['cache-control']).toBe(cacheControl)
    expect(r.headers['content-type']).toMatch(path.endsWith('.js') ? /javascript/ : path.endsWith('.css') ? /text\/css/ : /text\/html/)
    const file = join(dist, `${path.slice(1)}.${encoding === 'br' ? 'br' : 'gz'}`)
    // Equal bytes show that the copy on disk was sent, not a fresh compression of the same file.
    expect(r.body.equals(readFileSync(file))).toBe(true)
    expect((encoding === 'br' ? brotliDecompressSync : gunzipSync)(r.body).equals(readFileSync(join(dist, path.slice(1))))).toBe(true)
  })

  it("never sends the build's copy of the app's page, which the server fills with the start data", async () => {
    const r = await raw('/index.html', { 'accept-encoding': 'br' })
    // The page may come compressed or plain; both are accepted, since only its content matters
    // here.
    const page = (r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.body).toString('utf8')
    expect(r.body.equals(readFileSync(join(dist, 'index.html.br')))).toBe(false)
    expect(page).toContain('<script type="application/json"')
    // The page's own text must survive the filling in.
    expect(page).toContain(text('页'))
  })

  it('sends the file itself to a client that takes no compression, still saying the answer depends on it', async () => {
    const r = await raw('/assets/index-3f2a9c.js', {})
    expect(r.headers['content-encoding']).toBeUndefined()
    expect(r.headers.vary).toContain('accept-encoding')
    expect(r.body.equals(readFileSync(join(dist, 'assets/index-3f2a9c.js')))).toBe(true)
  })
})
