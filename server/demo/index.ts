/*
 * Fills an empty database with the demo catalogue and reports what was written. seedDemo builds
 * the plan, provides the media files, then writes all rows in one transaction. Inside it the
 * catalogue comes first, then the accounts where their tables exist, then playlists, settings and
 * events, and last the demo user's favourites and feedback. The demo user's id steers the later
 * steps: while it is null, whatever belongs to that user is left out. Dates are counted back from
 * one base moment, so a fixed baseDate gives fixed dates.
 */
import { join } from 'node:path'
import type { Db } from '../db'
import { addDemoFavorites, addDemoFeedback, createDemoNewcomer, createDemoUser, DEMO_USER, hasAccountTables } from './account'
import { BANNERS, SCENES_URL } from './banners'
import { ALBUMS, AUTHORS, TAGS } from './catalogue'
import { BOOKS, EDITOR } from './collections'
import { demoEvents, insertEvents, type EventCounts } from './events'
import { provideMedia } from './media'
import { demoPlan, type DemoPlan } from './plan'
import { demoSettings } from './settings'

export { demoPlan } from './plan'

export interface SeedOptions {
  /** The moment the catalogue is dated from (events go back one year from it). @default Date.now() */
  baseDate?: number
  /** Generate (or take from the cache) the media files. @default true */
  media?: boolean
}

export interface SeedResult {
  plan: DemoPlan
  /**
   * Null when the database has no account tables.
   */
  userId: number | null
  /**
   * Counts rows, not actions: one play of a song adds three.
   */
  events: EventCounts
  media: 'cache' | 'generated' | 'skipped'
}

const DAY = 86_400_000

/** The words a hymn's sheet music draws, a verse a line: what the hymn is searched by. */
export function verseText(verses: readonly (readonly string[])[]): string {
  // Notes without a syllable hold an empty string and vanish in the join; a verse with no words at
  // all gives no line.
  return verses
    .map((verse) => verse.join(''))
    .filter((line) => line !== '')
    .join('\n')
}

/**
 * Writes authors, albums, songs and videos in that order, so a row comes after the ones it names
 * by id. It opens no transaction; the caller provides it.
 */
async function insertCatalogue(db: Db, plan: DemoPlan, base: number): Promise<void> {
  // The offsets shrink as ids grow, so higher ids look newer: author 1 is dated 380 days before
  // the base and author 2 360 days.
  const dated = (daysAgo: number): number => base - daysAgo * DAY
  await db
    .insertInto('tags')
    .values(TAGS.map((t, i) => ({ ...t, position: i })))
    .execute()
  await db
    .insertInto('authors')
    .values(
      AUTHORS.map((a) => ({
        id: a.id,
        name: a.name,
        avatar: `/images/author/${a.id}.jpg`,
        desc: a.desc,
        region: a.region,
        type: a.type,
        created_time: dated(400 - a.id * 20),
      })),
    )
    .execute()
  await db
    .insertInto('albums')
    .values(
      ALBUMS.map((a) => ({
        id: a.id,
        name: a.name,
        cover: `/images/album/${a.id}.jpg`,
        desc: a.desc,
        author_id: a.authorId,
        style: a.style,
        language: a.language,
        scene: a.scene,
        recommend: a.recommend ? 1 : 0,
        created_time: dated(380 - a.id * 25),
      })),
    )
    .execute()
  await db
    .insertInto('songs')
    .values(
      plan.songs.map((s) => ({
        id: s.id,
        name: s.name,
        author_id: s.authorId,
        album_id: s.albumId,
        track: s.track,
        url: s.url,
        lyrics: s.lyrics,
        duration: s.duration,
        can_download: s.canDownload ? 1 : 0,
        style: s.style,
        language: s.language,
        scene: s.scene,
        created_time: dated(360 - s.id * 5),
      })),
    )
    .execute()
  await db
    .insertInto('mvs')
    .values(
      plan.mvs.map((m) => ({
        id: m.id,
        name: m.name,
        cover: m.cover,
        url: m.url,
        duration: m.duration,
        author_id: m.authorId,
        song_id: m.songId,
        type: m.type,
        detail: m.detail,
        created_time: dated(200 - m.id * 20),
      })),
    )
    .execute()
  await db
    .insertInto('books')
    .values(
      BOOKS.map((b) => ({
        id: b.id,
        name: b.name,
        cover: `/images/book/${b.id}.jpg`,
        desc: b.desc,
        recommend: b.recommend ? 1 : 0,
        created_time: dated(300 - b.id * 40),
      })),
    )
    .execute()
  // Batches keep the number of bound values per statement low: 200 rows of nine columns are 1800.
  // Created times lie one minute apart by id, so sorting by time gives the same order as sorting
  // by id.
  for (let i = 0; i < plan.hymns.length; i += 200) {
    await db
      .insertInto('book_songs')
      .values(
        plan.hymns.slice(i, i + 200).map((h) => ({
          id: h.id,
          book_id: h.bookId,
          name: h.name,
          priority: h.priority,
          content: h.pages.join(','),
          song_id: h.songId,
          type: h.type,
          lyrics: verseText(h.verses),
          created_time: dated(250) + h.id * 60_000,
        })),
      )
      .execute()
  }
  // Position is the index in the whole BANNERS list, not within a group; inside a group it still
  // rises but may skip numbers. Links a banner does not have are stored as null, or as an empty
  // string for the url.
  await db
    .insertInto('banners')
    .values(
      BANNERS.map((b, i) => ({
        grp: b.group,
        position: i,
        cover: b.cover,
        name: b.name,
        url: b.url ?? '',
        song_id: b.songId ?? null,
        album_id: b.albumId ?? null,
        playlist_id: b.playlistId ?? null,
        author_id: b.authorId ?? null,
      })),
    )
    .execute()
  await db
    .insertInto('banner_groups')
    .values([
      { name: 'banners', url: '' },
      { name: 'recommends', url: '' },
      { name: 'scenes', url: SCENES_URL },
    ])
    .execute()
}

