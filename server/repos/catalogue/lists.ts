import { sql, type RawBuilder } from 'kysely'
import { changeStamp, type Db } from '../../db'
import { anyIndexed, anyWordIndexed, nameSearch, wordsIndexed } from '../../db/dialect'
import { LYRIC_TABLES, searchedColumns } from '../../db/search-name'
import { parseSearch, type SearchQuery } from '../../lib/search-text'
import type { EventKind, Metric } from '../../db/catalogue-tables'
import { currentPeriod } from '../events'

export type CatalogueTable = 'songs' | 'albums' | 'playlists' | 'authors' | 'mvs' | 'books' | 'book_songs'

/**
 * A list's own order; the counter of a metric in a period (then the uncounted, newest
 * first); or the matches of a word search, newest id first, read straight off the text index.
 */
export type ListSort =
  | { by: 'order'; order: ListOrder }
  | { by: 'stat'; kind: EventKind; metric: Metric; period: string }
  | { by: 'words'; columns: readonly string[]; words: readonly string[]; any?: boolean }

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
  /** Rows to skip; `page * size` when not given. */
  offset?: number
  /** The database's change stamp as the read began: read once for a page made of several lists. */
  stamp?: string
}

const offsetOf = (spec: ListSpec) => spec.offset ?? spec.page * spec.size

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
  const offset = offsetOf(spec)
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
function unseenRanked(
  db: Db,
  table: CatalogueTable,
  sort: { kind: EventKind; metric: Metric; period: string },
  stamp?: string,
): Promise<number> {
  return keptUntilChange(db, `unseen|${table}|${sort.kind}|${sort.metric}|${sort.period}`, stamp, async () => {
    const counted = await sql<{ n: number }>`SELECT count(*) AS n FROM stats st
      WHERE st.kind = ${sort.kind} AND st.metric = ${sort.metric} AND st.period = ${sort.period}
      AND NOT EXISTS (SELECT 1 FROM ${sql.table(table)} t WHERE t.id = st.target AND ${conditions(table, [])})`.execute(db)
    return counted.rows[0].n
  })
}

/** The text index walked backwards by rowid stops after one page, however many records match. */
function wordsPageIds(
  db: Db,
  spec: ListSpec,
  sort: { columns: readonly string[]; words: readonly string[]; any?: boolean },
): Promise<number[]> {
  const search = nameSearch(db, spec.table, sort.columns, sort.words, sort.any)
  return ids(
    db,
    sql<{ id: number }>`SELECT t.id FROM ${search.from}
      WHERE ${search.match} AND ${conditions(spec.table, spec.where)}
      ORDER BY ${search.newest} LIMIT ${spec.size} OFFSET ${offsetOf(spec)}`,
  )
}

