import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AlbumQuery, AuthorQuery, BookQuery, BookSongQuery, MvQuery, PageQuery, PlaylistQuery, SongQuery } from '../../../protocol'
import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../../db'
import type { EventKind, Metric } from '../../db/catalogue-tables'
import { ok } from '../../lib/envelope'
import { nameContains, TRIGRAM_MIN } from '../../lib/search'
import { bookNumberRanges, listPage, NEWEST, statSort, type CatalogueTable, type ListSort } from '../../repos/catalogue/lists'
import * as load from '../../repos/catalogue/records'
import { flagSchema, idSchema, nameSchema, pageProperties, tagSchema } from '../../lib/schemas'
import { COUNTER_SORTS } from './schemas'

type Query = Record<string, unknown> & { page: number; size: number; sort?: string; name?: string }

/** How one query parameter narrows the list: a column of "t" equal to it, or a condition of its own. */
type Filter = { schema: object; column?: string; where?: (value: never, request: FastifyRequest) => RawBuilder<boolean> | null }

/** The filter parameters of a protocol list query: everything but the page, the sort and the name searched. */
type FilterKeys<Q> = Exclude<keyof Q, keyof PageQuery | 'sort' | 'name'>

interface ListDefinition<Q extends PageQuery = PageQuery> {
  path: string
  table: CatalogueTable
  kind: EventKind
  sorts: string[]
  /** Order without a sort parameter. */
  order: RawBuilder<unknown>
  /** The order without a sort is newest first (so a name search may follow the name index). */
  newestFirst?: boolean
  /** One filter per filter parameter of the list's protocol query, none besides. */
  filters: { [K in FilterKeys<Q>]-?: Filter }
  /** Conditions that always hold (visibility). */
  always?: (request: FastifyRequest, query: Query) => RawBuilder<boolean>[]
  load: (db: Db, ids: number[], request: FastifyRequest) => Promise<unknown[]>
  /** More members of the answer, for the plain query named (null: none). */
  more?: (db: Db, query: Query) => Promise<Record<string, unknown>> | null
}

/** "new", "hot" (all-time plays) or a counter with its period letter. */
function sortOf(kind: EventKind, sort: string | undefined, order: RawBuilder<unknown>): ListSort {
  if (!sort) return { by: 'columns', order }
  if (sort === 'new') return { by: 'columns', order: NEWEST }
  if (sort === 'hot') return statSort(kind, 'play')
  const letter = sort.endsWith('M') || sort.endsWith('Y') ? (sort.slice(-1) as 'M' | 'Y') : ''
  return statSort(kind, (letter ? sort.slice(0, -1) : sort) as Metric, letter)
}

const tag = (column: string): Filter => ({ schema: tagSchema, column })
const ref = (column: string): Filter => ({ schema: idSchema, column })
const flag = (column: string): Filter => ({ schema: flagSchema, column })

function conditionsOf(def: ListDefinition, query: Query, request: FastifyRequest): { where: RawBuilder<boolean>[]; key: string } {
  const where = def.always ? def.always(request, query) : []
  // Only playlists differ by viewer; other counts are shared by everyone.
  const key: unknown[] = def.always ? [request.userId] : []
  for (const [param, filter] of Object.entries<Filter>(def.filters)) {
    const value = query[param]
    // 0 and "" mean no filter, as when the parameter is left out.
    if (value == null || value === 0 || value === '') continue
    const condition = filter.where ? filter.where(value as never, request) : sql<boolean>`${sql.ref(`t.${filter.column}`)} = ${value}`
    if (condition) where.push(condition)
    key.push(param, value)
  }
  if (query.name) key.push('name', query.name)
  return { where, key: JSON.stringify(key) }
}

function register(app: FastifyInstance, def: ListDefinition): void {
  const properties: Record<string, object> = { ...pageProperties, name: nameSchema, sort: { type: 'string', enum: def.sorts } }
  for (const [param, filter] of Object.entries<Filter>(def.filters)) properties[param] = filter.schema
  const readCache = def.table === 'playlists' ? 'viewer' : 'public'
  app.get(def.path, { schema: { querystring: { type: 'object', properties } }, config: { readCache } }, async (request) => {
    // Spaces typed around a search are not part of what is looked for.
    const query = { ...(request.query as Query), name: (request.query as Query).name?.trim() }
    const { where, key } = conditionsOf(def, query, request)
    let sort = sortOf(def.kind, query.sort, def.order)
    if (query.name) {
      // Without a sort of its own, a long enough search is answered newest first straight off the name index.
      if (!query.sort && def.newestFirst && [...query.name].length >= TRIGRAM_MIN) sort = { by: 'name', text: query.name }
      else where.push(nameContains(app.db, def.table, query.name))
    }
    const spec = { table: def.table, where, key, sort, page: query.page, size: query.size }
    const page = await listPage(app.db, spec, (ids) => def.load(app.db, ids, request))
    const more = def.more?.(app.db, query)
    return ok(more ? { ...page, ...(await more) } : page)
  })
}

