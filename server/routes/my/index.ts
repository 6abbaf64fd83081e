/*
 * Takes a listener's favourites, playlist edits and play or download reports and hands them to the
 * repositories. There are two scopes: ownRoutes is registered as a nested plugin, so its session
 * check covers only the routes inside it, while the report routes sit in the outer scope. The
 * nested handlers pass signedInId along with the ids from path or body and leave ownership to the
 * repository. Reports first go through countedSongs, which shortens the song list before anything
 * is recorded.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { FAVORITE_TYPES, type PlaylistAddResult, type PlaylistUpdate } from '../../../protocol'
import { AppError, ok } from '../../lib/envelope'
import { checkImagePath, checkText, isOneOf } from '../../lib/rules'
import { bodySchema, idArray, idParams, idSchema, objectSchema, pageQuery, tagSchema, type IdParams } from '../../lib/schemas'
import { signedInOnly } from '../../plugins/session'
import { addFavorite, listFavorites, removeFavorites } from '../../repos/accounts-favorites'
import {
  addSongs,
  createPlaylist,
  listOwnPlaylists,
  publishPlaylist,
  removeEntries,
  removePlaylist,
  updatePlaylist,
} from '../../repos/accounts-playlists'
import { MAX_REPORTED_SONGS, recordDownload, recordPlay, type DownloadReportInput, type PlayReportInput } from '../../repos/events'

/**
 * A tag missing from the body is filled in as 0 during validation, so updatePlaylist gets the same
 * value as if the client had sent 0.
 */
const TAG_ID = { ...tagSchema, default: 0 } as const

/**
 * A list longer than this is refused as a whole by validation, while one longer than
 * limits.maxSongs is cut without an error in countedSongs.
 */
const SONG_IDS = { type: 'array', maxItems: MAX_REPORTED_SONGS, items: idSchema } as const

const PLAY_REPORT = objectSchema<PlayReportInput>({
  songIds: SONG_IDS,
  albumId: idSchema,
  playlistId: idSchema,
  authorId: idSchema,
  mvId: idSchema,
  bookId: idSchema,
  bookSongId: idSchema,
})

/**
 * The fields are album and author here but albumId and authorId in the play report, so the two
 * schemas cannot be merged without changing what clients send.
 */
const DOWNLOAD_REPORT = objectSchema<DownloadReportInput>({ songIds: SONG_IDS, album: idSchema, playlistId: idSchema, author: idSchema })

/** "/api/app" personal calls: favourites, own playlists, play and download reports. */
export async function myRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  // Favourites and own playlists need a signed-in user; the reports below do not.
  await app.register(ownRoutes)

  const limits = app.config.reportLimits
  /**
   * The report's songs as far as they count: at most the limit's number, each play of a song
   * once within the gap per account, or signed out per address (a device id is the client's
   * to choose: a new one per report would count every play).
   */
  function countedSongs(request: FastifyRequest, songIds: number[] | undefined, plays: boolean): number[] | undefined {
    // Stands before the early return, so a report without songs is counted against the address
    // too.
    app.limiter.reports?.hit(request.ip)
    if (!limits || !songIds) return songIds
    // The cut comes before the repeat check: with maxSongs 3, [7, 8, 9, 10] becomes [7, 8, 9], and
    // song 10 does not move up when 7 is dropped as a repeat.
    const ids = songIds.slice(0, limits.maxSongs)
    const playsLimiter = app.limiter.plays
    if (!plays || !playsLimiter) return ids
    // The prefixes keep the two kinds of key apart, so a user id can never collide with an
    // address.
    const listener = request.userId != null ? `u${request.userId}` : `a${request.ip}`
    // The filter records as it goes, so repeats inside one report are caught too. For user 7
    // reporting [5, 5], the first 5 registers "u7/5" and stays; the second finds that key blocked
    // and is dropped.
    return ids.filter((id) => {
      const key = `${listener}/${id}`
      if (playsLimiter.blocked(key)) return false
      playsLimiter.hit(key)
      return true
    })
  }

  // Reports count for signed-out listeners too; the user is noted when there is one.
  app.post<{ Body: PlayReportInput }>('/my-play', { schema: { body: PLAY_REPORT } }, async (request) => {
    // songIds must follow the spread, or the client's full list would replace the counted one. The
    // album and playlist fields pass through unchanged.
    await recordPlay(db, { ...request.body, songIds: countedSongs(request, request.body.songIds, true) }, request.userId)
    return ok(null)
  })

  app.post<{ Body: DownloadReportInput }>('/my-download', { schema: { body: DOWNLOAD_REPORT } }, async (request) => {
    // With plays false only the length is cut, so downloading the same song again counts again.
    await recordDownload(db, { ...request.body, songIds: countedSongs(request, request.body.songIds, false) }, request.userId)
    return ok(null)
  })
}

