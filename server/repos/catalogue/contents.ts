import type { Db } from '../../db'

// What an album and a playlist hold, in their own order (records are loaded by id in records.ts).

/** Ids of the album's songs in track order. */
export async function albumSongIds(db: Db, albumId: number): Promise<number[]> {
  const rows = await db.selectFrom('songs').select('id').where('album_id', '=', albumId).orderBy('track').orderBy('id').execute()
  return rows.map((r) => r.id)
}

/** The playlist's entries in their order: the entry's own id and its song. */
export async function playlistEntries(db: Db, playlistId: number): Promise<{ id: number; song_id: number }[]> {
  return db
    .selectFrom('playlist_songs')
    .select(['id', 'song_id'])
    .where('playlist_id', '=', playlistId)
    .orderBy('position')
    .orderBy('id')
    .execute()
}

/** Up to `limit` public playlists that hold the song. */
export async function publicPlaylistsHolding(db: Db, songId: number, limit = 200): Promise<number[]> {
  const rows = await db
    .selectFrom('playlist_songs as ps')
    .innerJoin('playlists as p', 'p.id', 'ps.playlist_id')
    .select('p.id')
    .distinct()
    .where('ps.song_id', '=', songId)
    .where('p.enabled', '=', 1)
    .limit(limit)
    .execute()
  return rows.map((r) => r.id)
}
