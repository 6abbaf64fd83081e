import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AlbumQuery, AuthorQuery, BookQuery, BookSongQuery, MvQuery, PageQuery, PlaylistQuery, SongQuery } from '../../../protocol'
import type { Db } from '../../db'
import type { EventKind, Metric } from '../../db/catalogue-tables'
import { ok } from '../../lib/envelope'
import {
  bookNumberRanges,
  NEWEST_FIRST,
  readList,
  statSort,
  type CatalogueTable,
  type ListOrder,
  type ListSort,
} from '../../repos/catalogue/lists'
import * as load from '../../repos/catalogue/records'
import { withMatches } from '../../repos/catalogue/search-matches'
import { flagSchema, idSchema, nameSchema, pageProperties, tagSchema } from '../../lib/schemas'
import { COUNTER_SORTS } from './schemas'

type Query = Record<string, unknown> & { page: number; size: number; sort?: string; name?: string }

/** How one query parameter narrows the list: a column of the table equal to it. */
type Filter = { schema: object; column: string }

/** The filter parameters of a protocol list query: everything but the page, the sort and the name searched. */
type FilterKeys<Q> = Exclude<keyof Q, keyof PageQuery | 'sort' | 'name'>

interface ListDefinition<Q extends PageQuery = PageQuery> {
  path: string
  table: CatalogueTable
  kind: EventKind
  sorts: string[]
  /** Order without a sort parameter. */
  order: ListOrder
  /** One filter per filter parameter of the list's protocol query, none besides. */
  filters: { [K in FilterKeys<Q>]-?: Filter }
  /** Whether only public rows are listed for this request (playlists). */
  publicOnly?: (request: FastifyRequest, query: Query) => boolean
  load: (db: Db, ids: number[], request: FastifyRequest) => Promise<unknown[]>
  /** More members of the answer, for the plain query named (null: none). */
  more?: (db: Db, query: Query) => Promise<Record<string, unknown>> | null
}

/** "new", "hot" (all-time plays) or a counter with its period letter; none for the list's own order. */
function sortOf(kind: EventKind, sort: string | undefined): ListSort | undefined {
  if (!sort) return undefined
  if (sort === 'new') return NEWEST_FIRST
  if (sort === 'hot') return statSort(kind, 'play')
  const letter = sort.endsWith('M') || sort.endsWith('Y') ? (sort.slice(-1) as 'M' | 'Y') : ''
  return statSort(kind, (letter ? sort.slice(0, -1) : sort) as Metric, letter)
}

const tag = (column: string): Filter => ({ schema: tagSchema, column })
const ref = (column: string): Filter => ({ schema: idSchema, column })
const flag = (column: string): Filter => ({ schema: flagSchema, column })

function register(app: FastifyInstance, def: ListDefinition): void {
  const properties: Record<string, object> = { ...pageProperties, name: nameSchema, sort: { type: 'string', enum: def.sorts } }
  for (const [param, filter] of Object.entries<Filter>(def.filters)) properties[param] = filter.schema
  const readCache = def.table === 'playlists' ? 'viewer' : 'public'
  app.get(def.path, { schema: { querystring: { type: 'object', properties } }, config: { readCache } }, async (request) => {
    // Spaces typed around a search are not part of what is looked for.
    const query: Query = { ...(request.query as Query), name: (request.query as Query).name?.trim() }
    // 0 and "" mean no filter, as when the parameter is left out.
    const equal = Object.entries<Filter>(def.filters).flatMap(([param, filter]) => {
      const value = query[param]
      return value == null || value === 0 || value === '' ? [] : [[filter.column, value] as const]
    })
    const list = {
      table: def.table,
      order: def.order,
      sort: sortOf(def.kind, query.sort),
      equal,
      publicOnly: def.publicOnly?.(request, query),
      name: query.name,
      page: query.page,
      size: query.size,
      stamp: request.changeStamp,
    }
    // A search's records say what it found in each: marked stretches of the name, a lyric line.
    const read = async (ids: number[]) => {
      const records = (await def.load(app.db, ids, request)) as Array<{ id: number; name: string }>
      return query.name ? withMatches(app.db, def.table, records, query.name) : records
    }
    const page = await readList(app.db, list, read)
    const more = def.more?.(app.db, query)
    return ok(more ? { ...page, ...(await more) } : page)
  })
}

