import { sql } from 'kysely'
import type { DownloadReport, FavoriteType, PlayReport } from '../../protocol'
import type { Db } from '../db'
import { periodOf } from '../db/dialect'
import type { AnyOf } from '../lib/schemas'
import type { EventKind, Metric } from '../db/catalogue-tables'

const EVENT_TABLES = { play: 'play_events', favorite: 'favorite_events', download: 'download_events' } as const satisfies Record<
  Metric,
  string
>

/** Favourites name book songs "booksong"; events and counters use the catalogue's "bookSong". */
export const FAVORITE_KINDS: Record<FavoriteType, EventKind> = {
  song: 'song',
  album: 'album',
  playlist: 'playlist',
  author: 'author',
  mv: 'mv',
  book: 'book',
  booksong: 'bookSong',
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** Period keys of a moment in the server's time zone: all time, its month, its year. */
export function periodsOf(at: number): [string, string, string] {
  const d = new Date(at)
  return ['', `M${d.getFullYear()}-${pad(d.getMonth() + 1)}`, `Y${d.getFullYear()}`]
}

/** The counter period of a period letter ("M" this month, "Y" this year, "" all time) now. */
export function currentPeriod(letter: '' | 'M' | 'Y', now = Date.now()): string {
  const [all, month, year] = periodsOf(now)
  return letter === 'M' ? month : letter === 'Y' ? year : all
}

export interface EventTarget {
  kind: EventKind
  target: number
}

/** Runs `work` in a transaction of its own, or inside the caller's when given one. */
function atomically<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

async function bump(db: Db, metric: Metric, targets: EventTarget[], at: number, delta: number): Promise<void> {
  if (targets.length === 0) return
  // One row per counter: a statement may raise a counter once (PostgreSQL refuses a second upsert of the same row).
  const merged = new Map<string, { kind: EventKind; metric: Metric; period: string; target: number; value: number }>()
  for (const { kind, target } of targets) {
    for (const period of periodsOf(at)) {
      const key = `${kind}|${period}|${target}`
      const row = merged.get(key)
      if (row) row.value += delta
      else merged.set(key, { kind, metric, period, target, value: delta })
    }
  }
  const rows = [...merged.values()]
  for (let i = 0; i < rows.length; i += 300) {
    await db
      .insertInto('stats')
      .values(rows.slice(i, i + 300))
      .onConflict((oc) => oc.columns(['kind', 'metric', 'period', 'target']).doUpdateSet({ value: sql`stats.value + excluded.value` }))
      .execute()
  }
}

/** Stores dated events and raises their counters in one transaction. */
export async function recordEvents(db: Db, metric: Metric, targets: EventTarget[], userId: number | null, at = Date.now()): Promise<void> {
  if (targets.length === 0) return
  await atomically(db, async (trx) => {
    const rows = targets.map(({ kind, target }) => ({ kind, target, user_id: userId, at }))
    for (let i = 0; i < rows.length; i += 200)
      await trx
        .insertInto(EVENT_TABLES[metric])
        .values(rows.slice(i, i + 200))
        .execute()
    await bump(trx, metric, targets, at, 1)
  })
}

/** The most songs one play or download report counts. */
export const MAX_REPORTED_SONGS = 500

/** Songs that exist, with the album and author each one counts for as well. */
async function songTargets(db: Db, reported: number[]): Promise<EventTarget[]> {
  // One report names at most one queue of songs; a longer list is cut, not stored whole.
  const songIds = reported.slice(0, MAX_REPORTED_SONGS)
  const ids = [...new Set(songIds)].filter((id) => Number.isSafeInteger(id) && id > 0)
  if (ids.length === 0) return []
  const rows = await db.selectFrom('songs').select(['id', 'album_id', 'author_id']).where('id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  // Every play of a song counts (a song played twice in one report counts twice).
  return songIds.flatMap((id) => {
    const row = byId.get(id)
    if (!row) return []
    const targets: EventTarget[] = [{ kind: 'song', target: id }]
    if (row.album_id) targets.push({ kind: 'album', target: row.album_id })
    if (row.author_id) targets.push({ kind: 'author', target: row.author_id })
    return targets
  })
}

/** A playlist a report may count for: a public one, or the reporting user's own. */
async function countablePlaylist(db: Db, id: unknown, userId: number | null): Promise<boolean> {
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return false
  const row = await db
    .selectFrom('playlists')
    .select('id')
    .where('id', '=', id)
    .where((eb) => (userId == null ? eb('enabled', '=', 1) : eb.or([eb('enabled', '=', 1), eb('owner_id', '=', userId)])))
    .executeTakeFirst()
  return row != null
}

async function exists(db: Db, table: 'mvs' | 'books' | 'book_songs', id: unknown): Promise<boolean> {
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return false
  return (await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()) != null
}

/** A play report as received: the schema lets any of the report's members through together. */
export type PlayReportInput = AnyOf<PlayReport>

/**
 * A play report: each song counts for itself, its album and its author; a playlist
 * context counts for the playlist; a video, book or book song alone for itself
 * (a book song also for its book). Unknown ids are ignored, and so is a playlist
 * that is neither public nor the user's own.
 */
export async function recordPlay(db: Db, report: PlayReportInput, userId: number | null, at = Date.now()): Promise<void> {
  const targets = await songTargets(db, report.songIds ?? [])
  if (await countablePlaylist(db, report.playlistId, userId)) targets.push({ kind: 'playlist', target: report.playlistId! })
  if (await exists(db, 'mvs', report.mvId)) targets.push({ kind: 'mv', target: report.mvId! })
  if (await exists(db, 'books', report.bookId)) targets.push({ kind: 'book', target: report.bookId! })
  if (await exists(db, 'book_songs', report.bookSongId)) {
    const row = await db.selectFrom('book_songs').select('book_id').where('id', '=', report.bookSongId!).executeTakeFirstOrThrow()
    targets.push({ kind: 'bookSong', target: report.bookSongId! }, { kind: 'book', target: row.book_id })
  }
  await recordEvents(db, 'play', targets, userId, at)
}

export type DownloadReportInput = Partial<DownloadReport>

/** A download report: like plays, each song counts for itself, its album and author; a playlist context for the playlist. */
export async function recordDownload(db: Db, report: DownloadReportInput, userId: number | null, at = Date.now()): Promise<void> {
  const targets = await songTargets(db, report.songIds ?? [])
  if (await countablePlaylist(db, report.playlistId, userId)) targets.push({ kind: 'playlist', target: report.playlistId! })
  await recordEvents(db, 'download', targets, userId, at)
}

/** A new favourite (favourite kinds as the app names them: "booksong" and so on). */
export async function recordFavorite(db: Db, type: FavoriteType, target: number, userId: number, at = Date.now()): Promise<void> {
  const kind = FAVORITE_KINDS[type]
  if (kind) await recordEvents(db, 'favorite', [{ kind, target }], userId, at)
}

/** A removed favourite: its latest event goes, and the counters of that event's periods go down. */
export async function forgetFavorite(db: Db, type: FavoriteType, target: number, userId: number): Promise<void> {
  const kind = FAVORITE_KINDS[type]
  if (!kind) return
  await atomically(db, async (trx) => {
    const event = await trx
      .selectFrom('favorite_events')
      .select(['id', 'at'])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('target', '=', target)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (!event) return
    await trx.deleteFrom('favorite_events').where('id', '=', event.id).execute()
    await bump(trx, 'favorite', [{ kind, target }], event.at, -1)
    await trx
      .deleteFrom('stats')
      .where('value', '<=', 0)
      .where('metric', '=', 'favorite')
      .where('kind', '=', kind)
      .where('target', '=', target)
      .execute()
  })
}

/** Recomputes every counter from the event tables (after a bulk import of events). */
export async function rebuildStats(db: Db): Promise<void> {
  await atomically(db, async (trx) => {
    await trx.deleteFrom('stats').execute()
    for (const [metric, table] of Object.entries(EVENT_TABLES)) {
      const periods = [sql<string>`''`, periodOf(trx, 'M', 'at'), periodOf(trx, 'Y', 'at')]
      for (const period of periods) {
        await sql`INSERT INTO stats (kind, metric, period, target, value)
          SELECT kind, ${metric}, ${period}, target, count(*) FROM ${sql.table(table)} GROUP BY kind, 3, target`.execute(trx)
      }
    }
  })
}
