/*
 * Exercises the event counters against a freshly migrated database that each test gets in its own
 * temporary directory. The setup inserts one linked set of catalogue rows, and the tests report
 * plays, downloads and favourites for them at fixed moments. Each report writes dated event rows
 * and raises the matching rows in stats, which the tests read back through a small lookup helper.
 * The later tests cover taking a favourite back, rebuilding stats from the events, and rollback
 * together with a caller's transaction.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate, type Db } from '../db'
import {
  MAX_REPORTED_SONGS,
  currentPeriod,
  forgetFavorite,
  periodsOf,
  rebuildStats,
  recordEvents,
  recordFavorite,
  recordPlay,
  recordDownload,
} from './events'
import { closeTestDatabase, openTestDatabase } from '../../test/server/testDatabase'

let dir: string
let db: Db
let ids: { author: number; album: number; song: number; other: number; playlist: number; book: number; bookSong: number }

/**
 * Months count from zero here, so 5 is June and 2 is March. Both moments are built in local time,
 * as periodsOf reads them, so the expected month keys hold in whatever zone the tests run.
 */
const JUNE = new Date(2026, 5, 10, 12).getTime()
const MARCH = new Date(2026, 2, 10, 12).getTime()

/**
 * The cast lets the table name be a plain run-time string, which the typed query builder would
 * refuse.
 */
async function insert(table: string, row: Record<string, unknown>): Promise<number> {
  return Number((await (db as any).insertInto(table).values(row).returning('id').executeTakeFirstOrThrow()).id)
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumivox-events-'))
  db = await openTestDatabase(join(dir, 'lumivox.db'))
  // The tables must exist before the inserts below can run.
  await migrate(db)
  const author = await insert('authors', { name: '作者', created_time: 0 })
  const album = await insert('albums', { name: '专辑', author_id: author, created_time: 0 })
  const song = await insert('songs', { name: '歌', author_id: author, album_id: album, created_time: 0 })
  // With neither album nor author, a play of this song raises only its own counters.
  const other = await insert('songs', { name: '无专辑的歌', created_time: 0 })
  const playlist = await insert('playlists', { name: '歌单', created_time: 0, update_time: 0 })
  const book = await insert('books', { name: '诗本', created_time: 0 })
  const bookSong = await insert('book_songs', { book_id: book, name: '诗', created_time: 0 })
  ids = { author, album, song, other, playlist, book, bookSong }
})

