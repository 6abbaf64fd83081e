/*
 * Runs the read cache over real HTTP: an answer is kept from one request to the next, and the
 * tests look at when it may be repeated and when it must be computed again. Most tests share one
 * fixture server and insert songs into it, so they compare counts with a reading taken just before
 * and not with fixed numbers. Requests that should meet a kept answer run one after another, since
 * the first has to finish before the next can find anything. The counter test starts a server of
 * its own under a faked clock.
 */
import BetterSqlite3 from 'better-sqlite3'
import { request } from 'node:http'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { recordPlay } from '../repos/events'
import { get } from '../../test/server/httpClient'
import { startFixtureServer, type Fixture } from '../../test/server/catalogueFixture'
import type { InProcessServer } from '../../test/server/inProcessServer'
import { openDatabase } from '../db'

let server: InProcessServer
let fx: Fixture

beforeAll(async () => {
  ;({ server, fx } = await startFixtureServer())
})

afterAll(async () => {
  // If the fixture failed to start, `server` is still undefined; the optional call keeps that
  // first error from being buried under a second one.
  await server?.close()
})

interface Raw {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A GET whose body is read as it came over the wire (fetch would decode it). */
function raw(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  // `node:http` adds no Accept-Encoding of its own, so a call without `headers` asks for the plain
  // answer.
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

/**
 * The order of the keys matters too: the test of single encodings works out its page size from an
 * encoding's position here.
 */
const DECODE: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, deflate: inflateSync }
/**
 * An encoding without an entry in `DECODE` throws here, so an unexpected one fails the test
 * instead of being compared as garbled text.
 */
const decoded = (r: Raw) => {
  const encoding = r.headers['content-encoding']
  return (typeof encoding === 'string' ? DECODE[encoding](r.body) : r.body).toString('utf8')
}

/**
 * `query` is spread last, so a test can override the page or size as well as add parameters.
 */
const count = async (query: Record<string, string | number> = {}) =>
  (await get(server, '/api/app/songs', { page: 0, size: 5, ...query })).data.count

describe('read cache', () => {
  it('answers anew after a change through the server', async () => {
    // Parameters starting with an underscore are left out of the cache key, so `_cvr` 1 and 2 name
    // the same kept answer. Without the changed stamp, the next read would get the old count in
    // spite of its different address.
    const before = await count({ _cvr: 1 })
    await server.db.insertInto('songs').values({ name: '新歌', created_time: Date.now() }).execute()
    expect(await count({ _cvr: 2 })).toBe(before + 1)
    expect(await count({ _cvr: 1 })).toBe(before + 1)
  })

  it('answers anew after a change by another process on the same database', async () => {
    const before = await count()
    // The insert goes through a connection the server knows nothing about, so the change can only
    // be noticed from the database itself. With a database URL that is a second connection to it;
    // otherwise the SQLite file is opened directly.
    if (server.databaseUrl) {
      const other = openDatabase(server.databaseUrl)
      try {
        await other.insertInto('songs').values({ name: '外来的歌', created_time: Date.now() }).execute()
      } finally {
        await other.destroy()
      }
    } else {
      const other = new BetterSqlite3(join(server.dataDir, 'lumivox.db'))
      try {
        other.prepare('INSERT INTO songs (name, created_time) VALUES (?, ?)').run('外来的歌', Date.now())
      } finally {
        other.close()
      }
    }
    // Same address as the first reading, so a stale entry would show up here as the old count.
    expect(await count()).toBe(before + 1)
    expect((await get(server, '/api/app/songs', { page: 0, size: 5, name: '外来的' })).data.list).toHaveLength(1)
  })

  it('marks a kept answer, as a fresh one, never to be stored by the browser', async () => {
    // No other test here asks for this size and sort, so the first answer is computed and the
    // second can come from the cache.
    const first = await fetch(`${server.url}/api/app/songs?page=0&size=6&sort=hot`)
    const kept = await fetch(`${server.url}/api/app/songs?page=0&size=6&sort=hot`)
    expect(await kept.text()).toBe(await first.text())
    expect([first.headers.get('cache-control'), kept.headers.get('cache-control')]).toEqual(['no-store', 'no-store'])
  })

  it("never hands one viewer's answer to another", async () => {
    const answer = await fetch(`${server.url}/api/auth/register2`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: 'cacheowner', password: 'secret123' }),
    }).then((r) => r.json() as Promise<{ data: { id: number; token: string } }>)
    const { id, token } = answer.data
    const now = Date.now()
    // Row with `enabled` 0, owned by the new account: the owner may see it, a signed-out caller
    // may not.
    const row = await server.db
      .insertInto('playlists')
      .values({ name: '私藏', owner_id: id, enabled: 0, created_time: now, update_time: now })
      .returning('id as insertId')
      .executeTakeFirstOrThrow()
    const query = { type: 'playlist', ids: `${row.insertId},${fx.publicPlaylist}` }
    // The owner asks first, so an answer holding the private playlist may already be kept when the
    // same address is asked for without a token. Only the viewer part of the key separates the
    // two.
    expect((await get(server, '/api/app/resourcesByIds', query, token)).data).toHaveLength(2)
    expect((await get(server, '/api/app/resourcesByIds', query)).data.map((p: { id: number }) => p.id)).toEqual([fx.publicPlaylist])
    expect((await get(server, `/api/app/playlists/${row.insertId}`, {}, token)).code).toBe(0)
    // A refusal is told by its envelope code, and only bodies starting with code 0 are kept, so
    // the owner's success must not answer this request.
    expect((await get(server, `/api/app/playlists/${row.insertId}`)).code).not.toBe(0)
  })
})

