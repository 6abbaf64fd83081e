/*
 * Checks what the server sends for media, for the built web app and for the page with start data
 * in it, partly over real HTTP and partly through injected requests. One server and one small
 * made-up build folder are set up first and shared by all the tests, so what one test changes the
 * later ones see. Order therefore matters in the last group: its final test renames the front
 * banner, whose first name an earlier test expects.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { START_DATA_ID, type StartData } from '../../protocol'
import { startInProcessServer, type InProcessServer } from '../../test/server/inProcessServer'

let server: InProcessServer
let dist: string
/**
 * Bytes 100 and 101 are 188 and 195 (700 and 707 modulo 256). Neighbours differ and the pattern
 * repeats only after 256 bytes, so a range shifted by one byte cannot pass as the right one.
 */
const audio = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 7) % 256))

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'lumivox-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html><head><title>Lumivox</title><script type="module" src="./assets/index-3f2a9c.js"></script></head><body>${'<!-- padding -->'.repeat(200)}</body></html>`,
  )
  writeFileSync(join(dist, 'assets', 'index-3f2a9c.js'), `console.log(${JSON.stringify('x'.repeat(5000))})`)
  writeFileSync(join(dist, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  writeFileSync(join(dist, 'sw.js'), 'self.skipWaiting()')
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Lumivox"}')
  // The build must be on disk before the server starts: without an index.html at that moment the
  // web app plugin registers only a plain text answer at "/".
  server = await startInProcessServer({ config: { distDir: dist } })
  // Enough tags that the configuration answer is worth compressing.
  await server.db
    .insertInto('tags')
    .values(Array.from({ length: 60 }, (_, i) => ({ type: 'style', name: `风格${i}` })))
    .execute()
  // The media files can come after the start, since they are looked up when they are asked for.
  mkdirSync(join(server.dataDir, 'media', 'audio'), { recursive: true })
  mkdirSync(join(server.dataDir, 'media', 'video'), { recursive: true })
  writeFileSync(join(server.dataDir, 'media', 'audio', '1.mp3'), audio)
  writeFileSync(join(server.dataDir, 'media', 'video', '1.mp4'), audio)
  writeFileSync(join(server.dataDir, 'media', '.secret'), 'hidden')
})

