import BetterSqlite3 from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get } from '../routes/app/client'
import { seedFixture, type Fixture } from '../routes/app/fixture'
import { startTestServer, type TestServer } from '../testing'

let server: TestServer
let fx: Fixture

beforeAll(async () => {
  let seeded: Promise<Fixture> | undefined
  server = await startTestServer({ seed: async (db) => void (fx = await (seeded = seedFixture(db))) })
  await seeded
})

afterAll(async () => {
  await server?.close()
})

const count = async (query: Record<string, string | number> = {}) => (await get(server, '/api/app/songs', { page: 0, size: 5, ...query })).data.count

describe('read cache', () => {
  it('answers anew after a change through the server', async () => {
    const before = await count({ _cvr: 1 })
    await server.db.insertInto('songs').values({ name: '新歌', created_time: Date.now() }).execute()
    expect(await count({ _cvr: 2 })).toBe(before + 1)
    expect(await count({ _cvr: 1 })).toBe(before + 1)
  })

  it('answers anew after a change by another process on the same database', async () => {
    const before = await count()
    const other = new BetterSqlite3(join(server.dataDir, 'lumivox.db'))
    try {
      other.prepare('INSERT INTO songs (name, created_time) VALUES (?, ?)').run('外来的歌', Date.now())
    } finally {
      other.close()
    }
    expect(await count()).toBe(before + 1)
    expect((await get(server, '/api/app/songs', { page: 0, size: 5, name: '外来的' })).data.list).toHaveLength(1)
  })

  it("never hands one viewer's answer to another", async () => {
    const answer = await fetch(`${server.url}/api/auth/register2`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: 'cacheowner', password: 'secret123' }),
    }).then((r) => r.json())
    const { id, token } = answer.data
    const now = Date.now()
    const row = await server.db
      .insertInto('playlists')
      .values({ name: '私藏', owner_id: id, enabled: 0, created_time: now, update_time: now })
      .executeTakeFirstOrThrow()
    const query = { type: 'playlist', ids: `${row.insertId},${fx.publicPlaylist}` }
    expect((await get(server, '/api/app/resourcesByIds', query, token)).data).toHaveLength(2)
    expect((await get(server, '/api/app/resourcesByIds', query)).data.map((p: { id: number }) => p.id)).toEqual([fx.publicPlaylist])
    expect((await get(server, `/api/app/playlists/${row.insertId}`, {}, token)).code).toBe(0)
    expect((await get(server, `/api/app/playlists/${row.insertId}`)).code).not.toBe(0)
  })
})
