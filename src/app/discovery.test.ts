/*
 * Runs API-server discovery against one scripted resolver and four scripted fallback servers,
 * which are started once and shared by the tests. A test sets the routes, passes its own clock and
 * storage through the options, then checks the returned address, `BaseApi.apiDomain` and the
 * requests the servers recorded. Servers and `apiDomain` outlive a test, so the hooks clear them
 * in between. The last group checks the encoding and hash helpers directly, with no request to a
 * server.
 */
import { createHash } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { BaseApi } from '@/api/base'
import { drop, json, startScriptedServer, type Handler, type ScriptedServer } from '../../test/app/scriptedServer'
import {
  checkDomains,
  checkDomains2,
  decodeDomain,
  decodeTxt,
  DOMAINS_KEY,
  encodeDomain,
  sha256Hex,
  type DomainEntry,
  type ResolverSettings,
} from './discovery'

const HOUR = 3_600_000
const T0 = Date.UTC(2026, 0, 5, 8, 0, 0)

/**
 * An in-memory storage that also exposes its map as `data`, so a test can read the raw stored
 * string. A missing key gives null, as in the browser, which `loadFailures` reads as no failures.
 */
function mapStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  }
}

function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64')
}

let resolver: ScriptedServer
let fallbacks: ScriptedServer[]

beforeAll(async () => {
  resolver = await startScriptedServer()
  // `Promise.all` keeps the order of its input, so `fallbacks[0]` is the server that `entries`
  // gives id 1.
  fallbacks = await Promise.all([1, 2, 3, 4].map(() => startScriptedServer()))
})
afterAll(async () => {
  await Promise.all([resolver, ...fallbacks].map((s) => s.close()))
})
beforeEach(() => {
  // `found` writes this shared field; an address left by an earlier test could make a later check
  // pass wrongly.
  BaseApi.apiDomain = ''
})
afterEach(() => {
  for (const s of [resolver, ...fallbacks]) {
    // Emptied in place, so the request counts of the next test start from zero.
    s.requests.length = 0
    s.routes.clear()
  }
})

/**
 * A function, not a constant, because the resolver's origin is known only once `beforeAll` has
 * run.
 */
const settings = (): ResolverSettings => ({
  base: resolver.origin,
  name: 'api.example.test',
  accountId: '123456',
  accessKeyId: '123456_01234567890123456',
  keySecret: '0123456789abcdef0123456789abcdef',
})

const entries = (): DomainEntry[] =>
  fallbacks.map((s, i) => ({ id: i + 1, url: encodeDomain(s.origin), delay: [4, 8, 16, 32][i] * HOUR, time: 0 }))

/** Sets how each fallback server answers its health check. */
function health(...answers: Handler[]) {
  // Answers go to the servers by position, on the path that `checkDomains2` asks for; servers
  // beyond the last answer get no route.
  answers.forEach((answer, i) => fallbacks[i].routes.set('/api/app/', answer))
}