/** Favourites and own playlists: the signed-in user's alone. */
async function ownRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  signedInOnly(app)

  app.get<{ Querystring: { page: number; size: number } }>(
    '/my-favoritesByPage',
    { schema: { querystring: pageQuery() } },
    async (request) => ok(await listFavorites(db, request.signedInId, request.query.page, request.query.size)),
  )

  app.post<{ Body: { type: string; id: number } }>(
    '/my-favorites',
    {
      schema: { body: { type: 'object', required: ['type', 'id'], properties: { type: { type: 'string', maxLength: 16 }, id: idSchema } } },
    },
    async (request) => {
      const userId = request.signedInId
      const { type, id } = request.body
      if (!isOneOf(FAVORITE_TYPES, type)) throw new AppError('不支持的收藏类型')
      return ok(await addFavorite(db, userId, type, id))
    },
  )

  app.delete<{ Params: IdParams }>('/my-favorites/:id', { schema: { params: idParams } }, async (request) => {
    // A single removal is a batch of one, so both routes follow the same ownership rule.
    await removeFavorites(db, request.signedInId, [request.params.id])
    return ok(null)
  })

  app.post<{ Body: number[] }>('/my-favorites/remove', { schema: { body: idArray(500) } }, async (request) => {
    await removeFavorites(db, request.signedInId, request.body)
    return ok(null)
  })

  app.get('/my-playlists', async (request) => ok(await listOwnPlaylists(db, request.signedInId)))

  app.post<{ Body: Pick<PlaylistUpdate, 'name'> }>(
    '/my-playlists',
    { schema: { body: bodySchema<Pick<PlaylistUpdate, 'name'>>({ name: 200 }) } },
    async (request) => {
      const userId = request.signedInId
      // The schema's 200 is only an outer bound; the limit a user meets is the 40 characters
      // checked here.
      return ok(await createPlaylist(db, userId, checkText(request.body.name, 40, '歌单名称', true)))
    },
  )

  app.put<{ Params: IdParams; Body: PlaylistUpdate }>(
    '/my-playlists/:id',
    {
      schema: {
        params: idParams,
        body: bodySchema<PlaylistUpdate>({ name: 200, cover: 400, desc: 4000, style: TAG_ID, language: TAG_ID, scene: TAG_ID }),
      },
    },
    async (request) => {
      const userId = request.signedInId
      const body = request.body
      // The checks run while the argument is being built, so a bad name or cover throws before the
      // repository is called.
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

  app.delete<{ Params: IdParams }>('/my-playlists/:id', { schema: { params: idParams } }, async (request) => {
    await removePlaylist(db, request.signedInId, request.params.id)
    return ok(null)
  })

  app.post<{ Params: IdParams; Body: { publish: boolean } }>(
    '/my-playlists/:id/publish',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['publish'], properties: { publish: { type: 'boolean' } } },
      },
    },
    async (request) => {
      // One route serves both directions: true asks for a review and does not make the list public
      // by itself, false withdraws it.
      await publishPlaylist(db, request.signedInId, request.params.id, request.body.publish)
      return ok(null)
    },
  )

  app.post<{ Params: IdParams; Body: number[] }>(
    '/my-playlists/:id/add',
    { schema: { params: idParams, body: idArray(500) } },
    async (request) => {
      const added = await addSongs(db, request.signedInId, request.params.id, request.body)
      return ok<PlaylistAddResult>({ added })
    },
  )

  app.post<{ Params: IdParams; Body: number[] }>(
    '/my-playlists/:id/sub',
    { schema: { params: idParams, body: idArray(500) } },
    async (request) => {
      // These are ids of playlist entries, not of songs as in the add route.
      await removeEntries(db, request.signedInId, request.params.id, request.body)
      return ok(null)
    },
  )
}
