/*
 * Answers several records of one type in a single read. The ids arrive as comma-separated text,
 * which is parsed and checked before the database is touched, so one bad id fails the whole
 * request. The type then picks the loader that reads them.
 */
import type { FastifyInstance } from 'fastify'
import { RESOURCE_TYPES, type ResourceType } from '../../../protocol'
import type { Db } from '../../db'
import { AppError, ok } from '../../lib/envelope'
import * as load from '../../repos/catalogue/records'
import { MAX_IDS } from './schemas'

/**
 * The Record type demands a loader for each ResourceType, and the route's enum keeps other keys
 * from this lookup.
 */
const LOADERS: Record<ResourceType, (db: Db, ids: number[], viewer: number | null) => Promise<unknown[]>> = {
  song: (db, ids) => load.loadSongs(db, ids),
  songUrl: (db, ids) => load.loadSongUrls(db, ids),
  album: (db, ids) => load.loadAlbums(db, ids),
  playlist: (db, ids, viewer) => load.loadPlaylists(db, ids, viewer),
  author: (db, ids) => load.loadAuthors(db, ids),
  mv: (db, ids) => load.loadMvs(db, ids),
  book: (db, ids) => load.loadBooks(db, ids),
  bookSong: (db, ids) => load.loadBookSongs(db, ids),
}

/** "3,5,8" to ids; refuses anything but positive whole numbers, and more than `MAX_IDS` of them. */
export function parseIds(text: string): number[] {
  // Empty parts vanish: "3,,5," gives 3 and 5.
  const parts = text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
  // Counted before duplicates are removed.
  if (parts.length > MAX_IDS) throw new AppError(`一次最多查询 ${MAX_IDS} 个`)
  return parts.map((p) => {
    // Fifteen digits stay within the integers a number holds exactly; "-3" and "1.5" become 0 and
    // fail below.
    const id = /^\d{1,15}$/.test(p) ? Number(p) : 0
    if (id < 1) throw new AppError('参数 ids 的格式不正确')
    return id
  })
}

/** Records of one kind by their ids, in the order asked; unknown ids are left out. */
export async function resourceRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { ids: string; type: ResourceType } }>(
    '/resourcesByIds',
    {
      config: { readCache: 'viewer' },
      schema: {
        querystring: {
          type: 'object',
          required: ['ids', 'type'],
          properties: { ids: { type: 'string', maxLength: 2000 }, type: { type: 'string', enum: [...RESOURCE_TYPES] } },
        },
      },
    },
    async (request) => {
      const ids = parseIds(request.query.ids)
      // "5,3,5" is read as 5, 3.
      return ok(await LOADERS[request.query.type](app.db, [...new Set(ids)], request.userId))
    },
  )
}