describe('resolver stage', () => {
  it('signs each lookup with the second it is made in', async () => {
    resolver.routes.set('/resolve', json({ Status: 0 }))
    health(json('up'))
    const s = settings()
    // The first two times fall in the same second and the third starts the next one, so the
    // signature must repeat once and then change.
    for (const ms of [T0 + 100, T0 + 900, T0 + 1_000]) {
      await checkDomains({ resolver: s, domains: entries(), now: () => ms, storage: mapStorage() })
    }
    const queries = resolver.requests.map((r) => r.query)
    // Rebuilds the signature with Node's own hash. The order of the joined parts matters: account
    // id, secret, second, name, access key id.
    const expected = (ts: number) =>
      createHash('sha256').update(`${s.accountId}${s.keySecret}${ts}${s.name}${s.accessKeyId}`, 'utf8').digest('hex')
    const second = Math.floor(T0 / 1000)
    expect(queries.map((q) => q.get('ts'))).toEqual([second, second, second + 1].map(String))
    expect(queries.map((q) => q.get('key'))).toEqual([expected(second), expected(second), expected(second + 1)])
    expect(queries[1].get('key')).not.toBe(queries[2].get('key'))
  })

  it('asks in the order type, name, uid, ak, ts, key and never sends the secret', async () => {
    resolver.routes.set('/resolve', json({ Answer: [] }))
    health(json('up'))
    await checkDomains({ resolver: settings(), domains: entries(), now: () => T0, storage: mapStorage() })
    const { url } = resolver.requests[0]
    // `keys()` yields the parameters as they stand in the query, so this also pins the property
    // order of the object that `signedQuery` returns.
    expect([...resolver.requests[0].query.keys()]).toEqual(['type', 'name', 'uid', 'ak', 'ts', 'key'])
    expect(resolver.requests[0].query.get('type')).toBe('txt')
    expect(url).not.toContain(settings().keySecret)
  })

  it('takes the API server from the first TXT answer', async () => {
    const api = 'https://api.赞美.test'
    // The quotes and the line break are the one leading and two trailing characters `decodeTxt`
    // cuts off. The non-ASCII host needs the UTF-8 step after Base64, and the second answer must
    // be ignored.
    resolver.routes.set('/resolve', json({ Answer: [{ data: `"${b64(api)}"\n` }, { data: `"${b64('https://other.test')}"\n` }] }))
    health(json('up'))
    expect(await checkDomains({ resolver: settings(), domains: entries(), now: () => T0, storage: mapStorage() })).toBe(api)
    expect(BaseApi.apiDomain).toBe(api)
    expect(fallbacks[0].requests).toHaveLength(0)
  })

  // These answers fail at different steps of `lookup`, yet each must end as undefined and not as
  // an error. The last one is valid Base64 and is turned down only because its scheme is not http
  // or https.
  it.each<[string, Handler]>([
    ['an empty Answer list', json({ Status: 0, Answer: [] })],
    ['no Answer at all', json({ Status: 3 })],
    ['a refused signature', json({ error: 'bad key' }, 403)],
    ['a body that is not JSON', (_q, res) => void res.end('<html>')],
    ['a dropped connection', drop],
    ['an answer that is no web address', json({ Answer: [{ data: `"${b64('ftp://x')}"\n` }] })],
  ])('falls back to the list after %s', async (_name, answer) => {
    resolver.routes.set('/resolve', answer)
    health(json('up'))
    expect(await checkDomains({ resolver: settings(), domains: entries(), now: () => T0, storage: mapStorage() })).toBe(fallbacks[0].origin)
    expect(resolver.requests).toHaveLength(1)
    expect(fallbacks[0].requests.map((r) => r.url)).toEqual(['/api/app/'])
  })

  it('goes straight to the list when no resolver is set', async () => {
    health(json('up'))
    await checkDomains({ resolver: { ...settings(), base: '' }, domains: entries(), now: () => T0, storage: mapStorage() })
    expect(resolver.requests).toHaveLength(0)
    expect(BaseApi.apiDomain).toBe(fallbacks[0].origin)
  })
})