/** The ids of one page of a list, in list order. */
export async function pageIds(db: Db, spec: ListSpec): Promise<number[]> {
  if (spec.sort.by === 'stat') return statPageIds(db, spec as ListSpec & { sort: { by: 'stat' } })
  if (spec.sort.by === 'words') return wordsPageIds(db, spec, spec.sort)
  return ids(
    db,
    sql<{ id: number }>`SELECT t.id FROM ${sql.table(spec.table)} t WHERE ${conditions(spec.table, spec.where)}
      ORDER BY ${ORDERS[spec.sort.order]} LIMIT ${spec.size} OFFSET ${offsetOf(spec)}`,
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
    const search = spec.sort.by === 'words' ? nameSearch(db, spec.table, spec.sort.columns, spec.sort.words, spec.sort.any) : null
    if (search?.countAlone && search.idsAlone && spec.where.length === 0) {
      // The index counts alone; the few hidden rows it holds are counted apart (a partial index of them).
      const all = (await search.countAlone.execute(db)).rows[0].n
      if (!HIDEABLE.has(spec.table)) return all
      const hidden = await sql<{ n: number }>`SELECT count(*) AS n FROM ${t} t WHERE t.hidden = 1 AND t.id IN (${search.idsAlone})`.execute(
        db,
      )
      return all - hidden.rows[0].n
    }
    const query = !search
      ? sql<{ n: number }>`SELECT count(*) AS n FROM ${t} t WHERE ${conditions(spec.table, spec.where)}`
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

export async function readList<T>(
  db: Db,
  request: ListRequest,
  read: (ids: number[]) => Promise<T[]>,
): Promise<{ list: T[]; count: number }> {
  const where = request.equal.map(([column, value]) => sql<boolean>`${sql.ref(`t.${column}`)} = ${value}`)
  if (request.publicOnly) where.push(sql<boolean>`t.enabled = 1`)
  const key = JSON.stringify([request.publicOnly ? 'public' : 'all', ...request.equal.flat(), request.name ?? ''])
  const sort = request.sort ?? { by: 'order', order: request.order }
  if (!request.name)
    return listPage(db, { table: request.table, where, key, sort, page: request.page, size: request.size, stamp: request.stamp }, read)
  const stamp = request.stamp ?? (await changeStamp(db))
  const phases = searchPhases(db, request, parseSearch(request.name))
  const spec = (phase: SearchPhase, i: number): ListSpec => ({
    table: request.table,
    where: [...where, ...phase.where],
    key: `${key}|${i}`,
    sort: phase.sort,
    page: request.page,
    size: request.size,
    stamp,
  })
  const alone = where.length === 0
  const counts = await Promise.all(
    phases.map((phase, i) =>
      alone && phase.idsAlone ? countAlone(db, request.table, phase.idsAlone, `${key}|${i}`, stamp) : countOf(db, spec(phase, i)),
    ),
  )
  const found: number[] = []
  let skip = request.page * request.size
  for (const [i, phase] of phases.entries()) {
    if (found.length === request.size) break
    if (skip >= counts[i]) {
      skip -= counts[i]
      continue
    }
    found.push(...(await pageIds(db, { ...spec(phase, i), offset: skip, size: request.size - found.length })))
    skip = 0
  }
  return { list: await read(found), count: counts.reduce((a, b) => a + b, 0) }
}

/** One part of a search's answer: what its records meet (and what no earlier part's do), in its order. */
interface SearchPhase {
  where: RawBuilder<boolean>[]
  sort: ListSort
  /** On SQLite, the ids of the phase's records (hidden ones too) read off the text index alone, for counting. */
  idsAlone?: RawBuilder<{ id: number }>
}

/**
 * The number of records among `ids` (read off the text index) that a list shows: counted on the
 * index alone, less the few hidden ones (a partial index of them), without reading each record.
 */
function countAlone(db: Db, table: CatalogueTable, ids: RawBuilder<{ id: number }>, key: string, stamp: string): Promise<number> {
  return keptUntilChange(db, `${table}|${key}`, stamp, async () => {
    const all = (await sql<{ n: number }>`SELECT count(*) AS n FROM (${ids}) i`.execute(db)).rows[0].n
    if (!HIDEABLE.has(table) || (await hiddenRows(db, table, stamp)) === 0) return all
    const t = sql.table(table)
    const hidden = await sql<{
      n: number
    }>`SELECT count(*) AS n FROM ${t} t INDEXED BY ${sql.raw(`${table}_hidden`)} WHERE t.hidden = 1 AND t.id IN (SELECT i.id FROM (${ids}) i)`.execute(
      db,
    )
    return all - hidden.rows[0].n
  })
}

/** How many rows of a table an operator has hidden (mostly none), kept until the database changes. */
function hiddenRows(db: Db, table: CatalogueTable, stamp: string): Promise<number> {
  return keptUntilChange(db, `hidden|${table}`, stamp, async () => {
    const t = sql.table(table)
    return (
      await sql<{ n: number }>`SELECT count(*) AS n FROM ${t} t INDEXED BY ${sql.raw(`${table}_hidden`)} WHERE t.hidden = 1`.execute(db)
    ).rows[0].n
  })
}

/** The columns a name matches in: the folded name and its pinyin. */
export const NAME_COLUMNS = ['search_name', 'search_pinyin'] as const

/**
 * The parts of a search's answer, in the order they are listed: the hymns with that number (by
 * book), then the records whose names hold every word, then those that hold the rest of the
 * words in their lyrics. Lyrics are searched when one of the words found there is long enough
 * for the text index.
 */
function searchPhases(db: Db, request: ListRequest, query: SearchQuery): SearchPhase[] {
  const { table } = request
  const { words } = query
  const fallback: ListSort = request.sort ?? { by: 'order', order: request.order }
  if (words.length === 0) return [{ where: [sql<boolean>`1 = 0`], sort: fallback }]
  const phases: SearchPhase[] = []
  const earlier: RawBuilder<boolean>[] = []
  // `driven`: the phase's order walks the text index, which itself keeps to `match`
  const then = (match: RawBuilder<boolean>, sort: ListSort, driven = false) => {
    phases.push({ where: [...(driven ? [] : [match]), ...earlier.map((e) => sql<boolean>`NOT ${e}`)], sort })
    earlier.push(match)
  }
  if (table === 'book_songs' && query.number !== undefined)
    then(sql<boolean>`t.priority = ${query.number}`, { by: 'order', order: 'number' })
  const newest = !request.sort && request.order === 'newest'
  const byName = wordsIndexed(db, table, NAME_COLUMNS, words, 't')
  const nameIds = phases.length ? undefined : nameSearch(db, table, NAME_COLUMNS, words).idsAlone
  if (newest && anyIndexed(words)) then(byName, { by: 'words', columns: NAME_COLUMNS, words }, true)
  else then(byName, fallback)
  if (nameIds) phases[phases.length - 1].idsAlone = nameIds
  const long = words.filter((w) => anyIndexed([w]))
  if (LYRIC_TABLES.has(table) && long.length) {
    const columns = searchedColumns(table)
    // every word in the name or the lyrics, and some long one in the lyrics: what the text index is
    // walked by (a short word is tested on the records it finds)
    // (one word in the lyrics is all the words: the condition on each is the one on some)
    const each = words.length > 1 ? [wordsIndexed(db, table, columns, words, 't')] : []
    const some = anyWordIndexed(db, table, 'search_lyrics', long, 't')
    const rest = [...each, ...earlier.map((e) => sql<boolean>`NOT ${e}`)]
    if (newest) phases.push({ where: rest, sort: { by: 'words', columns: ['search_lyrics'], words: long, any: true } })
    else phases.push({ where: [some, ...rest], sort: fallback })
    const lyricIds = nameSearch(db, table, ['search_lyrics'], long, true).idsAlone
    // one word found in the lyrics is in all of them; with more, each must be in the name or the lyrics
    const allIds = words.length > 1 ? nameSearch(db, table, columns, words).idsAlone : sql<{ id: number }>`SELECT id FROM l`
    if (nameIds && lyricIds && allIds)
      phases[phases.length - 1].idsAlone = sql<{
        id: number
      }>`WITH l AS MATERIALIZED (${lyricIds}), a AS MATERIALIZED (${allIds}), n AS MATERIALIZED (${nameIds})
        SELECT l.id FROM l WHERE l.id IN (SELECT id FROM a) AND l.id NOT IN (SELECT id FROM n)`
  }
  return phases
}

/**
 * The numbers (`priority`) of a book's hymns at each page's first and last place, in the
 * book's order: a selection of a larger hymnal, or a book with a hymn left out, keeps its
 * own numbers, so the page of hymns 101 to 200 is not "101 - 200".
 */
export async function bookNumberRanges(db: Db, bookId: number, size: number): Promise<{ start: number; end: number }[]> {
  const rows = await db
    .selectFrom('book_songs')
    .select('priority')
    .where('book_id', '=', bookId)
    .orderBy('priority')
    .orderBy('id')
    .execute()
  const ranges: { start: number; end: number }[] = []
  for (let at = 0; at < rows.length; at += size)
    ranges.push({ start: rows[at].priority, end: rows[Math.min(at + size, rows.length) - 1].priority })
  return ranges
}
