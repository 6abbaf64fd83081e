import type { FastifyInstance } from 'fastify'
import { AppError, ok } from '../../lib/envelope'
import { requireUser } from '../../plugins/session'
import { addFavorite, FAVORITE_TYPES, listFavorites, removeFavorites } from '../../repos/accounts-favorites'
import {
  addSongs,
  createPlaylist,
  listOwnPlaylists,
  publishPlaylist,
  removeEntries,
  removePlaylist,
  updatePlaylist,
} from '../../repos/accounts-playlists'
import { recordDownload, recordPlay, type DownloadReportInput, type PlayReportInput } from '../../repos/events'
import type { FavoriteType } from '../../db/accounts-tables'
import { checkImagePath, checkText } from '../auth/rules'
import { bodySchema, idArray, idParams, pageQuery } from '../auth/schemas'

const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }
const TAG_ID = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 }

const reportSchema = (contexts: string[]) => ({
  type: 'object',
  properties: {
    songIds: { type: 'array', maxItems: 500, items: ID },
    ...Object.fromEntries(contexts.map((name) => [name, ID])),
  },
})

/** "/api/app" personal calls: favourites, own playlists, play and download reports. */
export async function myRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.get<{ Querystring: { page: number; size: number } }>(
    '/my-favoritesByPage',
    { schema: { querystring: pageQuery(100) } },
    async (request) => ok(await listFavorites(db, requireUser(request), request.query.page, request.query.size)),
  )

  app.post<{ Body: { type: string; id: number } }>(
    '/my-favorites',
    { schema: { body: { type: 'object', required: ['type', 'id'], properties: { type: { type: 'string', maxLength: 16 }, id: ID } } } },
    async (request) => {
      const userId = requireUser(request)
      const { type, id } = request.body
      if (!(FAVORITE_TYPES as readonly string[]).includes(type)) throw new AppError('不支持的收藏类型')
      return ok(await addFavorite(db, userId, type as FavoriteType, id))
    },
  )

  app.delete<{ Params: { id: number } }>('/my-favorites/:id', { schema: { params: idParams } }, async (request) => {
    await removeFavorites(db, requireUser(request), [request.params.id])
    return ok(null)
  })

  app.post<{ Body: number[] }>('/my-favorites/remove', { schema: { body: idArray(500) } }, async (request) => {
    await removeFavorites(db, requireUser(request), request.body)
    return ok(null)
  })

  app.get('/my-playlists', async (request) => ok(await listOwnPlaylists(db, requireUser(request))))

  app.post<{ Body: { name: string } }>('/my-playlists', { schema: { body: bodySchema({ name: 200 }) } }, async (request) => {
    const userId = requireUser(request)
    return ok(await createPlaylist(db, userId, checkText(request.body.name, 40, '歌单名称', true)))
  })

  app.put<{ Params: { id: number }; Body: { name: string; cover: string; desc: string; style: number; language: number; scene: number } }>(
    '/my-playlists/:id',
    {
      schema: {
        params: idParams,
        body: bodySchema({ name: 200, cover: 400, desc: 4000 }, { style: TAG_ID, language: TAG_ID, scene: TAG_ID }),
      },
    },
    async (request) => {
      const userId = requireUser(request)
      const body = request.body
      await updatePlaylist(db, userId, request.params.id, {
        name: checkText(body.name, 40, '歌单名称', true),
        cover: checkImagePath(body.cover, '封面'),
        desc: checkText(body.desc, 1000, '简介'),
        style: body.style,
        language: body.language,
        scene: body.scene,
      })
      return ok(null)
    },
  )

  app.delete<{ Params: { id: number } }>('/my-playlists/:id', { schema: { params: idParams } }, async (request) => {
    await removePlaylist(db, requireUser(request), request.params.id)
    return ok(null)
  })

  app.post<{ Params: { id: number }; Body: { publish: boolean } }>(
    '/my-playlists/:id/publish',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['publish'], properties: { publish: { type: 'boolean' } } },
      },
    },
    async (request) => {
      await publishPlaylist(db, requireUser(request), request.params.id, request.body.publish)
      return ok(null)
    },
  )

  app.post<{ Params: { id: number }; Body: number[] }>(
    '/my-playlists/:id/add',
    { schema: { params: idParams, body: idArray(500) } },
    async (request) => {
      await addSongs(db, requireUser(request), request.params.id, request.body)
      return ok(null)
    },
  )

  app.post<{ Params: { id: number }; Body: number[] }>(
    '/my-playlists/:id/sub',
    { schema: { params: idParams, body: idArray(500) } },
    async (request) => {
      await removeEntries(db, requireUser(request), request.params.id, request.body)
      return ok(null)
    },
  )

  // Reports count for signed-out listeners too; the user is noted when there is one.
  app.post<{ Body: PlayReportInput }>(
    '/my-play',
    { schema: { body: reportSchema(['albumId', 'playlistId', 'authorId', 'mvId', 'bookId', 'bookSongId']) } },
    async (request) => {
      await recordPlay(db, request.body, request.userId)
      return ok(null)
    },
  )

  app.post<{ Body: DownloadReportInput }>(
    '/my-download',
    { schema: { body: reportSchema(['album', 'playlistId', 'author']) } },
    async (request) => {
      await recordDownload(db, request.body, request.userId)
      return ok(null)
    },
  )
}
