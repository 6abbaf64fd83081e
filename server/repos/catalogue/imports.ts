import type { Insertable, Selectable, Updateable } from 'kysely'
import type { Db } from '../../db'
import type { BookSongsTable, BooksTable, MvsTable, SongsTable } from '../../db/catalogue-tables'

// The catalogue import's reads and writes. Rows are written with plain inserts and
// updates, so song counts, search indexes and the catalogue's change counter follow
// through their triggers; every function takes the item's transaction.

export type SongRow = Pick<
  Selectable<SongsTable>,
  'id' | 'name' | 'author_id' | 'album_id' | 'track' | 'url' | 'lyrics' | 'duration' | 'import_digest' | 'import_path' | SongTagColumn
>

/** The tag columns a song import may set (each takes a tag of the same type). */
export const SONG_TAG_COLUMNS = ['style', 'language', 'scene'] as const
export type SongTagColumn = (typeof SONG_TAG_COLUMNS)[number]
export type MvRow = Pick<Selectable<MvsTable>, 'id' | 'name' | 'cover' | 'url' | 'duration' | 'author_id' | 'import_digest'>
export type BookRow = Pick<Selectable<BooksTable>, 'id' | 'name' | 'cover' | 'desc' | 'import_digest' | 'import_key'>
export type HymnRow = Pick<Selectable<BookSongsTable>, 'id' | 'name' | 'content' | 'song_id' | 'import_digest'>

/** The author of that exact name (the oldest when several share it). */
export async function findAuthor(db: Db, name: string): Promise<number | null> {
  const row = await db.selectFrom('authors').select('id').where('name', '=', name).orderBy('id').limit(1).executeTakeFirst()
  return row?.id ?? null
}

/** The author of that name, made when there is none; `made` tells which. */
export async function authorByName(db: Db, name: string, now: number): Promise<{ id: number; made: boolean }> {
  const found = await findAuthor(db, name)
  if (found != null) return { id: found, made: false }
  const row = await db.insertInto('authors').values({ name, created_time: now }).returning('id').executeTakeFirstOrThrow()
  return { id: row.id, made: true }
}

/**
 * The album of that name by that author (or by nobody when `authorId` is null), made
 * when there is none; `cover` gives the picture for an album that has none yet.
 */
