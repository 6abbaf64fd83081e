import { sql, type RawBuilder } from 'kysely'
import { changeStamp, type Db } from '../../db'
import { nameSearch } from '../../db/dialect'
import { nameContains, TRIGRAM_MIN } from '../../db/search-name'
import { foldToSimplified } from '../../lib/traditional'
import type { EventKind, Metric } from '../../db/catalogue-tables'
import { currentPeriod } from '../events'

export type CatalogueTable = 'songs' | 'albums' | 'playlists' | 'authors' | 'mvs' | 'books' | 'book_songs'

/**
 * A list's own order; the counter of a metric in a period (then the uncounted, newest
 * first); or the matches of a name search, newest id first, read straight off the name index.
 */
export type ListSort =
  | { by: 'order'; order: ListOrder }
  | { by: 'stat'; kind: EventKind; metric: Metric; period: string }
  | { by: 'name'; text: string }

/** "newest": most lists without a sort, and the sort "new"; "id": authors and books; "number": hymns in their book's order. */
export type ListOrder = 'newest' | 'id' | 'number'

const ORDERS: Record<ListOrder, RawBuilder<unknown>> = {
  newest: sql`t.created_time DESC, t.id DESC`,
  id: sql`t.id ASC`,
  number: sql`t.book_id ASC, t.priority ASC, t.id ASC`,
}

/** Newest first, the sort "new". */
export const NEWEST_FIRST: ListSort = { by: 'order', order: 'newest' }

/** By a counter in the current period ("" all time, "M" this month, "Y" this year). */
export function statSort(kind: EventKind, metric: Metric, letter: '' | 'M' | 'Y' = ''): ListSort {
  return { by: 'stat', kind, metric, period: currentPeriod(letter) }
}

export interface ListSpec {
  table: CatalogueTable
  /** Conditions on "t", all of which must hold. */
  where: RawBuilder<boolean>[]
  /** A stable text naming the conditions, for the count cache. */
  key: string
  sort: ListSort
  page: number
  size: number
  /** The database's change stamp as the read began: read once for a page made of several lists. */
  stamp?: string
}

/** Tables whose rows an operator can hide: a hidden row is in no list of the app. */
const HIDEABLE: ReadonlySet<CatalogueTable> = new Set(['songs', 'mvs'])

/** The condition that keeps an operator's hidden rows out of a table's lists. */
export function shownIn(table: CatalogueTable): RawBuilder<boolean>[] {
  return HIDEABLE.has(table) ? [sql<boolean>`t.hidden = 0`] : []
}

function conditions(table: CatalogueTable, where: RawBuilder<boolean>[]): RawBuilder<boolean> {
  const all = [...where, ...shownIn(table)]
  return all.length ? sql<boolean>`${sql.join(all, sql` AND `)}` : sql<boolean>`1 = 1`
}

async function ids(db: Db, query: RawBuilder<{ id: number }>): Promise<number[]> {
  return (await query.execute(db)).rows.map((r) => r.id)
}

/**
 * Ranked records first, by the counter, then the rest newest first: both halves walk an index, so a
 * page never sorts the table. While an unfiltered list shows every ranked record (`unseenRanked`),
 * the ranked half reads the counter index alone, without looking up each record it passes.
 */