/** Public playlists; the viewer's own private ones only on the viewer's own owner list. */
function playlistsPublicOnly(request: FastifyRequest, query: Query): boolean {
  return !(request.userId != null && query.owner === request.userId)
}

/** A list definition checked against its protocol query. */
const list = <Q extends PageQuery>(def: ListDefinition<Q>): ListDefinition => def as unknown as ListDefinition

export const LISTS: ListDefinition[] = [
  list<SongQuery>({
    path: '/songs',
    table: 'songs',
    kind: 'song',
    sorts: ['new', 'hot', ...COUNTER_SORTS],
    order: 'newest',
    filters: { author: ref('author_id'), album: ref('album_id'), style: tag('style'), language: tag('language'), scene: tag('scene') },
    load: (db, ids) => load.loadSongs(db, ids),
  }),
  list<AlbumQuery>({
    path: '/albums',
    table: 'albums',
    kind: 'album',
    sorts: ['new', 'hot', ...COUNTER_SORTS],
    order: 'newest',
    filters: {
      recommend: flag('recommend'),
      author: ref('author_id'),
      style: tag('style'),
      language: tag('language'),
      scene: tag('scene'),
    },
    load: (db, ids) => load.loadAlbums(db, ids),
  }),
  list<PlaylistQuery>({
    path: '/playlists',
    table: 'playlists',
    kind: 'playlist',
    sorts: ['new', 'hot', ...COUNTER_SORTS],
    order: 'newest',
    filters: { recommend: flag('recommend'), owner: ref('owner_id'), style: tag('style'), language: tag('language'), scene: tag('scene') },
    publicOnly: playlistsPublicOnly,
    load: (db, ids, request) => load.loadPlaylists(db, ids, request.userId),
  }),
  list<AuthorQuery>({
    path: '/authors',
    table: 'authors',
    kind: 'author',
    sorts: ['new', 'hot', ...COUNTER_SORTS],
    order: 'id',
    filters: { region: tag('region'), type: tag('type') },
    load: (db, ids) => load.loadAuthors(db, ids),
  }),
  list<MvQuery>({
    path: '/mvs',
    table: 'mvs',
    kind: 'mv',
    sorts: ['new', 'hot', ...COUNTER_SORTS],
    order: 'newest',
    filters: { type: tag('type'), author: ref('author_id'), song: ref('song_id') },
    load: (db, ids) => load.loadMvs(db, ids),
  }),
  list<BookQuery>({
    path: '/books',
    table: 'books',
    kind: 'book',
    sorts: ['new', 'hot', ...COUNTER_SORTS],
    order: 'id',
    filters: { recommend: flag('recommend') },
    load: (db, ids) => load.loadBooks(db, ids),
  }),
  list<BookSongQuery>({
    path: '/bookSongs',
    table: 'book_songs',
    kind: 'bookSong',
    sorts: ['new', 'hot', ...COUNTER_SORTS],
    // A hymn book is read in the order of its numbers.
    order: 'number',
    filters: { book: ref('book_id'), type: tag('type'), song: ref('song_id') },
    load: (db, ids) => load.loadBookSongs(db, ids),
    // A book's own pages: the range tabs name the numbers each page holds.
    more: (db, q) =>
      q.book && !q.type && !q.song && !q.name && !q.sort
        ? bookNumberRanges(db, Number(q.book), q.size).then((ranges) => ({ ranges }))
        : null,
  }),
]

/** The seven paged lists with their filters and sorts. */
export async function listRoutes(app: FastifyInstance): Promise<void> {
  for (const def of LISTS) register(app, def)
}
