import type {
  AlbumRecord,
  AlbumSummary,
  AuthorRecord,
  AuthorSummary,
  BookRecord,
  BookSongRecord,
  BookSummary,
  MvRecord,
  PlaylistRecord,
  SongRecord,
  SongUrlRecord,
} from '../../../protocol'
import { sql, type RawBuilder } from 'kysely'
import { RAW_ROWS, type Db } from '../../db'
import { jsonIds } from '../../db/dialect'

// Records by id: one prepared query per kind, summaries joined, in the order asked (ids without a
// visible record left out). Each kind names its fields once, in a column list typed against the
// protocol's record; the SELECT and the mapper of its array rows (`RAW_ROWS`) are built from it.

type Cell = string | number | null

/** A run of columns read into one embedded value (a summary, null when its first cell is). */
interface Embedded<V> {
  columns: readonly string[]
  read: (row: readonly Cell[], at: number) => V
}

/**
 * One field of `T`: read from one column through a decoder whose result is the
 * field's type, or from a run of columns into an embedded summary.
 */
type Column<T> = {
  [K in keyof T]-?: readonly [field: K, column: string, decode: (cell: Cell) => T[K]] | readonly [field: K, embedded: Embedded<T[K]>]
}[keyof T]

type RequiredKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? never : K }[keyof T]

/** Refuses (at compile time) a column list that leaves out a field the record requires. */
type Complete<T, L extends readonly Column<T>[]> = [Exclude<RequiredKeys<T>, L[number][0]>] extends [never]
  ? L
  : { missing: Exclude<RequiredKeys<T>, L[number][0]> }

/** One step of a row mapper: the field, the cell it starts at, and how it is read (from that cell, or from the row there). */
interface Step {
  field: string
  at: number
  cell: boolean
  read: (...args: never[]) => unknown
}

interface Reader<T> {
  /** The SELECT list: the columns of the fields, in order. */
  columns: string
  /** The record of one row whose cells follow `columns`. */
  record: (row: readonly Cell[]) => T
}

function plan(list: readonly (readonly [string, string | Embedded<unknown>, ((cell: Cell) => unknown)?])[]): {
  columns: string[]
  steps: Step[]
} {
  const columns: string[] = []
  const steps: Step[] = []
  for (const [field, source, decode] of list) {
    if (typeof source === 'string') {
      steps.push({ field, at: columns.length, cell: true, read: decode! })
      columns.push(source)
    } else {
      steps.push({ field, at: columns.length, cell: false, read: source.read })
      columns.push(...source.columns)
    }
  }
  return { columns, steps }
}

/**
 * Builds the record from the cells starting at `base` (0 for a whole row, further on
 * for a summary). The mapper is compiled from the steps into one object literal, so
 * that every record of a kind has one shape and no field is looked up by name: a loop
 * over the steps costs ten times as much per row, which the lists would feel.
 */
function mapper<T>(steps: readonly Step[]): (row: readonly Cell[], base: number) => T {
  const members = steps.map(
    (step, i) => `${JSON.stringify(step.field)}: f${i}(${step.cell ? `row[base + ${step.at}]` : `row, base + ${step.at}`})`,
  )
  const names = steps.map((_, i) => `f${i}`)
  const compile = new Function(...names, `return (row, base) => ({ ${members.join(', ')} })`) as (
    ...fns: unknown[]
  ) => (row: readonly Cell[], base: number) => T
  return compile(...steps.map((step) => step.read))
}

/** The reader of a record kind: its SELECT list and row mapper, from one column list. */
function reader<T>() {
  return <const L extends readonly Column<T>[]>(list: L & Complete<T, L>): Reader<T> => {
    const { columns, steps } = plan(list as never)
    const record = mapper<T>(steps)
    return { columns: columns.join(', '), record: (row) => record(row, 0) }
  }
}

/** A summary embedded in a record, from its own column list; null when the joined row is missing. */
function embedded<S>() {
  return <const L extends readonly Column<S>[]>(list: L & Complete<S, L>): Embedded<S | null> => {
    const { columns, steps } = plan(list as never)
    const record = mapper<S>(steps)
    return { columns, read: (row, at) => (row[at] == null ? null : record(row, at)) }
  }
}

const num = (v: Cell) => v as number
const numOr0 = (v: Cell) => (v as number | null) ?? 0
const str = (v: Cell) => v as string
const text = (v: Cell) => (v as string | null) ?? ''
const bool = (v: Cell) => v === 1

const AUTHOR = embedded<AuthorSummary>()([
  ['id', 'a.id', num],
  ['name', 'a.name', text],
  ['avatar', 'a.avatar', text],
])

const ALBUM_SUMMARY = [
  ['id', 'al.id', num],
  ['name', 'al.name', text],
  ['cover', 'al.cover', text],
  ['createdTime', 'al.created_time', numOr0],
] as const

const SONG_AFTER_ALBUM = [
  ['url', 't.url', str],
  ['duration', 't.duration', num],
  ['canDownload', 't.can_download', bool],
] as const

const SONG = reader<SongRecord>()([
  ['id', 't.id', num],
  ['name', 't.name', str],
  ['author', AUTHOR],
  ['album', embedded<AlbumSummary>()(ALBUM_SUMMARY)],
  ...SONG_AFTER_ALBUM,
])
/** The single-song read: lyrics, and the album's description. */
const SONG_FULL = reader<SongRecord>()([
  ['id', 't.id', num],
  ['name', 't.name', str],
  ['author', AUTHOR],
  ['album', embedded<AlbumSummary>()([...ALBUM_SUMMARY, ['desc', 'al.desc', text]])],
  ...SONG_AFTER_ALBUM,
  ['lyrics', 't.lyrics', text],
])
const SONG_FROM = 'songs t LEFT JOIN authors a ON a.id = t.author_id LEFT JOIN albums al ON al.id = t.album_id'