/** Public playlists; the viewer's own private ones only on the viewer's own owner list. */
function playlistVisibility(request: FastifyRequest, query: Query): RawBuilder<boolean>[] {
  if (request.userId != null && query.owner === request.userId) return []
  return [sql<boolean>`t.enabled = 1`]
}

/** A list definition checked against its protocol query. */
const list = <Q extends PageQuery>(def: ListDefinition<Q>): ListDefinition => def as unknown as ListDefinition

export const LISTS: ListDefinition[] = [
  list<SongQuery>({
    path: '/songs',
    table: 'songs',
    kind: 'song',
    sorts: ['new', 'hot', ...COUNTER_SORTS],
    order: NEWEST,
    newestFirst: true,
    filters: { author: ref('author_id'), album: ref('album_id'), style: tag('style'), language: tag('language'), scene: tag('scene') },
    load: (db, ids) => load.loadSongs(db, ids),
  }),
  list<AlbumQuery>({
    path: '/albums',
    table: 'albums',
    kind: 'album',
    sorts: ['new', 'hot', ...COUNTER_SORTS],
    order: NEWEST,
    newestFirst: true,
    filters: { recommend: flag('recommend'), author: ref('author_id'), style: tag('style'), language: tag('language'), scene: tag('scene') },
    load: (db, ids) => load.loadAlbums(db, ids),
  }),
  list<PlaylistQuery>({
    path: '/playlists',
    table: 'playlists',
    kind: 'playlist',
    sorts: ['new', 'hot', ...COUNTER_SORTS],
    order: NEWEST,
    newestFirst: true,
    filters: { recommend: flag('recommend'), owner: ref('owner_id'), style: tag('style'), language: tag('language'), scene: tag('scene') },
    always: playlistVisibility,
    load: (db, ids, request) => load.loadPlaylists(db, ids, request.userId),
  }),
  list<AuthorQuery>({
    path: '/authors',
    table: 'authors',
    kind: 'author',
    sorts: ['new', 'hot', ...COUNTER_SORTS],
    order: sql`t.id ASC`,
    filters: { region: tag('region'), type: tag('type') },
    load: (db, ids) => load.loadAuthors(db, ids),
  }),
  list<MvQuery>({
    path: '/mvs',
    table: 'mvs',
    kind: 'mv',
    sorts: ['new', 'hot', ...COUNTER_SORTS],
    order: NEWEST,
    newestFirst: true,
    filters: { type: tag('type'), author: ref('author_id'), song: ref('song_id') },
    load: (db, ids) => load.loadMvs(db, ids),
  }),
  list<BookQuery>({
    path: '/books',
    table: 'books',
    kind: 'book',
    sorts: ['new', 'hot', ...COUNTER_SORTS],
    order: sql`t.id ASC`,
    filters: { recommend: flag('recommend') },
    load: (db, ids) => load.loadBooks(db, ids),
  }),
  list<BookSongQuery>({
    path: '/bookSongs',
    table: 'book_songs',
    kind: 'bookSong',
    sorts: ['new', 'hot', ...COUNTER_SORTS],
    // A hymn book is read in the order of its numbers.
    order: sql`t.book_id ASC, t.priority ASC, t.id ASC`,
    filters: { book: ref('book_id'), type: tag('type'), song: ref('song_id') },
    load: (db, ids) => load.loadBookSongs(db, ids),
    // A book's own pages: the range tabs name the numbers each page holds.
    more: (db, q) => (q.book && !q.type && !q.song && !q.name && !q.sort ? bookNumberRanges(db, Number(q.book), q.size).then((ranges) => ({ ranges })) : null),
  }),
]

/** The seven paged lists with their filters and sorts. */
export async function listRoutes(app: FastifyInstance): Promise<void> {
  for (const def of LISTS) register(app, def)
}