async function statPageIds(db: Db, spec: ListSpec & { sort: { by: 'stat' } }): Promise<number[]> {
  const { table, sort, size } = spec
  const offset = spec.page * size
  const t = sql.table(table)
  const where = conditions(table, spec.where)
  const alone = spec.where.length === 0 && (await unseenRanked(db, table, sort, spec.stamp)) === 0
  const ranking = alone ? sql`stats st` : sql`stats st JOIN ${t} t ON t.id = st.target`
  const shown = alone ? sql`` : sql` AND ${where}`
  const ranked = await ids(
    db,
    sql<{ id: number }>`SELECT st.target AS id FROM ${ranking}
      WHERE st.kind = ${sort.kind} AND st.metric = ${sort.metric} AND st.period = ${sort.period}${shown}
      ORDER BY st.value DESC, st.target DESC LIMIT ${size} OFFSET ${offset}`,
  )
  if (ranked.length === size) return ranked
  let rankedTotal = offset + ranked.length
  // Nothing ranked on the first page means nothing ranked at all; past it, count where the ranked end.
  if (ranked.length === 0 && offset > 0) {
    const counted = await sql<{ n: number }>`SELECT count(*) AS n FROM ${ranking}
      WHERE st.kind = ${sort.kind} AND st.metric = ${sort.metric} AND st.period = ${sort.period}${shown}`.execute(db)
    rankedTotal = counted.rows[0].n
  }
  const rest = await ids(
    db,
    sql<{ id: number }>`SELECT t.id FROM ${t} t WHERE ${where} AND NOT EXISTS (SELECT 1 FROM stats st
      WHERE st.kind = ${sort.kind} AND st.metric = ${sort.metric} AND st.period = ${sort.period} AND st.target = t.id)
      ORDER BY t.created_time DESC, t.id DESC LIMIT ${size - ranked.length} OFFSET ${Math.max(0, offset - rankedTotal)}`,
  )
  return [...ranked, ...rest]
}

/**
 * How many records ranked by a counter no list shows: hidden ones, and ones gone while
 * their counter stayed. Counting walks the whole ranking, so the number is kept until
 * the database changes (as `countOf` keeps its counts).
 */
function unseenRanked(db: Db, table: CatalogueTable, sort: { kind: EventKind; metric: Metric; period: string }, stamp?: string): Promise<number> {
  return keptUntilChange(db, `unseen|${table}|${sort.kind}|${sort.metric}|${sort.period}`, stamp, async () => {
    const counted = await sql<{ n: number }>`SELECT count(*) AS n FROM stats st
      WHERE st.kind = ${sort.kind} AND st.metric = ${sort.metric} AND st.period = ${sort.period}
      AND NOT EXISTS (SELECT 1 FROM ${sql.table(table)} t WHERE t.id = st.target AND ${conditions(table, [])})`.execute(db)
    return counted.rows[0].n
  })
}

/** The name index walked backwards by rowid stops after one page, however many names match. */
function namePageIds(db: Db, spec: ListSpec, text: string): Promise<number[]> {
  const search = nameSearch(db, spec.table, foldToSimplified(text))
  return ids(
    db,
    sql<{ id: number }>`SELECT t.id FROM ${search.from}
      WHERE ${search.match} AND ${conditions(spec.table, spec.where)}
      ORDER BY ${search.newest} LIMIT ${spec.size} OFFSET ${spec.page * spec.size}`,
  )
}

/** The ids of one page of a list, in list order. */
export async function pageIds(db: Db, spec: ListSpec): Promise<number[]> {
  if (spec.sort.by === 'stat') return statPageIds(db, spec as ListSpec & { sort: { by: 'stat' } })
  if (spec.sort.by === 'name') return namePageIds(db, spec, spec.sort.text)
  return ids(
    db,
    sql<{ id: number }>`SELECT t.id FROM ${sql.table(spec.table)} t WHERE ${conditions(spec.table, spec.where)}
      ORDER BY ${ORDERS[spec.sort.order]} LIMIT ${spec.size} OFFSET ${spec.page * spec.size}`,
  )
}

const kept = new WeakMap<Db, Map<string, { stamp: string; n: number }>>()

/** A number derived from the database, computed again only once the database has changed. */
async function keptUntilChange(db: Db, key: string, given: string | undefined, compute: () => Promise<number>): Promise<number> {
  let cache = kept.get(db)
  if (!cache) kept.set(db, (cache = new Map()))
  const stamp = given ?? (await changeStamp(db))
  const hit = cache.get(key)
  if (hit && hit.stamp === stamp) return hit.n
  const n = await compute()
  if (cache.size >= 5000) cache.clear()
  cache.set(key, { stamp, n })
  return n
}

