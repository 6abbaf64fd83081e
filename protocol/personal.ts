// Personal data: favourites, own playlists, play and download reports.
// Shared by the app and the server. Ids are positive integers, times are
// milliseconds since the epoch, and media paths are relative (the app turns
// them into full URLs).

export const FAVORITE_TYPES = ['song', 'album', 'playlist', 'author', 'book', 'booksong', 'mv'] as const

export type FavoriteType = (typeof FAVORITE_TYPES)[number]

export interface Favorite {
  /** The favourite's own id, used to delete it. */
  id: number
  type: FavoriteType
  /** Id of the catalogue record of that type. */
  target: number
}

export interface PlaylistUpdate {
  name: string
  cover: string
  desc: string
  style: number
  language: number
  scene: number
}

/** Songs with at most one context, or one video, book or book song alone. */
export type PlayReport =
  | { songIds: number[]; albumId?: number; playlistId?: number; authorId?: number }
  | { mvId: number }
  | { bookId: number }
  | { bookSongId: number }

export interface DownloadReport {
  songIds: number[]
  album?: number
  playlistId?: number
  author?: number
}

/** The answer to adding songs to an own playlist: how many were not in it yet (0: all were already there). */
export interface PlaylistAddResult {
  added: number
}