/**
 * Runs after the songs are inserted and the demo user is created, because its rows carry the ids
 * of both.
 */
async function insertPlaylists(db: Db, plan: DemoPlan, base: number, userId: number | null): Promise<void> {
  // Leaves out personal playlists when there is no account. The non-null owner id below relies on
  // this filter.
  const rows = plan.playlists.filter((p) => !p.own || userId != null)
  // Playlist 1 is created 59 days and updated 1 day before the base. The update stays later than
  // the creation for ids below 30.
  await db
    .insertInto('playlists')
    .values(
      rows.map((p) => ({
        id: p.id,
        name: p.name,
        cover: `/images/playlist/${p.id}.jpg`,
        desc: p.desc,
        owner_id: p.own ? userId! : 0,
        owner_name: p.own ? DEMO_USER.nickname : EDITOR,
        enabled: p.enabled ? 1 : 0,
        style: p.style,
        language: p.language,
        scene: p.scene,
        recommend: p.recommend ? 1 : 0,
        created_time: base - (60 - p.id) * DAY,
        update_time: base - p.id * DAY,
      })),
    )
    .execute()
  // Positions start at 0 and the created times are one second apart, so both give the same order.
  // An empty playlist adds no entries.
  const entries = rows.flatMap((p) =>
    p.songIds.map((songId, i) => ({ playlist_id: p.id, song_id: songId, position: i, created_time: base - (60 - p.id) * DAY + i * 1000 })),
  )
  for (let i = 0; i < entries.length; i += 300)
    await db
      .insertInto('playlist_songs')
      .values(entries.slice(i, i + 300))
      .execute()
}

/**
 * A setting that already exists takes the new value, read from the row that failed to insert;
 * names not in the given settings stay as they are.
 */
async function upsertSettings(db: Db, settings: Record<string, string>): Promise<void> {
  const rows = Object.entries(settings).map(([name, value]) => ({ name, value }))
  await db
    .insertInto('settings')
    .values(rows)
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
    .execute()
}

/**
 * Fills an empty database with the demo catalogue, its media under
 * `<dataDir>/media`, dated events and the demo account.
 */
export async function seedDemo(db: Db, dataDir: string, options: SeedOptions = {}): Promise<SeedResult> {
  const base = options.baseDate ?? Date.now()
  const plan = demoPlan()
  // Runs before the transaction opens, so slow file work does not hold it, and a failure here
  // leaves the database untouched. The files stay on disk if the inserts fail later.
  const media = options.media === false ? 'skipped' : await provideMedia(plan, join(dataDir, 'media'))
  let userId: number | null = null
  let events: EventCounts = { play: 0, favorite: 0, download: 0 }
  // Inside the caller's transaction when there is one (a start commits the catalogue whole).
  const atomically = <T>(work: (trx: Db) => Promise<T>): Promise<T> => (db.isTransaction ? work(db) : db.transaction().execute(work))
  // An error in any step rejects the whole call. In its own transaction that rolls back all rows;
  // in the caller's, the rollback is up to the caller.
  await atomically(async (trx) => {
    await insertCatalogue(trx, plan, base)
    // Must come before the playlists and events, which use the user id set here.
    if (await hasAccountTables(trx)) {
      userId = await createDemoUser(trx, base - 90 * DAY)
      await createDemoNewcomer(trx, base - DAY)
    }
    await insertPlaylists(trx, plan, base, userId)
    await upsertSettings(trx, demoSettings(plan.playlists))
    events = await insertEvents(trx, demoEvents(plan, base, userId))
    if (userId != null) {
      // The ids come from the plan instead of being written out, so own[0] remains the first
      // personal playlist when system playlists are added.
      const own = plan.playlists.filter((p) => p.own).map((p) => p.id)
      await addDemoFavorites(
        trx,
        userId,
        [
          ...[12, 1, 23, 31, 40].map((target) => ({ type: 'song' as const, target })),
          { type: 'album', target: 4 },
          { type: 'album', target: 12 },
          { type: 'playlist', target: 1 },
          { type: 'playlist', target: own[0] },
          { type: 'author', target: 4 },
          { type: 'book', target: 1 },
          { type: 'booksong', target: plan.hymns[0].id },
          { type: 'mv', target: 1 },
        ],
        base,
      )
      await addDemoFeedback(trx, userId, base)
    }
  })
  // The statistics are not rebuilt here; the command line calls rebuildStats after this returns.
  return { plan, userId, events, media }
}