describe('compressed answers in the read cache', () => {
  // Each case asks for a list of its own, first with the encodings in turn: every answer
  // must come in the encoding asked for, the same bytes as the fresh one, and decode to the plain.
  it.each([
    ['br', 'gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['deflate', 'deflate', 'deflate'],
    ['gzip with brotli refused', 'br;q=0, gzip', 'gzip'],
  ])('keeps what %s compression made of an answer, and serves it again byte for byte', async (_name, accept, encoding) => {
    // Gives each case a page size, and so a cache entry, of its own: 7 plus the encoding's index
    // in `DECODE` plus the header's length. For "gzip" that is 7 + 1 + 4 = 12; for "br;q=0, gzip"
    // it is 7 + 1 + 12 = 20; the other two give 30 and 16.
    const path = `/api/app/songs?page=0&size=${7 + Object.keys(DECODE).indexOf(encoding) + accept.length}`
    const fresh = await raw(path, { 'accept-encoding': accept })
    const again = await raw(path, { 'accept-encoding': accept })
    const plain = await raw(path)
    expect(fresh.status).toBe(200)
    // Compression commonly leaves small bodies alone, so the list has to be long enough for the
    // encoding checks to mean something.
    expect(plain.body.length).toBeGreaterThan(1024)
    expect(plain.headers['content-encoding']).toBeUndefined()
    for (const r of [fresh, again]) {
      expect(r.headers['content-encoding']).toBe(encoding)
      expect(r.headers.vary).toContain('accept-encoding')
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
      // The length must be that of the compressed bytes; the plain answer's length would make a
      // client wait for more or cut the body short.
      expect(Number(r.headers['content-length'])).toBe(r.body.length)
      expect(decoded(r)).toBe(plain.body.toString('utf8'))
    }
    expect(again.body.equals(fresh.body)).toBe(true)
  })

  it('gives each encoding its own kept variant of one answer', async () => {
    const path = '/api/app/songs?page=0&size=9&sort=new'
    // Four different headers, as many as the cache keeps variants of one answer. The second br and
    // the second gzip come after their variants were made, and identity in between must not
    // disturb them.
    const order = ['br', 'gzip', 'br', 'identity', 'deflate', 'gzip']
    const answers = []
    for (const accept of order) answers.push(await raw(path, { 'accept-encoding': accept }))
    // Index 3 is the identity request, whose body needs no decoding and serves as the reference
    // for the others.
    const plain = answers[3].body.toString('utf8')
    expect(answers.map((r) => r.headers['content-encoding'] ?? 'identity')).toEqual(order)
    expect(answers.map(decoded)).toEqual(order.map(() => plain))
  })

  it('answers anew, compressed, after a change', async () => {
    const path = '/api/app/songs?page=0&size=8&sort=new'
    const before = JSON.parse(decoded(await raw(path, { 'accept-encoding': 'br' }))).data.count
    // Variants live inside the entry of their plain answer, so the new stamp has to discard the
    // compressed body along with it.
    await server.db.insertInto('songs').values({ name: '压缩之后的新歌', created_time: Date.now() }).execute()
    const after = await raw(path, { 'accept-encoding': 'br' })
    expect(after.headers['content-encoding']).toBe('br')
    expect(JSON.parse(decoded(after)).data.count).toBe(before + 1)
  })
})

describe('counters in cached answers', () => {
  it('takes new plays into sorted lists once the refresh interval has passed, and catalogue changes at once', async () => {
    // Only `Date` is faked; real timers keep running, so sockets and the server's own waits still
    // work.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Noon in the middle of a month: moving on by 30 seconds cannot cross into another month,
    // which would empty the cache by itself.
    vi.setSystemTime(new Date(2026, 5, 15, 12))
    const {
      server: paced,
      fx: { songs },
    } = await startFixtureServer({ config: { statsRefreshMs: 30_000 } })
    try {
      const top = async () => (await get(paced, '/api/app/songs', { page: 0, size: 1, sort: 'playM' })).data.list[0].id
      const before = await top()
      // Fifty plays of one song in a single report, meant to lift it to the top of the monthly
      // order.
      await recordPlay(paced.db, { songIds: Array.from({ length: 50 }, () => songs[9]) }, null)
      expect(await top()).toBe(before)
      // One millisecond past the 30,000 ms refresh interval, the first moment the test expects the
      // new order.
      vi.setSystemTime(Date.now() + 30_001)
      expect(await top()).toBe(songs[9])
      // The clock stands still from here on, so the new name must show because the catalogue
      // changed and not because the interval passed.
      await paced.db.updateTable('songs').set({ name: '改名的歌' }).where('id', '=', songs[9]).execute()
      expect((await get(paced, '/api/app/songs', { page: 0, size: 1, sort: 'playM' })).data.list[0].name).toBe('改名的歌')
    } finally {
      // Runs even after a failed expectation; otherwise the second server would stay open and the
      // faked date would leak into later tests.
      await paced.close()
      vi.useRealTimers()
    }
  })
})