/**
 * The number of records matching the conditions. Counting walks an index of the
 * whole match, so counts are kept until the database changes.
 */
export function countOf(db: Db, spec: Pick<ListSpec, 'table' | 'where' | 'key' | 'sort' | 'stamp'>): Promise<number> {
  return keptUntilChange(db, `${spec.table}|${spec.key}`, spec.stamp, async () => {
    const t = sql.table(spec.table)
    const search = spec.sort.by === 'name' ? nameSearch(db, spec.table, foldToSimplified(spec.sort.text)) : null
    const query = !search
      ? sql<{ n: number }>`SELECT count(*) AS n FROM ${t} t WHERE ${conditions(spec.table, spec.where)}`
      : search.countAlone && spec.where.length === 0 && shownIn(spec.table).length === 0
        ? search.countAlone
        : sql<{ n: number }>`SELECT count(*) AS n FROM ${search.from} WHERE ${search.match} AND ${conditions(spec.table, spec.where)}`
    return (await query.execute(db)).rows[0].n
  })
}

/** One page of a list with the number of all its records, the page's records read by `read`. */
export async function listPage<T>(db: Db, spec: ListSpec, read: (ids: number[]) => Promise<T[]>): Promise<{ list: T[]; count: number }> {
  const stamped = spec.stamp === undefined ? { ...spec, stamp: await changeStamp(db) } : spec
  const [ids, count] = await Promise.all([pageIds(db, stamped), countOf(db, stamped)])
  return { list: await read(ids), count }
}

/** One page of an app list as its request gives it; the conditions are made here. */
export interface ListRequest {
  table: CatalogueTable
  /** The order without a sort parameter. */
  order: ListOrder
  sort?: ListSort
  /** Columns of "t", each equal to its value. */
  equal: ReadonlyArray<readonly [column: string, value: unknown]>
  /** Only public rows (`enabled = 1`): playlists, except on the viewer's own owner list. */
  publicOnly?: boolean
  /** A name searched for, trimmed. */
  name?: string
  page: number
  size: number
  /** The change stamp already read for this request. */
  stamp?: string
}

export function readList<T>(db: Db, request: ListRequest, read: (ids: number[]) => Promise<T[]>): Promise<{ list: T[]; count: number }> {
  const where = request.equal.map(([column, value]) => sql<boolean>`${sql.ref(`t.${column}`)} = ${value}`)
  if (request.publicOnly) where.push(sql<boolean>`t.enabled = 1`)
  const key = JSON.stringify([request.publicOnly ? 'public' : 'all', ...request.equal.flat(), request.name ?? ''])
  let sort = request.sort ?? { by: 'order', order: request.order }
  if (request.name) {
    // Without a sort of its own, a long enough search is answered newest first straight off the name index.
    if (!request.sort && request.order === 'newest' && [...request.name].length >= TRIGRAM_MIN) sort = { by: 'name', text: request.name }
    else where.push(nameContains(db, request.table, request.name))
  }
  return listPage(db, { table: request.table, where, key, sort, page: request.page, size: request.size, stamp: request.stamp }, read)
}

/**
 * The numbers (`priority`) of a book's hymns at each page's first and last place, in the
 * book's order: a selection of a larger hymnal, or a book with a hymn left out, keeps its
 * own numbers, so the page of hymns 101 to 200 is not "101 - 200".
 */
export async function bookNumberRanges(db: Db, bookId: number, size: number): Promise<{ start: number; end: number }[]> {
  const rows = await db.selectFrom('book_songs').select('priority').where('book_id', '=', bookId).orderBy('priority').orderBy('id').execute()
  const ranges: { start: number; end: number }[] = []
  for (let at = 0; at < rows.length; at += size) ranges.push({ start: rows[at].priority, end: rows[Math.min(at + size, rows.length) - 1].priority })
  return ranges
}
