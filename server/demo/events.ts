/*
 * Makes up a year of plays, favourites and downloads for the demo plan and writes them to three
 * event tables. demoEvents builds all rows in memory and insertEvents stores them in batches. The
 * helpers draw from one seeded generator, so the order of the loops and of the draws inside them
 * decides each row.
 */
import type { Db } from '../db'
import type { EventKind } from '../db/catalogue-tables'
import type { DemoPlan } from './plan'
import { BOOKS } from './collections'
import { createRng } from './prng'

// Dated plays, favourites and downloads over the last year, with more of them
// recently, so that every chart and period (all time, this year, this month) has content.

const DAY = 86_400_000

interface EventRow {
  kind: EventKind
  target: number
  /**
   * Null when the event belongs to no account.
   */
  user_id: number | null
  at: number
}

export interface EventCounts {
  play: number
  favorite: number
  download: number
}

/** Builds the event rows; the same plan, base date and user give the same rows. */
export function demoEvents(plan: DemoPlan, base: number, userId: number | null): Record<keyof EventCounts, EventRow[]> {
  // The fixed seed makes the rows repeatable. An extra draw anywhere changes all rows built after
  // it.
  const rng = createRng(20261224)
  const start = new Date(base)
  const monthStart = new Date(start.getFullYear(), start.getMonth(), 1).getTime()
  const when = (): number => {
    // A third fall into the current month (up to the base moment), the rest over the year.
    if (rng.chance(0.33)) return monthStart + Math.floor(rng.next() * Math.max(1, base - monthStart))
    // The exponent pulls dates towards the base: a draw of 0.5 gives about 0.33, or 120 days back
    // instead of 182.
    return base - Math.floor(rng.next() ** 1.6 * 365 * DAY)
  }
  // Popularity follows a skewed curve, so the charts have a clear order.
  const weighted = <T>(list: T[]): T => list[Math.floor(rng.next() ** 2.2 * list.length)]
  // Moves every third song to the end, where weighted seldom reaches, so popularity does not
  // simply follow the song ids.
  const songs = plan.songs.filter((_, i) => i % 3 !== 2).concat(plan.songs.filter((_, i) => i % 3 === 2))
  // One action on a song also counts for its album and author, as three rows with the same moment
  // and user.
  const songEvents = (user: () => number | null): EventRow[] => {
    const s = weighted(songs)
    const at = when()
    const u = user()
    return [
      { kind: 'song', target: s.id, user_id: u, at },
      { kind: 'album', target: s.albumId, user_id: u, at },
      { kind: 'author', target: s.authorId, user_id: u, at },
    ]
  }
  const other = (kind: EventKind, ids: number[], user: () => number | null): EventRow => ({
    kind,
    target: weighted(ids),
    user_id: user(),
    at: when(),
  })
  // Gives about 8% of plays to the demo user. Without a user the chance is not drawn, so the later
  // rows differ too.
  const someone = (): number | null => (userId && rng.chance(0.08) ? userId : null)
  // Personal playlists get no events; without an account they are not even inserted.
  const playlists = plan.playlists.filter((p) => !p.own).map((p) => p.id)
  const play: EventRow[] = []
  // 6000 rounds give 18000 rows.
  for (let i = 0; i < 6000; i++) play.push(...songEvents(someone))
  for (let i = 0; i < 900; i++) play.push(other('playlist', playlists, someone))
  for (let i = 0; i < 500; i++)
    play.push(
      other(
        'mv',
        plan.mvs.map((m) => m.id),
        someone,
      ),
    )
  for (let i = 0; i < 400; i++)
    play.push(
      other(
        'book',
        BOOKS.map((b) => b.id),
        someone,
      ),
    )
  for (let i = 0; i < 1500; i++)
    play.push(
      other(
        'bookSong',
        plan.hymns.map((h) => h.id),
        someone,
      ),
    )
  const favorite: EventRow[] = []
  // Keeps the song row only; the album and author rows are dropped.
  for (let i = 0; i < 900; i++) favorite.push(songEvents(() => null)[0])
  for (let i = 0; i < 200; i++) favorite.push(other('playlist', playlists, () => null))
  // The Set lists each album once, so an album with many songs gets no extra weight.
  for (let i = 0; i < 150; i++) favorite.push(other('album', [...new Set(plan.songs.map((s) => s.albumId))], () => null))
  for (let i = 0; i < 120; i++) favorite.push(other('author', [...new Set(plan.songs.map((s) => s.authorId))], () => null))
  for (let i = 0; i < 120; i++)
    favorite.push(
      other(
        'mv',
        plan.mvs.map((m) => m.id),
        () => null,
      ),
    )
  for (let i = 0; i < 60; i++)
    favorite.push(
      other(
        'book',
        BOOKS.map((b) => b.id),
        () => null,
      ),
    )
  for (let i = 0; i < 300; i++)
    favorite.push(
      other(
        'bookSong',
        plan.hymns.map((h) => h.id),
        () => null,
      ),
    )
  const download: EventRow[] = []
  for (let i = 0; i < 700; i++) download.push(...songEvents(() => null))
  return { play, favorite, download }
}

const TABLES = { play: 'play_events', favorite: 'favorite_events', download: 'download_events' } as const

export async function insertEvents(db: Db, rows: Record<keyof EventCounts, EventRow[]>): Promise<EventCounts> {
  for (const metric of ['play', 'favorite', 'download'] as const) {
    const list = rows[metric]
    // Databases limit the bound values of one statement; 2000 rows of four columns make 8000. An
    // empty list runs no statement.
    for (let i = 0; i < list.length; i += 2000)
      await db
        .insertInto(TABLES[metric])
        .values(list.slice(i, i + 2000))
        .execute()
  }
  return { play: rows.play.length, favorite: rows.favorite.length, download: rows.download.length }
}