afterAll(async () => {
  // The server is undefined when the setup failed before it started; the folder is still removed
  // then.
  await server?.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('media', () => {
  // The three forms a range can take: both ends, open to the last byte, and a suffix. Of 50000
  // bytes the last ten begin at 49990, so the second and third name the same part.
  it.each([
    ['bytes=100-199', 100, 199],
    ['bytes=49990-', 49990, 49999],
    ['bytes=-10', 49990, 49999],
  ])('answers the range %s with 206 and exactly those bytes', async (range, start, end) => {
    const response = await fetch(`${server.url}/media/audio/1.mp3`, { headers: { range } })
    expect(response.status).toBe(206)
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${audio.length}`)
    // A range includes its last byte while subarray stops before its end, hence the added one:
    // bytes=100-199 is subarray(100, 200), 100 bytes.
    expect(Buffer.from(await response.arrayBuffer())).toEqual(audio.subarray(start, end + 1))
  })

  it.each([
    ['audio/1.mp3', 'audio/mpeg'],
    ['video/1.mp4', 'video/mp4'],
  ])('serves %s whole with its content type, byte ranges and a cache lifetime', async (path, type) => {
    // Compression is offered on purpose: media must still arrive unencoded and at full length, as
    // the checks below expect.
    const response = await fetch(`${server.url}/media/${path}`, { headers: { 'accept-encoding': 'gzip, br' } })
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe(type)
    expect(response.headers.get('accept-ranges')).toBe('bytes')
    expect(response.headers.get('cache-control')).toMatch(/max-age=\d+/)
    expect(response.headers.get('content-encoding')).toBeNull()
    expect(Buffer.from(await response.arrayBuffer())).toEqual(audio)
  })

  it('refuses a range beyond the end with 416', async () => {
    const response = await fetch(`${server.url}/media/audio/1.mp3`, { headers: { range: 'bytes=60000-60010' } })
    expect(response.status).toBe(416)
  })

  // The first two addresses are shortened to /lumivox.db by fetch itself, which also reads %2e%2e
  // as a parent folder, so they test the web app's folder. The one with %2f reaches the media
  // route as written.
  it.each(['/media/../lumivox.db', '/media/%2e%2e/lumivox.db', '/media/..%2flumivox.db', '/media/.secret', '/media/audio/missing.mp3'])(
    'does not serve %s',
    async (path) => {
      const response = await fetch(`${server.url}${path}`)
      expect([403, 404]).toContain(response.status)
      // An SQLite database file begins with these words, so their absence shows that the database
      // was not sent, whatever the status.
      expect(await response.text()).not.toContain('SQLite format')
    },
  )
})

describe('web app', () => {
  it('serves index.html to be revalidated and hashed assets for a year', async () => {
    const index = await fetch(`${server.url}/`)
    expect(index.headers.get('cache-control')).toBe('no-cache')
    expect(await index.text()).toContain('<title>Lumivox</title>')
    const asset = await fetch(`${server.url}/assets/index-3f2a9c.js`)
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(asset.headers.get('content-type')).toMatch(/javascript/)
  })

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
      const response = await server.app.inject({ url: path, headers: { 'accept-encoding': encoding } })
      expect(response.headers['content-encoding']).toBe(encoding)
    }
    // Injecting gives the bytes as sent, where fetch would already have unpacked them, so the test
    // can unpack them itself and prove that the body is real gzip.
    const gz = await server.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } })
    expect(gunzipSync(gz.rawPayload).toString()).toContain('<title>Lumivox</title>')
  })

  it('marks API answers as not cacheable and answers cross-origin preflights', async () => {
    const api = await fetch(`${server.url}/api/app/config`, { headers: { origin: 'capacitor://localhost' } })
    expect(api.headers.get('cache-control')).toBe('no-store')
    expect(api.headers.get('access-control-allow-origin')).toBe('*')
    // The token header is not one a browser sends across origins unasked, so the phone app's calls
    // depend on this preflight allowing it.
    const preflight = await fetch(`${server.url}/api/app/home`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'token' },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-headers')).toContain('token')
  })
})

/** The start data of a served page, and how many such scripts it holds. */
function startDataOf(html: string): { data: StartData; scripts: number } {
  // The lazy match ends at the first closing tag, so the data parses only if no text inside it
  // holds a raw one. With no such script the result is null data and a count of 0.
  const pattern = new RegExp(`<script type="application/json" id="${START_DATA_ID}">([^]*?)</script>`, 'g')
  const found = [...html.matchAll(pattern)]
  return { data: JSON.parse(found[0]?.[1] ?? 'null') as StartData, scripts: found.length }
}

describe('the page with its start data', () => {
  const api = async (path: string, host?: string) =>
    (await server.app.inject({ url: `/api/app${path}`, headers: host ? { host } : {} })).json<{ data: unknown }>().data

  // Runs once the outer setup has the server up. The second name would close the script element if
  // written raw; with its "<" escaped it must come back from JSON.parse unchanged.
  beforeAll(async () => {
    await server.db
      .insertInto('banners')
      .values([
        { grp: 'banners', position: 1, cover: 'images/banner/front.jpg', name: '首页横幅' },
        { grp: 'banners', position: 2, cover: 'images/banner/second.jpg', name: '</script><script>alert(1)</script><!--' },
      ])
      .execute()
  })

  it.each(['/', '/index.html'])('%s carries the configuration and the home as the API answers them, with their stamp', async (path) => {
    const response = await fetch(server.url + path)
    expect(response.headers.get('content-type')).toMatch(/^text\/html/)
    expect(response.headers.get('cache-control')).toBe('no-cache')
    const { data, scripts } = startDataOf(await response.text())
    expect(scripts).toBe(1)
    // The configuration names its media domains by the host asked for, so the API is asked with
    // the host the page was fetched from; inject would otherwise send a default one.
    expect(data.config).toEqual(await api('/config', new URL(server.url).host))
    expect(data.home).toEqual(await api('/home'))
    expect(data.home.banners?.ads.map((b) => b.name)).toEqual(['首页横幅', '</script><script>alert(1)</script><!--'])
    expect(data.stamp).toMatch(/^\d+:\d+:\d+$/)
  })

  it('announces the front banner, at this origin, after the scripts and before the data', async () => {
    const html = await (await fetch(`${server.url}/`)).text()
    const preload = `<link rel="preload" as="image" href="${server.url}/media/images/banner/front.jpg" fetchpriority="high">`
    expect(html).toContain(preload)
    expect(html.indexOf('<script type="module"')).toBeLessThan(html.indexOf(preload))
    expect(html.indexOf(preload)).toBeLessThan(html.indexOf(START_DATA_ID))
    // no text of the data can open an element of its own
    expect(html.match(/<script/g)).toHaveLength(2)
  })

  it('names the media of the host asked for', async () => {
    const html = (await server.app.inject({ url: '/', headers: { host: 'hymns.example.org' } })).payload
    const { data } = startDataOf(html)
    expect(data.config.settings.find((s) => s.name === 'image-domain')?.value).toBe('http://hymns.example.org/media')
    expect(html).toContain('href="http://hymns.example.org/media/images/banner/front.jpg"')
  })

  it('serves a page built while the server runs at the next request', async () => {
    const before = await (await fetch(`${server.url}/`)).text()
    const page = join(dist, 'index.html')
    const original = readFileSync(page, 'utf8')
    try {
      // Both names have the same length, so the file's size stays the same and only its
      // modification time tells the server that the page is a new one.
      writeFileSync(page, original.replace('index-3f2a9c.js', 'index-77aa01.js'))
      const after = await (await fetch(`${server.url}/`)).text()
      expect([before.includes('index-3f2a9c.js'), after.includes('index-77aa01.js')]).toEqual([true, true])
      expect(startDataOf(after).scripts).toBe(1)
    } finally {
      // The build folder is shared, so the page is put back even when a check fails.
      writeFileSync(page, original)
    }
  })

  it('serves the kept page until the catalogue changes, then one read at the new stamp', async () => {
    const first = startDataOf(await (await fetch(`${server.url}/`)).text()).data
    // The page gets its configuration and home through the server's own inject, while fetch comes
    // in over the network, so no call here means that the kept page was sent.
    const reads = vi.spyOn(server.app, 'inject')
    const asked = Date.now()
    const again = startDataOf(await (await fetch(`${server.url}/`)).text()).data
    // the same page, not one read again; it says when it was served, so a start takes it as fresh
    expect(reads).not.toHaveBeenCalled()
    reads.mockRestore()
    // The serving time is rewritten for each answer, so it is zeroed on both sides and checked
    // separately below.
    expect({ ...again, at: 0 }).toEqual({ ...first, at: 0 })
    expect(again.at).toBeGreaterThanOrEqual(asked)
    // Written straight to the database, past the API: the stamp alone has to reveal the change and
    // drop the kept page.
    await server.db.updateTable('banners').set({ name: '新横幅' }).where('cover', '=', 'images/banner/front.jpg').execute()
    const changed = startDataOf(await (await fetch(`${server.url}/`)).text()).data
    expect(changed.stamp).not.toBe(first.stamp)
    expect(changed.home.banners?.ads[0].name).toBe('新横幅')
  })
})
