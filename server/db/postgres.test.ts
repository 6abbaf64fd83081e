import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createThrowAwayDatabase, testDatabaseUrl, type ThrowAwayDatabase } from '../../test/server/testDatabase'
import { changeStamp, migrate, openDatabase, type Db } from '.'
import { nameSearch } from './dialect'

// The PostgreSQL side of the database layer; runs wherever TEST_DATABASE_URL names a server.

const url = testDatabaseUrl()
if (!url) console.log('PostgreSQL: skipped the PostgreSQL database layer tests (TEST_DATABASE_URL is not set)')

describe.skipIf(!url)('database on PostgreSQL', () => {
  let database: ThrowAwayDatabase
  let db: Db

  beforeEach(async () => {
    database = await createThrowAwayDatabase()
    db = openDatabase(database.url)
    await migrate(db)
  })

  afterEach(async () => {
    await db.destroy()
    await database.drop()
  })

  it('migrates once, with the trigram index and 64-bit times read back as numbers', async () => {
    expect(await migrate(db)).toEqual([])
    const indexes = await sql<{ indexname: string }>`SELECT indexname FROM pg_indexes WHERE tablename = 'songs'`.execute(db)
    expect(indexes.rows.map((r) => r.indexname)).toContain('songs_search_trgm')
    const at = Date.now()
    await db.insertInto('songs').values({ name: '晨星', created_time: at, duration: 187.25 }).execute()
    const row = await db.selectFrom('songs').select(['id', 'created_time', 'duration']).executeTakeFirstOrThrow()
    expect(row).toEqual({ id: 1, created_time: at, duration: 187.25 })
    const counted = await db
      .selectFrom('songs')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    expect(counted.n).toBe(1)
  })

  it('moves the change stamp for a catalogue write by another connection, not for a trace', async () => {
    const other = openDatabase(database.url)
    try {
      const before = await changeStamp(db)
      await other
        .insertInto('traces')
        .values({ user_id: null, name: 'login', data: '{}', device_id: '', created_time: 1 } as never)
        .execute()
      expect(await changeStamp(db)).toBe(before)
      await other.insertInto('tags').values({ type: 'style', name: '经典' }).execute()
      const moved = await changeStamp(db)
      expect(moved).not.toBe(before)
      await other.updateTable('settings').set({ value: '12' }).where('name', '=', 'playlist-limit').execute()
      expect(await changeStamp(db)).not.toBe(moved)
    } finally {
      await other.destroy()
    }
  })

  it('answers every caller a stamp read after it asked, while many ask at once', async () => {
    const other = openDatabase(database.url)
    try {
      const before = await changeStamp(db)
      for (let round = 0; round < 5; round++) {
        // Reads are out when the write commits; a stamp asked for after the commit must see it.
        const early = Array.from({ length: 20 }, () => changeStamp(db))
        await other
          .insertInto('tags')
          .values({ type: 'style', name: `第${round}` })
          .execute()
        const late = await Promise.all(Array.from({ length: 5 }, () => changeStamp(db)))
        await Promise.all(early)
        const stamp = await changeStamp(db)
        expect(late).toEqual(late.map(() => stamp))
        expect(stamp).not.toBe(before)
      }
      const counter = await sql<{ n: number }>`SELECT n FROM catalogue_version WHERE id = 1`.execute(db)
      expect((await changeStamp(db)).split(':')[1]).toBe(String(counter.rows[0].n))
    } finally {
      await other.destroy()
    }
  })

  it('keeps song counts and finds names through the index as songs are added, moved and deleted', async () => {
    const [a, b] = await db
      .insertInto('albums')
      .values([
        { name: 'A', created_time: 0 },
        { name: 'B', created_time: 0 },
      ])
      .returning('id')
      .execute()
    const song = await db
      .insertInto('songs')
      .values({ name: 'Amazing 奇异恩典', album_id: a.id, created_time: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const counts = async () => (await db.selectFrom('albums').select('song_count').orderBy('id').execute()).map((r) => r.song_count)
    const found = async (text: string) => {
      const s = nameSearch(db, 'songs', ['search_name'], [text])
      return (await sql<{ id: number }>`SELECT t.id FROM ${s.from} WHERE ${s.match} ORDER BY ${s.newest}`.execute(db)).rows.map((r) => r.id)
    }
    expect(await counts()).toEqual([1, 0])
    expect(await found('奇异恩')).toEqual([song.id])
    expect(await found('amazing')).toEqual([song.id])
    expect(await found('100%')).toEqual([])
    await db.updateTable('songs').set({ album_id: b.id, name: '平安夜' }).where('id', '=', song.id).execute()
    expect(await counts()).toEqual([0, 1])
    expect(await found('奇异恩')).toEqual([])
    await db.deleteFrom('songs').where('id', '=', song.id).execute()
    expect(await counts()).toEqual([0, 0])
  })

  it('keeps generated ids ahead of ids given explicitly, and user names unique without regard to case', async () => {
    await db.insertInto('authors').values({ id: 40, name: '给定', created_time: 0 }).execute()
    const next = await db.insertInto('authors').values({ name: '生成', created_time: 0 }).returning('id').executeTakeFirstOrThrow()
    expect(next.id).toBe(41)
    const user = { nickname: 'x', password_hash: null, email: null, phone: null, qa_answer_hash: null, created_time: 0, update_time: 0 }
    await db
      .insertInto('users')
      .values({ ...user, username: 'Grace' })
      .execute()
    await expect(
      db
        .insertInto('users')
        .values({ ...user, username: 'gRACE' })
        .execute(),
    ).rejects.toThrow(/unique/)
    expect((await db.selectFrom('users').select('username').where('username', '=', 'GRACE').execute()).map((r) => r.username)).toEqual([
      'Grace',
    ])
  })
})