describe('fallback stage across starts', () => {
  it('walks the list by the failure schedule and clears it when a server answers', async () => {
    const storage = mapStorage()
    // Turns a rejection into its message, so one helper returns either the chosen address or
    // "health check".
    const start = (at: number) => checkDomains2({ domains: entries(), now: () => at, storage }).catch((e: Error) => e.message)
    const hits = () => fallbacks.map((s) => s.requests.length)
    health(drop, drop, drop, drop)

    // Server 1 fails for the first time, so T0 is recorded; its 4 h have only begun and the walk
    // stops before server 2.
    expect(await start(T0)).toBe('health check')
    expect(hits()).toEqual([1, 0, 0, 0])
    expect(JSON.parse(storage.data.get(DOMAINS_KEY)!)).toEqual({ 1: T0 })

    // After 5 h server 1 is past its 4 h: it is still asked first, keeps its old time, and the
    // walk moves on. Server 2 fails for the first time and stops it.
    expect(await start(T0 + 5 * HOUR)).toBe('health check')
    expect(hits()).toEqual([2, 1, 0, 0])
    expect(JSON.parse(storage.data.get(DOMAINS_KEY)!)).toEqual({ 1: T0, 2: T0 + 5 * HOUR })

    // The second server has failed for 1 h of its 8 h: the walk stops there again.
    expect(await start(T0 + 6 * HOUR)).toBe('health check')
    expect(hits()).toEqual([3, 2, 0, 0])

    // 13 h after its first failure the third server is tried; it answers 404 and is taken.
    fallbacks[2].routes.set('/api/app/', json({ error: 'no route' }, 404))
    // Server 2 first failed at T0 + 5 h, so its 8 h end at T0 + 13 h and the walk may pass it.
    expect(await start(T0 + 13 * HOUR + 1)).toBe(fallbacks[2].origin)
    expect(hits()).toEqual([4, 3, 1, 0])
    expect(BaseApi.apiDomain).toBe(fallbacks[2].origin)
    expect(storage.data.has(DOMAINS_KEY)).toBe(false)
  })

  it('takes a server whose health check answers 404', async () => {
    health((_q, res) => {
      res.statusCode = 404
      res.end()
    })
    // Starts with a recorded failure, so the check below proves that an answer removes the key.
    const storage = mapStorage({ [DOMAINS_KEY]: JSON.stringify({ 1: T0 - HOUR }) })
    expect(await checkDomains2({ domains: entries(), now: () => T0, storage })).toBe(fallbacks[0].origin)
    expect(storage.data.has(DOMAINS_KEY)).toBe(false)
  })

  // The first text does not parse, the next two are no plain object, and the last loses its entry
  // because the value is not a number.
  it.each(['not json', '[1,2]', 'null', '{"1":"soon"}'])('treats a stored map of %j as empty and overwrites it', async (stored) => {
    health(drop)
    const storage = mapStorage({ [DOMAINS_KEY]: stored })
    await expect(checkDomains2({ domains: entries(), now: () => T0, storage })).rejects.toThrow('health check')
    expect(JSON.parse(storage.data.get(DOMAINS_KEY)!)).toEqual({ 1: T0 })
  })

  it('fails with "health check" when no fallback server is configured', async () => {
    // With no entries the loop body never runs, and the error after it must still be thrown.
    await expect(checkDomains2({ domains: [], now: () => T0, storage: mapStorage() })).rejects.toThrow('health check')
  })
})

describe('encodings', () => {
  it.each(['https://api.example.com', 'http://127.0.0.1:8080', 'https://诗歌.中国'])('encodes and decodes %s', (url) => {
    const encoded = encodeDomain(url)
    expect(encoded).not.toContain('.')
    expect(decodeDomain(encoded)).toBe(url)
  })

  it('decodes the shipped form: blanks for dots, percent-encoded', () => {
    expect(decodeDomain('https%3A%2F%2Fapi%20example%20com')).toBe('https://api.example.com')
  })

  // The "@@@" case is long enough to pass the length check and fails in `atob`; the bytes 0xff
  // 0xfe pass `atob` and fail in the strict UTF-8 decoder.
  it.each([
    ['drops one leading and two trailing characters', `"${b64('https://a.test')}"\n`, 'https://a.test'],
    ['strips a trailing slash', `"${b64('https://a.test/')}"\n`, 'https://a.test'],
    ['rejects text that is not Base64', '"@@@"\n', undefined],
    ['rejects bytes that are not UTF-8', `"${Buffer.from([0xff, 0xfe]).toString('base64')}"\n`, undefined],
    ['rejects a missing value', undefined, undefined],
  ])('reads a TXT answer: %s', (_name, data, expected) => {
    expect(decodeTxt(data)).toBe(expected)
  })

  it.each(['', 'abc', '赞美诗 15:11'])('hashes %j the same with and without Web Crypto', async (text) => {
    const oracle = createHash('sha256').update(text, 'utf8').digest('hex')
    expect(await sha256Hex(text, undefined)).toBe(oracle)
    expect(await sha256Hex(text, globalThis.crypto.subtle)).toBe(oracle)
  })
})
