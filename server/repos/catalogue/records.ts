import type {
  AlbumRecord,
  AuthorRecord,
  BookRecord,
  BookSongRecord,
  MvRecord,
  PlaylistRecord,
  SongRecord,
  SongUrlRecord,
} from '../../../protocol'
import { sql, type RawBuilder } from 'kysely'
import { RAW_ROWS, type Db } from '../../db'

// Loading records by id: one prepared query per kind with its summaries joined in,
// answered in the order of the ids asked (ids without a visible record are left out).

type Cell = string | number | null

interface Read<T> {
  /** Columns of "t" (the kind's table) and of the tables joined in `from`. */
  columns: string
  from: string
  /** The record of one row, its cells in the order of `columns`. */
  record: (row: Cell[]) => T
  /** Further conditions (visibility). */
  where?: RawBuilder<unknown>[]
}

/**
 * The records `ids` in the order asked. Rows come as arrays (see `RAW_ROWS`); the ids
 * travel as one JSON parameter, so every page size shares one prepared statement and
 * each id is a primary-key lookup.
 */
async function byIds<T extends { id: number }>(db: Db, ids: readonly number[], read: Read<T>): Promise<T[]> {
  if (ids.length === 0) return []
  const head = sql.raw(`${RAW_ROWS} SELECT ${read.columns} FROM ${read.from} WHERE t.id IN (SELECT value FROM json_each(`)
  const query = sql<Cell[]>`${head}${JSON.stringify([...new Set(ids)])}${sql.raw('))')}${sql.join([sql``, ...(read.where ?? [])], sql` AND `)}`
  const byId = new Map((await query.execute(db)).rows.map((row) => [row[0] as number, read.record(row)]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

const bool = (v: Cell) => v === 1
const text = (v: Cell) => (v as string | null) ?? ''

const AUTHOR_SUMMARY = 'a.id, a.name, a.avatar'
/** The author summary from the three cells of `AUTHOR_SUMMARY` starting at `at`. */
const authorSummary = (r: Cell[], at: number) => (r[at] == null ? null : { id: r[at] as number, name: text(r[at + 1]), avatar: text(r[at + 2]) })

export interface SongOptions {
  /** The single-song read: lyrics, and the album's description. */
  full?: boolean
}

export function loadSongs(db: Db, ids: readonly number[], options: SongOptions = {}): Promise<SongRecord[]> {
  return byIds(db, ids, {
    columns: `t.id, t.name, t.url, t.duration, t.can_download, ${AUTHOR_SUMMARY}, al.id, al.name, al.cover, al.created_time${options.full ? ', t.lyrics, al.desc, a.desc' : ''}`,
    from: 'songs t LEFT JOIN authors a ON a.id = t.author_id LEFT JOIN albums al ON al.id = t.album_id',
    record: (r) => {
      const song: SongRecord = {
        id: r[0] as number,
        name: r[1] as string,
        author: authorSummary(r, 5),
        album: r[8] == null ? null : { id: r[8] as number, name: text(r[9]), cover: text(r[10]), createdTime: (r[11] as number | null) ?? 0 },
        url: r[2] as string,
        duration: r[3] as number,
        canDownload: bool(r[4]),
      }
      if (options.full) {
        song.lyrics = text(r[12])
        if (song.album) song.album.desc = text(r[13])
        if (song.author) Object.assign(song.author, { desc: text(r[14]) })
      }
      return song
    },
  })
}

export function loadSongUrls(db: Db, ids: readonly number[]): Promise<SongUrlRecord[]> {
  return byIds(db, ids, { columns: 't.id, t.url', from: 'songs t', record: (r) => ({ id: r[0] as number, url: r[1] as string }) })
}

export function loadAlbums(db: Db, ids: readonly number[]): Promise<AlbumRecord[]> {
  return byIds(db, ids, {
    columns: `t.id, t.name, t.cover, t.desc, t.song_count, t.created_time, t.style, t.language, t.scene, ${AUTHOR_SUMMARY}`,
    from: 'albums t LEFT JOIN authors a ON a.id = t.author_id',
    record: (r) => ({
      id: r[0] as number,
      name: r[1] as string,
      cover: r[2] as string,
      desc: r[3] as string,
      author: authorSummary(r, 9),
      songCount: r[4] as number,
      createdTime: r[5] as number,
      style: r[6] as number,
      language: r[7] as number,
      scene: r[8] as number,
    }),
  })
}

/** Playlists visible to `viewer`: public ones, and the viewer's own. */
export function loadPlaylists(db: Db, ids: readonly number[], viewer: number | null): Promise<PlaylistRecord[]> {
  return byIds(db, ids, {
    columns: 't.id, t.name, t.cover, t.desc, t.owner_id, t.owner_name, t.enabled, t.song_count, t.style, t.language, t.scene, t.created_time, t.update_time',
    from: 'playlists t',
    // "+": the flag must not take the index of public playlists instead of the ids' own lookups.
    where: [viewer == null ? sql`+t.enabled = 1` : sql`(+t.enabled = 1 OR t.owner_id = ${viewer})`],
    record: (r) => ({
      id: r[0] as number,
      name: r[1] as string,
      cover: r[2] as string,
      desc: r[3] as string,
      ownerId: r[4] as number,
      ownerName: r[5] as string,
      enabled: bool(r[6]),
      songCount: r[7] as number,
      style: r[8] as number,
      language: r[9] as number,
      scene: r[10] as number,
      createdTime: r[11] as number,
      updateTime: r[12] as number,
    }),
  })
}

export function loadAuthors(db: Db, ids: readonly number[]): Promise<AuthorRecord[]> {
  return byIds(db, ids, {
    columns: 't.id, t.name, t.avatar, t.desc, t.region, t.type',
    from: 'authors t',
    record: (r) => ({ id: r[0] as number, name: r[1] as string, avatar: r[2] as string, desc: r[3] as string, region: r[4] as number, type: r[5] as number }),
  })
}

export function loadMvs(db: Db, ids: readonly number[]): Promise<MvRecord[]> {
  return byIds(db, ids, {
    columns: `t.id, t.name, t.cover, t.url, t.duration, t.detail, t.song_id, t.type, t.created_time, ${AUTHOR_SUMMARY}`,
    from: 'mvs t LEFT JOIN authors a ON a.id = t.author_id',
    record: (r) => ({
      id: r[0] as number,
      name: r[1] as string,
      cover: r[2] as string,
      url: r[3] as string,
      duration: r[4] as number,
      author: authorSummary(r, 9),
      detail: r[5] as string,
      songId: (r[6] as number | null) ?? 0,
      type: r[7] as number,
      createdTime: r[8] as number,
    }),
  })
}

export function loadBooks(db: Db, ids: readonly number[]): Promise<BookRecord[]> {
  return byIds(db, ids, {
    columns: 't.id, t.name, t.cover, t.desc, t.song_count, t.created_time',
    from: 'books t',
    record: (r) => ({
      id: r[0] as number,
      name: r[1] as string,
      cover: r[2] as string,
      desc: r[3] as string,
      songCount: r[4] as number,
      createdTime: r[5] as number,
    }),
  })
}

export function loadBookSongs(db: Db, ids: readonly number[]): Promise<BookSongRecord[]> {
  return byIds(db, ids, {
    columns: 't.id, t.name, t.priority, t.content, t.song_id, t.type, b.id, b.name, b.cover',
    from: 'book_songs t JOIN books b ON b.id = t.book_id',
    record: (r) => ({
      id: r[0] as number,
      name: r[1] as string,
      priority: r[2] as number,
      content: r[3] as string,
      songId: r[4] as number,
      book: { id: r[6] as number, name: r[7] as string, cover: r[8] as string },
      type: r[5] as number,
    }),
  })
}