afterEach(async () => {
  // The database is closed before its directory goes, since some platforms refuse to delete a file
  // that is still open.
  await closeTestDatabase(db)
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A missing row reads as 0, so an expected 0 holds both for a counter never raised and for one
 * deleted on reaching zero. The default period is the all-time one.
 */
async function counter(kind: string, metric: string, target: number, period = ''): Promise<number> {
  const row = await db
    .selectFrom('stats')
    .select('value')
    .where('kind', '=', kind as never)
    .where('metric', '=', metric as never)
    .where('period', '=', period)
    .where('target', '=', target)
    .executeTakeFirst()
  return row?.value ?? 0
}

describe('event counters', () => {
  it('names the month and year of a moment as its periods', () => {
    expect(periodsOf(JUNE)).toEqual(['', 'M2026-06', 'Y2026'])
    expect(currentPeriod('M', MARCH)).toBe('M2026-03')
    expect(currentPeriod('', MARCH)).toBe('')
  })

  it('counts a played song for itself, its album and its author, a playlist context once, and ignores unknown ids', async () => {
    // Both plays of the first song count, each for song, album and author, which makes 6 events.
    // The second song adds 1, the playlist adds 1 however many songs are listed, and 999 adds
    // none: the 8 rows expected below.
    await recordPlay(db, { songIds: [ids.song, ids.song, ids.other, 999], playlistId: ids.playlist }, null, JUNE)
    expect(await counter('song', 'play', ids.song)).toBe(2)
    expect(await counter('song', 'play', ids.song, 'M2026-06')).toBe(2)
    expect(await counter('song', 'play', ids.other, 'Y2026')).toBe(1)
    expect(await counter('album', 'play', ids.album)).toBe(2)
    expect(await counter('author', 'play', ids.author)).toBe(2)
    expect(await counter('playlist', 'play', ids.playlist)).toBe(1)
    expect(await counter('song', 'play', 999)).toBe(0)
    expect(
      await db
        .selectFrom('play_events')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ).toEqual({ n: 8 })
  })

  it('counts no more songs of one report than a queue can hold', async () => {
    // The list is cut to its first MAX_REPORTED_SONGS entries before repeats are counted, so 5000
    // plays of one song raise its counter by 500.
    await recordPlay(db, { songIds: Array.from({ length: 5000 }, () => ids.other) }, null, JUNE)
    expect(await counter('song', 'play', ids.other)).toBe(MAX_REPORTED_SONGS)
  })

  it('counts a book song for itself and its book, and a download for the song, album and author', async () => {
    await recordPlay(db, { bookSongId: ids.bookSong }, 3, JUNE)
    // No such video exists, so the report yields no targets and nothing is written.
    await recordPlay(db, { mvId: 12345 }, 3, JUNE)
    expect([await counter('bookSong', 'play', ids.bookSong), await counter('book', 'play', ids.book)]).toEqual([1, 1])
    await recordDownload(db, { songIds: [ids.song], playlistId: ids.playlist }, 3, JUNE)
    expect([
      await counter('song', 'download', ids.song),
      await counter('album', 'download', ids.album),
      await counter('playlist', 'download', ids.playlist),
    ]).toEqual([1, 1, 1])
  })

  it('takes a removed favourite off the counters of the periods it was made in', async () => {
    await recordFavorite(db, 'song', ids.song, 7, MARCH)
    await recordFavorite(db, 'song', ids.song, 8, JUNE)
    // User 7's event dates from March, so the all-time, M2026-03 and Y2026 counters each drop by
    // one. All time goes from 2 to 1, while March reaches 0 and its row is deleted. June belongs
    // to user 8 and stays.
    await forgetFavorite(db, 'song', ids.song, 7)
    expect(await counter('song', 'favorite', ids.song)).toBe(1)
    expect(await counter('song', 'favorite', ids.song, 'M2026-03')).toBe(0)
    expect(await counter('song', 'favorite', ids.song, 'M2026-06')).toBe(1)
    // User 99 has no event for this song, so the call returns before it touches a counter.
    await forgetFavorite(db, 'song', ids.song, 99)
    expect(await counter('song', 'favorite', ids.song)).toBe(1)
    await recordFavorite(db, 'booksong', ids.bookSong, 7, JUNE)
    expect(await counter('bookSong', 'favorite', ids.bookSong)).toBe(1)
  })

  it('rebuilds from the event tables exactly the counters kept on the way', async () => {
    await recordPlay(db, { songIds: [ids.song, ids.other], playlistId: ids.playlist }, 1, MARCH)
    await recordPlay(db, { songIds: [ids.song] }, 2, JUNE)
    await recordFavorite(db, 'album', ids.album, 2, JUNE)
    // An hour before New Year in local time: the SQL that derives periods during a rebuild must
    // put it in the same month and year as periodsOf does.
    await recordDownload(db, { songIds: [ids.other] }, 2, new Date(2025, 11, 31, 23).getTime())
    const all = () => db.selectFrom('stats').selectAll().orderBy(['kind', 'metric', 'period', 'target']).execute()
    const kept = await all()
    await rebuildStats(db)
    expect(await all()).toEqual(kept)
    // Guards against two empty lists passing as equal. The reports above leave 24 rows: 18 for
    // plays, 3 for the favourite and 3 for the download.
    expect(kept.length).toBeGreaterThan(10)
  })

  it('joins a transaction of the caller and is undone with it', async () => {
    await expect(
      db.transaction().execute(async (trx) => {
        // Given a transaction, recordEvents works inside it instead of opening its own, so the
        // counter is visible here and vanishes with the throw below.
        await recordEvents(trx, 'play', [{ kind: 'song', target: ids.song }], null, JUNE)
        expect(
          await trx.selectFrom('stats').select('value').where('target', '=', ids.song).where('period', '=', '').executeTakeFirst(),
        ).toEqual({ value: 1 })
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(await counter('song', 'play', ids.song)).toBe(0)
  })
})
