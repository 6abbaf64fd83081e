/*
 * Registers GET routes that answer one record by its id, and two that answer the songs an album or
 * a playlist holds. A small helper ties a path to its failure message and its loader; a loader
 * gives an array, and its first element, or an AppError when it is empty, becomes the answer. Only
 * the playlist reads are given the viewer's id.
 */
import type { FastifyInstance } from 'fastify'
import { AppError, ok } from '../../lib/envelope'
import { idParams, type IdParams } from '../../lib/schemas'
import { albumSongIds, playlistEntries } from '../../repos/catalogue/contents'
import * as load from '../../repos/catalogue/records'

/**
 * Callers may count on a first record afterwards, as an empty array throws.
 */
function found<T>(records: T[], missing: string): T {
  if (records.length === 0) throw new AppError(missing)
  return records[0]
}

/** Single records, an album's songs and a playlist's songs (with their entry ids). */
export async function detailRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const schema = { params: idParams }
  // Playlist reads depend on the viewer, so a path that starts with "/playlists" gets the "viewer"
  // cache setting.
  const cached = (path: string) => ({
    schema,
    config: { readCache: path.startsWith('/playlists') ? ('viewer' as const) : ('public' as const) },
  })
  const one = (path: string, missing: string, read: (id: number, viewer: number | null) => Promise<unknown[]>) =>
    app.get<{ Params: IdParams }>(path, cached(path), async (request) => ok(found(await read(request.params.id, request.userId), missing)))

  one('/songs/:id', '歌曲不存在', (id) => load.loadSongs(db, [id], { full: true }))
  one('/albums/:id', '专辑不存在', (id) => load.loadAlbums(db, [id]))
  one('/playlists/:id', '歌单不存在', (id, viewer) => load.loadPlaylists(db, [id], viewer))
  one('/authors/:id', '艺术家不存在', (id) => load.loadAuthors(db, [id]))
  one('/mvs/:id', '视频不存在', (id) => load.loadMvs(db, [id]))
  one('/books/:id', '诗本不存在', (id) => load.loadBooks(db, [id]))
  one('/bookSongs/:id', '诗歌不存在', (id) => load.loadBookSongs(db, [id]))

  app.get<{ Params: IdParams }>('/albums/:id/songs', cached('/albums'), async (request) => {
    // Loaded only so that an unknown album fails; the record is not used.
    found(await load.loadAlbums(db, [request.params.id]), '专辑不存在')
    return ok(await load.loadSongs(db, await albumSongIds(db, request.params.id)))
  })

  app.get<{ Params: IdParams }>('/playlists/:id/songs', cached('/playlists'), async (request) => {
    found(await load.loadPlaylists(db, [request.params.id], request.userId), '歌单不存在')
    const entries = await playlistEntries(db, request.params.id)
    // Entries 7 and 9 both naming song 3 share one map item and answer two songs, refId 7 and 9.
    // An entry whose song was not loaded is dropped.
    const songs = new Map(
      (
        await load.loadSongs(
          db,
          entries.map((e) => e.song_id),
        )
      ).map((s) => [s.id, s]),
    )
    // A song may stand in a playlist twice; each entry keeps its own refId.
    return ok(entries.flatMap((e) => (songs.has(e.song_id) ? [{ ...songs.get(e.song_id)!, refId: e.id }] : [])))
  })
}
