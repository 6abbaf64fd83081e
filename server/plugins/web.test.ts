/*
 * Serves a made-up build folder and media folder through a real server and checks what clients
 * receive: status, bytes, cache lifetimes, compression and cross-origin headers. The setup writes
 * the build before the server starts, because the web app plugin looks for index.html only once,
 * at registration. Media files are written afterwards, into the data folder the server has by
 * then. Most requests use fetch; the compression test injects them, to see the encoded bytes.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startInProcessServer, type InProcessServer } from '../../test/server/inProcessServer'

let server: InProcessServer
let dist: string
/**
 * Neighbouring bytes differ and the pattern repeats only after 256 bytes, so a range that is off
 * by one is noticed: byte 100 is 700 % 256 = 188, byte 101 is 195.
 */
const audio = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 7) % 256))

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'lumivox-dist-'))
  mkdirSync(join(dist, 'assets'))
  // The padding adds 3200 characters, so that the page is long enough to be compressed.
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Lumivox</title>${'<!-- padding -->'.repeat(200)}`)
  // Lying under assets/ is what makes this file immutable to the server; the hash in its name is
  // not examined.
  writeFileSync(join(dist, 'assets', 'index-3f2a9c.js'), `console.log(${JSON.stringify('x'.repeat(5000))})`)
  writeFileSync(join(dist, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  writeFileSync(join(dist, 'sw.js'), 'self.skipWaiting()')
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Lumivox"}')
  server = await startInProcessServer({ config: { distDir: dist } })
  // Enough tags that the configuration answer is worth compressing.
  await server.db.insertInto('tags').values(Array.from({ length: 60 }, (_, i) => ({ type: 'style', name: `风格${i}` }))).execute()
  mkdirSync(join(server.dataDir, 'media', 'audio'), { recursive: true })
  mkdirSync(join(server.dataDir, 'media', 'video'), { recursive: true })
  writeFileSync(join(server.dataDir, 'media', 'audio', '1.mp3'), audio)
  writeFileSync(join(server.dataDir, 'media', 'video', '1.mp4'), audio)
  // A dotfile inside the media root, which must be refused although it exists.
  writeFileSync(join(server.dataDir, 'media', '.secret'), 'hidden')
})

afterAll(async () => {
  // If the setup failed before the server was assigned, there is nothing to close and the folder
  // is still removed.
  await server?.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('media', () => {
  // The three forms are a closed range, an open end and a suffix. For 50000 bytes, "bytes=-10"
  // means the last ten: 49990 to 49999.
  it.each([
    ['bytes=100-199', 100, 199],
    ['bytes=49990-', 49990, 49999],
    ['bytes=-10', 49990, 49999],
  ])('answers the range %s with 206 and exactly those bytes', async (range, start, end) => {
    const response = await fetch(`${server.url}/media/audio/1.mp3`, { headers: { range } })
    expect(response.status).toBe(206)
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${audio.length}`)
    // The end of a range is inclusive while that of subarray is exclusive, hence the + 1.
    expect(Buffer.from(await response.arrayBuffer())).toEqual(audio.subarray(start, end + 1))
  })

  it.each([
    ['audio/1.mp3', 'audio/mpeg'],
    ['video/1.mp4', 'video/mp4'],
  ])('serves %s whole with its content type, byte ranges and a cache lifetime', async (path, type) => {
    const response = await fetch(`${server.url}/media/${path}`, { headers: { 'accept-encoding': 'gzip, br' } })
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe(type)
    expect(response.headers.get('accept-ranges')).toBe('bytes')
    expect(response.headers.get('cache-control')).toMatch(/max-age=\d+/)
    // The request offers gzip and br, yet audio and video must arrive unencoded.
    expect(response.headers.get('content-encoding')).toBeNull()
    expect(Buffer.from(await response.arrayBuffer())).toEqual(audio)
  })

  it('refuses a range beyond the end with 416', async () => {
    const response = await fetch(`${server.url}/media/audio/1.mp3`, { headers: { range: 'bytes=60000-60010' } })
    expect(response.status).toBe(416)
  })

  // fetch resolves ".." and "%2e%2e" before sending, so the first two arrive as /lumivox.db;
  // "..%2f" reaches the server as written.
  it.each(['/media/../lumivox.db', '/media/%2e%2e/lumivox.db', '/media/..%2flumivox.db', '/media/.secret', '/media/audio/missing.mp3'])(
    'does not serve %s',
    async (path) => {
      const response = await fetch(`${server.url}${path}`)
      expect([403, 404]).toContain(response.status)
      // A SQLite database file begins with this text, so finding it would mean that the database
      // itself was sent.
      expect(await response.text()).not.toContain('SQLite format')
    },
  )
})

describe('web app', () => {
  // index.html names the hashed assets, so it has to be revalidated for a new build to be picked
  // up, while the assets can be kept for a year.
  it('serves index.html to be revalidated and hashed assets for a year', async () => {
    const index = await fetch(`${server.url}/`)
    expect(index.headers.get('cache-control')).toBe('no-cache')
    expect(await index.text()).toContain('<title>Lumivox</title>')
    const asset = await fetch(`${server.url}/assets/index-3f2a9c.js`)
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(asset.headers.get('content-type')).toMatch(/javascript/)
  })

  // The first two match the always-checked names; the icon is neither one of them, nor HTML, nor
  // under assets/, so it gets the default hour.
  it.each([
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icon.png', 'public, max-age=3600'],
  ])('serves %s with cache-control %s, so a new build is seen at the next check', async (path, expected) => {
    const response = await fetch(server.url + path)
    expect(response.status).toBe(200)
    expect(response.headers.get('cache-control')).toBe(expected)
  })

  it.each(['gzip', 'br'])('compresses the app and API answers with %s when asked', async (encoding) => {
    for (const path of ['/assets/index-3f2a9c.js', '/api/app/config']) {
      // inject returns the payload as sent, whereas fetch would decode the body; the gunzip below
      // relies on that.
      const response = await server.app.inject({ url: path, headers: { 'accept-encoding': encoding } })
      expect(response.headers['content-encoding']).toBe(encoding)
    }
    const gz = await server.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } })
    expect(gunzipSync(gz.rawPayload).toString()).toContain('<title>Lumivox</title>')
  })

  it('marks API answers as not cacheable and answers cross-origin preflights', async () => {
    const api = await fetch(`${server.url}/api/app/config`, { headers: { origin: 'capacitor://localhost' } })
    expect(api.headers.get('cache-control')).toBe('no-store')
    expect(api.headers.get('access-control-allow-origin')).toBe('*')
    // A browser sends this preflight before a cross-origin request with the custom "token" header;
    // unless that header is allowed, the real request is not made.
    const preflight = await fetch(`${server.url}/api/app/home`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'token' },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-headers')).toContain('token')
  })
})
