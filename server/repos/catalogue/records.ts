import type {
  AlbumRecord,
  AuthorRecord,
  BookRecord,
  BookSongRecord,
  MvRecord,
  PlaylistRecord,
  SongRecord,
  SongUrlRecord,
} from '../../../src/api/records'
import { sql, type RawBuilder } from 'kysely'
import { RAW_ROWS, type Db } from '../../db'

// Loading records by id: one prepared query per kind with its summaries joined in,
// answered in the order of the ids asked (ids without a visible record are left out).

function inOrder<T extends { id: number }>(ids: readonly number[], rows: T[]): T[] {
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

function unique(ids: readonly number[]): number[] {
  return [...new Set(ids)]
}

const bool = (v: number | null | undefined) => v === 1

export interface SongOptions {
  /** The single-song read: lyrics, and the album's description. */
  full?: boolean
}

type Cell = string | number | null

/**
 * Rows of `columns` from `from` for the records `ids`, as arrays in the order of the
 * columns (see `RAW_ROWS`). The ids travel as one JSON parameter, so every page size
 * shares one prepared statement and each id is a primary-key lookup.
 */
async function rawRows(db: Db, columns: string, from: string, ids: readonly number[], extra: RawBuilder<unknown>[] = []): Promise<Cell[][]> {
  const query = sql<Cell[]>`${sql.raw(`${RAW_ROWS} SELECT ${columns} FROM ${from} WHERE t.id IN (SELECT value FROM json_each(`)}${JSON.stringify(unique(ids))}${sql.raw('))')}${sql.join([sql``, ...extra], sql` AND `)}`
  return (await query.execute(db)).rows
}

const AUTHOR_SUMMARY = 'a.id, a.name, a.avatar'
const authorSummary = (id: Cell, name: Cell, avatar: Cell) =>
  id == null ? null : { id: id as number, name: (name as string | null) ?? '', avatar: (avatar as string | null) ?? '' }

export async function loadSongs(db: Db, ids: readonly number[], options: SongOptions = {}): Promise<SongRecord[]> {
  if (ids.length === 0) return []
  const columns = `t.id, t.name, t.url, t.duration, t.can_download, ${AUTHOR_SUMMARY}, al.id, al.name, al.cover, al.created_time${options.full ? ', t.lyrics, al.desc, a.desc' : ''}`
  const rows = await rawRows(db, columns, 'songs t LEFT JOIN authors a ON a.id = t.author_id LEFT JOIN albums al ON al.id = t.album_id', ids)
  const records = rows.map((r): SongRecord => {
    const song: SongRecord = {
      id: r[0] as number,
      name: r[1] as string,
      author: authorSummary(r[5], r[6], r[7]),
      album: r[8] == null ? null : { id: r[8] as number, name: (r[9] as string | null) ?? '', cover: (r[10] as string | null) ?? '', createdTime: (r[11] as number | null) ?? 0 },
      url: r[2] as string,
      duration: r[3] as number,
      canDownload: bool(r[4] as number),
    }
    if (options.full) {
      song.lyrics = (r[12] as string | null) ?? ''
      if (song.album) song.album.desc = (r[13] as string | null) ?? ''
      if (song.author) Object.assign(song.author, { desc: (r[14] as string | null) ?? '' })
    }
    return song
  })
  return inOrder(ids, records)
}

export async function loadSongUrls(db: Db, ids: readonly number[]): Promise<SongUrlRecord[]> {
  if (ids.length === 0) return []
  const rows = await rawRows(db, 't.id, t.url', 'songs t', ids)
  return inOrder(
    ids,
    rows.map((r) => ({ id: r[0] as number, url: r[1] as string })),
  )
}

export async function loadAlbums(db: Db, ids: readonly number[]): Promise<AlbumRecord[]> {
  if (ids.length === 0) return []
  const rows = await rawRows(
    db,
    `t.id, t.name, t.cover, t.desc, t.song_count, t.created_time, t.style, t.language, t.scene, ${AUTHOR_SUMMARY}`,
    'albums t LEFT JOIN authors a ON a.id = t.author_id',
    ids,
  )
  return inOrder(
    ids,
    rows.map((r) => ({
      id: r[0] as number,
      name: r[1] as string,
      cover: r[2] as string,
      desc: r[3] as string,
      author: authorSummary(r[9], r[10], r[11]),
      songCount: r[4] as number,
      createdTime: r[5] as number,
      style: r[6] as number,
      language: r[7] as number,
      scene: r[8] as number,
    })),
  )
}

/** Playlists visible to `viewer`: public ones, and the viewer's own. */
export async function loadPlaylists(db: Db, ids: readonly number[], viewer: number | null): Promise<PlaylistRecord[]> {
  if (ids.length === 0) return []
  // "+": the flag must not take the index of enabled playlists instead of the ids' own lookups.
  const visible = viewer == null ? sql`+t.enabled = 1` : sql`(+t.enabled = 1 OR t.owner_id = ${viewer})`
  const rows = await rawRows(
    db,
    't.id, t.name, t.cover, t.desc, t.owner_id, t.owner_name, t.enabled, t.song_count, t.style, t.language, t.scene, t.created_time, t.update_time',
    'playlists t',
    ids,
    [visible],
  )
  return inOrder(
    ids,
    rows.map((r) => ({
      id: r[0] as number,
      name: r[1] as string,
      cover: r[2] as string,
      desc: r[3] as string,
      ownerId: r[4] as number,
      ownerName: r[5] as string,
      enabled: bool(r[6] as number),
      songCount: r[7] as number,
      style: r[8] as number,
      language: r[9] as number,
      scene: r[10] as number,
      createdTime: r[11] as number,
      updateTime: r[12] as number,
    })),
  )
}

export async function loadAuthors(db: Db, ids: readonly number[]): Promise<AuthorRecord[]> {
  if (ids.length === 0) return []
  const rows = await rawRows(db, 't.id, t.name, t.avatar, t.desc, t.region, t.type', 'authors t', ids)
  return inOrder(
    ids,
    rows.map((r) => ({ id: r[0] as number, name: r[1] as string, avatar: r[2] as string, desc: r[3] as string, region: r[4] as number, type: r[5] as number })),
  )
}

export async function loadMvs(db: Db, ids: readonly number[]): Promise<MvRecord[]> {
  if (ids.length === 0) return []
  const rows = await rawRows(
    db,
    `t.id, t.name, t.cover, t.url, t.duration, t.detail, t.song_id, t.type, t.created_time, ${AUTHOR_SUMMARY}`,
    'mvs t LEFT JOIN authors a ON a.id = t.author_id',
    ids,
  )
  return inOrder(
    ids,
    rows.map((r) => ({
      id: r[0] as number,
      name: r[1] as string,
      cover: r[2] as string,
      url: r[3] as string,
      duration: r[4] as number,
      author: authorSummary(r[9], r[10], r[11]),
      detail: r[5] as string,
      songId: (r[6] as number | null) ?? 0,
      type: r[7] as number,
      createdTime: r[8] as number,
    })),
  )
}

export async function loadBooks(db: Db, ids: readonly number[]): Promise<BookRecord[]> {
  if (ids.length === 0) return []
  const rows = await rawRows(db, 't.id, t.name, t.cover, t.desc, t.song_count, t.created_time', 'books t', ids)
  return inOrder(
    ids,
    rows.map((r) => ({
      id: r[0] as number,
      name: r[1] as string,
      cover: r[2] as string,
      desc: r[3] as string,
      songCount: r[4] as number,
      createdTime: r[5] as number,
    })),
  )
}

export async function loadBookSongs(db: Db, ids: readonly number[]): Promise<BookSongRecord[]> {
  if (ids.length === 0) return []
  const rows = await rawRows(
    db,
    't.id, t.name, t.priority, t.content, t.song_id, t.type, b.id, b.name, b.cover',
    'book_songs t JOIN books b ON b.id = t.book_id',
    ids,
  )
  return inOrder(
    ids,
    rows.map((r) => ({
      id: r[0] as number,
      name: r[1] as string,
      priority: r[2] as number,
      content: r[3] as string,
      songId: r[4] as number,
      book: { id: r[6] as number, name: r[7] as string, cover: r[8] as string },
      type: r[5] as number,
    })),
  )
}
