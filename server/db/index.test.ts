/*
 * Runs the database layer against a real SQLite file: schema migration, the change stamp that read
 * caches compare, and the triggers behind song counts and the name index. Hooks give each test a
 * freshly migrated database in its own temporary folder, shared through `dir` and `db`, so no rows
 * carry over between tests.
 */
import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { changeStamp, migrate, openDatabase, type Db } from '.'

let dir: string
let db: Db

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumivox-db-'))
  db = openDatabase(join(dir, 'lumivox.db'))
  await migrate(db)
})

// The connection closes before its folder is deleted, because WAL mode keeps side files next to
// the database while it is open.
afterEach(async () => {
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

describe('database', () => {
  it('migrates once: a second run on the same file runs nothing', async () => {
    // The hook has already migrated this file, so no migration is left to report.
    expect(await migrate(db)).toEqual([])
    const tables = await db
      .selectFrom('sqlite_master' as any)
      .select('name')
      .where('type', '=', 'table')
      .execute()
    expect(tables.map((t: any) => t.name)).toEqual(expect.arrayContaining(['songs', 'stats', 'songs_fts', 'users']))
  })

  // These writes use the stamp's own connection, which leaves SQLite's data_version unchanged, so
  // the version counters must move. The counter case also needs the default refresh of 0, which
  // samples stats_version at every check.
  it.each([
    ['a song', (d: Db) => d.insertInto('songs').values({ name: '新歌', created_time: 1 }).execute()],
    ['a setting', (d: Db) => d.updateTable('settings').set({ value: '12' }).where('name', '=', 'playlist-limit').execute()],
    ['a counter', (d: Db) => d.insertInto('stats').values({ kind: 'song', metric: 'play', period: '', target: 1, value: 1 }).execute()],
  ])('moves the change stamp when %s changes', async (_what, change) => {
    const before = changeStamp(db)
    await change(db)
    expect(changeStamp(db)).not.toBe(before)
  })

  it('keeps the change stamp through writes outside the catalogue, and moves it for another process', async () => {
    const before = changeStamp(db)
    await db
      .insertInto('traces')
      .values({ user_id: null, name: 'login', data: '{}', device_id: '', created_time: 1 } as never)
      .execute()
    expect(changeStamp(db)).toBe(before)
    // A second connection plays the other process: its commit changes the data_version that `db`
    // sees.
    const other = new BetterSqlite3(join(dir, 'lumivox.db'))
    other.prepare('INSERT INTO tags (type, name) VALUES (?, ?)').run('style', '经典')
    other.close()
    expect(changeStamp(db)).not.toBe(before)
  })

  it('keeps song counts and name indexes right through inserts, moves and deletes', async () => {
    const album = Number(
      (await db.insertInto('albums').values({ name: 'A', created_time: 0 }).returning('id').executeTakeFirstOrThrow()).id,
    )
    const other = Number(
      (await db.insertInto('albums').values({ name: 'B', created_time: 0 }).returning('id').executeTakeFirstOrThrow()).id,
    )
    const song = Number(
      (
        await db
          .insertInto('songs')
          .values({ name: '奇异恩典', album_id: album, created_time: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    )
    const counts = async () => (await db.selectFrom('albums').select('song_count').orderBy('id').execute()).map((r) => r.song_count)
    expect(await counts()).toEqual([1, 0])
    // Changes album and name in one statement, so both counts and the index entry must follow: [1,
    // 0] becomes [0, 1].
    await db.updateTable('songs').set({ album_id: other, name: '平安夜' }).where('id', '=', song).execute()
    expect(await counts()).toEqual([0, 1])
    // The double quotes make the text one FTS5 phrase instead of query syntax.
    const match = (text: string) =>
      db
        .selectFrom('songs_fts' as any)
        .select('rowid')
        .where('songs_fts' as any, 'match', `"${text}"`)
        .execute()
    expect(await match('奇异恩')).toEqual([])
    expect(await match('平安夜')).toHaveLength(1)
    await db.deleteFrom('songs').where('id', '=', song).execute()
    expect(await counts()).toEqual([0, 0])
    expect(await match('平安夜')).toEqual([])
  })
})
