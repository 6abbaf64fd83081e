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
import type { Db } from '../../db'

// Loading records by id: one query per kind with its summaries joined in, answered
// in the order of the ids asked (ids without a visible record are left out).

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

export async function loadSongs(db: Db, ids: readonly number[], options: SongOptions = {}): Promise<SongRecord[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('songs as s')
    .leftJoin('authors as a', 'a.id', 's.author_id')
    .leftJoin('albums as al', 'al.id', 's.album_id')
    .select(['s.id', 's.name', 's.url', 's.duration', 's.can_download', 's.created_time'])
    .select(['a.id as a_id', 'a.name as a_name', 'a.avatar as a_avatar'])
    .select(['al.id as al_id', 'al.name as al_name', 'al.cover as al_cover', 'al.created_time as al_time'])
    .$if(options.full === true, (q) => q.select(['s.lyrics', 'al.desc as al_desc', 'a.desc as a_desc']))
    .where('s.id', 'in', unique(ids))
    .execute()
  const records = rows.map((r): SongRecord => {
    const row = r as typeof r & { lyrics?: string; al_desc?: string | null; a_desc?: string | null }
    const song: SongRecord = {
      id: row.id,
      name: row.name,
      author: row.a_id == null ? null : { id: row.a_id, name: row.a_name ?? '', avatar: row.a_avatar ?? '' },
      album:
        row.al_id == null ? null : { id: row.al_id, name: row.al_name ?? '', cover: row.al_cover ?? '', createdTime: row.al_time ?? 0 },
      url: row.url,
      duration: row.duration,
      canDownload: bool(row.can_download),
    }
    if (options.full) {
      song.lyrics = row.lyrics ?? ''
      if (song.album) song.album.desc = row.al_desc ?? ''
      if (song.author) Object.assign(song.author, { desc: row.a_desc ?? '' })
    }
    return song
  })
  return inOrder(ids, records)
}

export async function loadSongUrls(db: Db, ids: readonly number[]): Promise<SongUrlRecord[]> {
  if (ids.length === 0) return []
  const rows = await db.selectFrom('songs').select(['id', 'url']).where('id', 'in', unique(ids)).execute()
  return inOrder(ids, rows)
}

export async function loadAlbums(db: Db, ids: readonly number[]): Promise<AlbumRecord[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('albums as al')
    .leftJoin('authors as a', 'a.id', 'al.author_id')
    .select(['al.id', 'al.name', 'al.cover', 'al.desc', 'al.song_count', 'al.created_time', 'al.style', 'al.language', 'al.scene'])
    .select(['a.id as a_id', 'a.name as a_name', 'a.avatar as a_avatar'])
    .where('al.id', 'in', unique(ids))
    .execute()
  return inOrder(
    ids,
    rows.map((r) => ({
      id: r.id,
      name: r.name,
      cover: r.cover,
      desc: r.desc,
      author: r.a_id == null ? null : { id: r.a_id, name: r.a_name ?? '', avatar: r.a_avatar ?? '' },
      songCount: r.song_count,
      createdTime: r.created_time,
      style: r.style,
      language: r.language,
      scene: r.scene,
    })),
  )
}

/** Playlists visible to `viewer`: public ones, and the viewer's own. */
export async function loadPlaylists(db: Db, ids: readonly number[], viewer: number | null): Promise<PlaylistRecord[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('playlists')
    .selectAll()
    .where('id', 'in', unique(ids))
    .where((eb) => (viewer == null ? eb('enabled', '=', 1) : eb.or([eb('enabled', '=', 1), eb('owner_id', '=', viewer)])))
    .execute()
  return inOrder(
    ids,
    rows.map((r) => ({
      id: r.id,
      name: r.name,
      cover: r.cover,
      desc: r.desc,
      ownerId: r.owner_id,
      ownerName: r.owner_name,
      enabled: bool(r.enabled),
      songCount: r.song_count,
      style: r.style,
      language: r.language,
      scene: r.scene,
      createdTime: r.created_time,
      updateTime: r.update_time,
    })),
  )
}

export async function loadAuthors(db: Db, ids: readonly number[]): Promise<AuthorRecord[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('authors')
    .select(['id', 'name', 'avatar', 'desc', 'region', 'type'])
    .where('id', 'in', unique(ids))
    .execute()
  return inOrder(ids, rows)
}

export async function loadMvs(db: Db, ids: readonly number[]): Promise<MvRecord[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('mvs as m')
    .leftJoin('authors as a', 'a.id', 'm.author_id')
    .select(['m.id', 'm.name', 'm.cover', 'm.url', 'm.duration', 'm.detail', 'm.song_id', 'm.type', 'm.created_time'])
    .select(['a.id as a_id', 'a.name as a_name', 'a.avatar as a_avatar'])
    .where('m.id', 'in', unique(ids))
    .execute()
  return inOrder(
    ids,
    rows.map((r) => ({
      id: r.id,
      name: r.name,
      cover: r.cover,
      url: r.url,
      duration: r.duration,
      author: r.a_id == null ? null : { id: r.a_id, name: r.a_name ?? '', avatar: r.a_avatar ?? '' },
      detail: r.detail,
      songId: r.song_id ?? 0,
      type: r.type,
      createdTime: r.created_time,
    })),
  )
}

export async function loadBooks(db: Db, ids: readonly number[]): Promise<BookRecord[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('books')
    .select(['id', 'name', 'cover', 'desc', 'song_count', 'created_time'])
    .where('id', 'in', unique(ids))
    .execute()
  return inOrder(
    ids,
    rows.map((r) => ({ id: r.id, name: r.name, cover: r.cover, desc: r.desc, songCount: r.song_count, createdTime: r.created_time })),
  )
}

export async function loadBookSongs(db: Db, ids: readonly number[]): Promise<BookSongRecord[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('book_songs as bs')
    .innerJoin('books as b', 'b.id', 'bs.book_id')
    .select(['bs.id', 'bs.name', 'bs.priority', 'bs.content', 'bs.song_id', 'bs.type'])
    .select(['b.id as b_id', 'b.name as b_name', 'b.cover as b_cover'])
    .where('bs.id', 'in', unique(ids))
    .execute()
  return inOrder(
    ids,
    rows.map((r) => ({
      id: r.id,
      name: r.name,
      priority: r.priority,
      content: r.content,
      songId: r.song_id,
      book: { id: r.b_id, name: r.b_name, cover: r.b_cover },
      type: r.type,
    })),
  )
}