export async function albumByName(
  db: Db,
  name: string,
  authorId: number | null,
  cover: () => string,
  now: number,
): Promise<{ id: number; made: boolean }> {
  let query = db.selectFrom('albums').select(['id', 'cover']).where('name', '=', name)
  query = authorId == null ? query.where('author_id', 'is', null) : query.where('author_id', '=', authorId)
  const found = await query.orderBy('id').limit(1).executeTakeFirst()
  if (found) {
    // An album made without a picture takes the first cover a recording brings.
    const picture = found.cover ? '' : cover()
    if (picture) await db.updateTable('albums').set({ cover: picture }).where('id', '=', found.id).execute()
    return { id: found.id, made: false }
  }
  const row = await db
    .insertInto('albums')
    .values({ name, author_id: authorId, cover: cover(), created_time: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, made: true }
}

export async function authorName(db: Db, id: number | null): Promise<string> {
  if (id == null) return ''
  return (await db.selectFrom('authors').select('name').where('id', '=', id).executeTakeFirst())?.name ?? ''
}

export async function albumName(db: Db, id: number | null): Promise<string> {
  if (id == null) return ''
  return (await db.selectFrom('albums').select('name').where('id', '=', id).executeTakeFirst())?.name ?? ''
}

/** The album's name and its artist's name ("" for none). */
export async function albumWithArtist(db: Db, id: number | null): Promise<{ name: string; artist: string }> {
  if (id == null) return { name: '', artist: '' }
  const row = await db
    .selectFrom('albums as a')
    .leftJoin('authors as u', 'u.id', 'a.author_id')
    .select(['a.name', 'u.name as artist'])
    .where('a.id', '=', id)
    .executeTakeFirst()
  return { name: row?.name ?? '', artist: row?.artist ?? '' }
}

const SONG_COLUMNS = [
  'id',
  'name',
  'author_id',
  'album_id',
  'track',
  'url',
  'lyrics',
  'duration',
  'import_digest',
  'import_path',
  ...SONG_TAG_COLUMNS,
] as const

/**
 * The song imported from that path; else one imported before songs were known by their
 * path (none yet) whose audio digest is `key`, which then takes the path.
 */
export async function findImportedSong(db: Db, path: string, key: string): Promise<SongRow | undefined> {
  const byPath = await db.selectFrom('songs').select(SONG_COLUMNS).where('import_path', '=', path).executeTakeFirst()
  if (byPath) return byPath
  return db
    .selectFrom('songs')
    .select(SONG_COLUMNS)
    .where('import_key', '=', key)
    .where('import_path', '=', '')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
}

/** Other imported songs with the same audio digest: their paths (or names), for the report. */
export async function songsWithAudio(db: Db, key: string, except: number | null): Promise<string[]> {
  let query = db.selectFrom('songs').select(['import_path', 'name']).where('import_key', '=', key)
  if (except != null) query = query.where('id', '<>', except)
  return (await query.orderBy('id').limit(3).execute()).map((r) => r.import_path || r.name)
}

/** Whether any song, video or album still names the media file at `path`. */
export async function mediaInUse(db: Db, path: string): Promise<boolean> {
  const [song, mv] = await Promise.all([
    db.selectFrom('songs').select('id').where('url', '=', path).limit(1).executeTakeFirst(),
    db
      .selectFrom('mvs')
      .select('id')
      .where((eb) => eb.or([eb('url', '=', path), eb('cover', '=', path)]))
      .limit(1)
      .executeTakeFirst(),
  ])
  return song != null || mv != null
}

export async function insertSong(db: Db, values: Insertable<SongsTable>): Promise<number> {
  return (await db.insertInto('songs').values(values).returning('id').executeTakeFirstOrThrow()).id
}

export async function updateSong(db: Db, id: number, values: Updateable<SongsTable>): Promise<void> {
  await db.updateTable('songs').set(values).where('id', '=', id).execute()
}

/** The tag of that type and exact name, and the names of that type when there is none. */
export async function tagByName(db: Db, type: string, name: string): Promise<{ id: number } | { known: string[] }> {
  const rows = await db.selectFrom('tags').select(['id', 'name']).where('type', '=', type).orderBy('id').execute()
  const found = rows.find((r) => r.name === name)
  return found ? { id: found.id } : { known: rows.map((r) => r.name) }
}

/** Gives the album the tags it has none of yet; tags an operator set stay. */
export async function tagAlbum(db: Db, id: number, tags: Partial<Record<SongTagColumn, number>>): Promise<void> {
  for (const [column, tag] of Object.entries(tags) as [SongTagColumn, number][]) {
    await db
      .updateTable('albums')
      .set({ [column]: tag })
      .where('id', '=', id)
      .where(column, '=', 0)
      .execute()
  }
}

/** Songs a hymn may name as its recording: by id, or every song of that exact name. */
/** A song's lyrics as stored ("" when there is no such song). */
export async function songLyrics(db: Db, id: number): Promise<string> {
  return (await db.selectFrom('songs').select('lyrics').where('id', '=', id).executeTakeFirst())?.lyrics ?? ''
}

export async function songsNamed(db: Db, ref: number | string): Promise<number[]> {
  const query = db.selectFrom('songs').select('id')
  const rows = await (typeof ref === 'number' ? query.where('id', '=', ref) : query.where('name', '=', ref))
    .orderBy('id')
    .limit(5)
    .execute()
  return rows.map((r) => r.id)
}

const MV_COLUMNS = ['id', 'name', 'cover', 'url', 'duration', 'author_id', 'import_digest'] as const

export function findMvByKey(db: Db, key: string): Promise<MvRow | undefined> {
  return db.selectFrom('mvs').select(MV_COLUMNS).where('import_key', '=', key).orderBy('id').limit(1).executeTakeFirst()
}

export async function insertMv(db: Db, values: Insertable<MvsTable>): Promise<number> {
  return (await db.insertInto('mvs').values(values).returning('id').executeTakeFirstOrThrow()).id
}

export async function updateMv(db: Db, id: number, values: Updateable<MvsTable>): Promise<void> {
  await db.updateTable('mvs').set(values).where('id', '=', id).execute()
}

/** The book the import knows by `key`. */
export function findBookByKey(db: Db, key: string): Promise<BookRow | undefined> {
  return db
    .selectFrom('books')
    .select(['id', 'name', 'cover', 'desc', 'import_digest', 'import_key'])
    .where('import_key', '=', key)
    .executeTakeFirst()
}

/** How many of the book's hymns have one of `numbers`: those an import of the book may change. */
export async function hymnsNumbered(db: Db, bookId: number, numbers: readonly number[]): Promise<number> {
  if (numbers.length === 0) return 0
  const row = await db
    .selectFrom('book_songs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('book_id', '=', bookId)
    .where('priority', 'in', numbers)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export async function insertBook(db: Db, values: Insertable<BooksTable>): Promise<number> {
  return (await db.insertInto('books').values(values).returning('id').executeTakeFirstOrThrow()).id
}

export async function updateBook(db: Db, id: number, values: Updateable<BooksTable>): Promise<void> {
  await db.updateTable('books').set(values).where('id', '=', id).execute()
}

/** The book's hymn of that number (its `priority`, the order within the book). */
export function findHymn(db: Db, bookId: number, number: number): Promise<HymnRow | undefined> {
  return db
    .selectFrom('book_songs')
    .select(['id', 'name', 'content', 'song_id', 'import_digest'])
    .where('book_id', '=', bookId)
    .where('priority', '=', number)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
}

export async function insertHymn(db: Db, values: Insertable<BookSongsTable>): Promise<number> {
  return (await db.insertInto('book_songs').values(values).returning('id').executeTakeFirstOrThrow()).id
}

export async function updateHymn(db: Db, id: number, values: Updateable<BookSongsTable>): Promise<void> {
  await db.updateTable('book_songs').set(values).where('id', '=', id).execute()
}