const SONG_URL = reader<SongUrlRecord>()([
  ['id', 't.id', num],
  ['url', 't.url', str],
])

const ALBUM = reader<AlbumRecord>()([
  ['id', 't.id', num],
  ['name', 't.name', str],
  ['cover', 't.cover', str],
  ['desc', 't.desc', str],
  ['author', AUTHOR],
  ['songCount', 't.song_count', num],
  ['createdTime', 't.created_time', num],
])

const PLAYLIST = reader<PlaylistRecord>()([
  ['id', 't.id', num],
  ['name', 't.name', str],
  ['cover', 't.cover', str],
  ['desc', 't.desc', str],
  ['ownerId', 't.owner_id', num],
  ['ownerName', 't.owner_name', str],
  ['enabled', 't.enabled', bool],
  ['songCount', 't.song_count', num],
  ['style', 't.style', num],
  ['language', 't.language', num],
  ['scene', 't.scene', num],
])

const AUTHOR_RECORD = reader<AuthorRecord>()([
  ['id', 't.id', num],
  ['name', 't.name', str],
  ['avatar', 't.avatar', str],
  ['desc', 't.desc', str],
])

const MV = reader<MvRecord>()([
  ['id', 't.id', num],
  ['name', 't.name', str],
  ['cover', 't.cover', str],
  ['url', 't.url', str],
  ['duration', 't.duration', num],
  ['author', AUTHOR],
  ['detail', 't.detail', str],
])

const BOOK = reader<BookRecord>()([
  ['id', 't.id', num],
  ['name', 't.name', str],
  ['cover', 't.cover', str],
  ['desc', 't.desc', str],
  ['songCount', 't.song_count', num],
])

const BOOK_SONG = reader<BookSongRecord>()([
  ['id', 't.id', num],
  ['name', 't.name', str],
  ['priority', 't.priority', num],
  ['content', 't.content', str],
  ['songId', 't.song_id', num],
  [
    'book',
    embedded<BookSummary>()([
      ['id', 'b.id', num],
      ['name', 'b.name', str],
      ['cover', 'b.cover', str],
    ]),
  ],
  ['type', 't.type', num],
])

interface Read<T> {
  reader: Reader<T>
  /** The kind's table as "t" and the tables its summaries come from. */
  from: string
  /** Further conditions (visibility). */
  where?: RawBuilder<unknown>[]
}

/**
 * The records `ids` in the order asked. The ids travel as one JSON parameter, so
 * every page size shares one prepared statement and each id is a primary-key lookup.
 */
async function byIds<T extends { id: number }>(db: Db, ids: readonly number[], read: Read<T>): Promise<T[]> {
  if (ids.length === 0) return []
  const head = sql.raw(`${RAW_ROWS} SELECT ${read.reader.columns} FROM ${read.from} WHERE t.id IN (`)
  const query = sql<Cell[]>`${head}${jsonIds(db, [...new Set(ids)])})${sql.join([sql``, ...(read.where ?? [])], sql` AND `)}`
  const byId = new Map<number, T>()
  for (const row of (await query.execute(db)).rows) {
    const record = read.reader.record(row)
    byId.set(record.id, record)
  }
  return ids.flatMap((id) => byId.get(id) ?? [])
}

export interface SongOptions {
  /** The single-song read: lyrics, and the album's description. */
  full?: boolean
}

/** Songs and videos an operator hid are read by nobody in the app ("+": keep the ids' own lookups). */
const SHOWN = [sql`+t.hidden = 0`]

export function loadSongs(db: Db, ids: readonly number[], options: SongOptions = {}): Promise<SongRecord[]> {
  return byIds(db, ids, { reader: options.full ? SONG_FULL : SONG, from: SONG_FROM, where: SHOWN })
}

export function loadSongUrls(db: Db, ids: readonly number[]): Promise<SongUrlRecord[]> {
  return byIds(db, ids, { reader: SONG_URL, from: 'songs t', where: SHOWN })
}

export function loadAlbums(db: Db, ids: readonly number[]): Promise<AlbumRecord[]> {
  return byIds(db, ids, { reader: ALBUM, from: 'albums t LEFT JOIN authors a ON a.id = t.author_id' })
}

/** Playlists visible to `viewer`: public ones, and the viewer's own. */
export function loadPlaylists(db: Db, ids: readonly number[], viewer: number | null): Promise<PlaylistRecord[]> {
  return byIds(db, ids, {
    reader: PLAYLIST,
    from: 'playlists t',
    // "+": the flag must not take the index of public playlists instead of the ids' own lookups.
    where: [viewer == null ? sql`+t.enabled = 1` : sql`(+t.enabled = 1 OR t.owner_id = ${viewer})`],
  })
}

export function loadAuthors(db: Db, ids: readonly number[]): Promise<AuthorRecord[]> {
  return byIds(db, ids, { reader: AUTHOR_RECORD, from: 'authors t' })
}

export function loadMvs(db: Db, ids: readonly number[]): Promise<MvRecord[]> {
  return byIds(db, ids, { reader: MV, from: 'mvs t LEFT JOIN authors a ON a.id = t.author_id', where: SHOWN })
}

export function loadBooks(db: Db, ids: readonly number[]): Promise<BookRecord[]> {
  return byIds(db, ids, { reader: BOOK, from: 'books t' })
}

export function loadBookSongs(db: Db, ids: readonly number[]): Promise<BookSongRecord[]> {
  return byIds(db, ids, { reader: BOOK_SONG, from: 'book_songs t JOIN books b ON b.id = t.book_id' })
}
