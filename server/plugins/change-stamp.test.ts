import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFixtureServer } from '../../test/server/catalogueFixture'
import type { InProcessServer } from '../../test/server/inProcessServer'

// The change stamp is read once a request, whatever hooks and reads of the request depend on it:
// every statement reading it is counted, on SQLite (better-sqlite3's statements) and on PostgreSQL.

let reads = 0
const STAMP = /catalogue_version[\s\S]*stats_version/
const restore: Array<() => void> = []

function countStampReads(): void {
  const probe = new BetterSqlite3(':memory:')
  const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as { get: (...args: unknown[]) => unknown }
  probe.close()
  const get = statement.get
  statement.get = function (this: { source: string }, ...args: unknown[]) {
    if (STAMP.test(this.source)) reads++
    return get.apply(this, args)
  }
  const client = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown }
  const query = client.query
  client.query = function (this: unknown, ...args: unknown[]) {
    const text = typeof args[0] === 'string' ? args[0] : (args[0] as { text?: string } | undefined)?.text
    if (text && STAMP.test(text)) reads++
    return query.apply(this, args)
  }
  restore.push(() => {
    statement.get = get
    client.query = query
  })
}

const servers: Record<'on' | 'off', InProcessServer | undefined> = { on: undefined, off: undefined }

beforeAll(async () => {
  countStampReads()
  servers.on = (await startFixtureServer({ config: { readCache: true } })).server
  servers.off = (await startFixtureServer({ config: { readCache: false } })).server
})

afterAll(async () => {
  await Promise.all(Object.values(servers).map((s) => s?.close()))
  restore.forEach((r) => r())
})

describe('the change stamp', () => {
  it.each([
    ['off', '/api/app/songs?page=0&size=5&sort=playM'],
    ['off', '/api/app/songs?page=0&size=5&name=%E6%81%A9%E5%85%B8'],
    ['off', '/api/app/home'],
    ['off', '/api/app/config'],
    ['on', '/api/app/albums?page=0&size=5'],
    ['on', '/api/app/home'],
    ['on', '/index.html'],
    ['on', '/api/nothing'],
  ] as const)('is read once for a request (read cache %s): %s', async (cache, path) => {
    const server = servers[cache]!
    // Twice: the first request of a path fills what is kept (counts, the answer); the second is the usual one.
    for (let i = 0; i < 2; i++) {
      const before = reads
      const response = await fetch(server.url + path)
      await response.arrayBuffer()
      expect(reads - before).toBe(1)
    }
  })
})
