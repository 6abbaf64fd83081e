import { BaseAppApi } from './base'
import { pathId } from './params'
import type {
  DownloadReport,
  Favorite,
  FavoriteType,
  ListPage,
  PlaylistAddResult,
  PlaylistRecord,
  PlaylistUpdate,
  PlayReport,
} from '@protocol'

type Id = number | string

/** The signed-in user's favourites and own playlists, and the play and download reports. */
export class MyApi extends BaseAppApi {
  constructor() {
    super('/api/app')
  }

  getFavorites(page: number, size: number): Promise<ListPage<Favorite>> {
    return this.get('/my-favoritesByPage', { page, size })
  }

  /** `id` is the id of the record of that type. */
  addFavorite(type: FavoriteType, id: number): Promise<Favorite> {
    return this.post('/my-favorites', { type, id })
  }

  removeFavorite(favoriteId: Id): Promise<void> {
    return this.delete(`/my-favorites/${pathId(favoriteId)}`)
  }

  /** The body is the bare list of favourite ids. */
  removeFavorites(favoriteIds: number[]): Promise<void> {
    return this.post('/my-favorites/remove', [...favoriteIds])
  }

  getPlaylists(): Promise<PlaylistRecord[]> {
    return this.get('/my-playlists')
  }

  createPlaylist(name: string): Promise<PlaylistRecord> {
    return this.post('/my-playlists', { name })
  }

  /** Sends only the editable fields, whatever else `info` holds. */
  updatePlaylist(id: Id, info: PlaylistUpdate): Promise<void> {
    const { name, cover, desc, style, language, scene } = info
    return this.put(`/my-playlists/${pathId(id)}`, { name, cover, desc, style, language, scene })
  }

  /** true asks for publication (the operators review it); false withdraws. */
  publishPlaylist(id: Id, publish: boolean): Promise<void> {
    return this.post(`/my-playlists/${pathId(id)}/publish`, { publish })
  }

  /** The body is the bare list of song ids. */
  /** A server of an older version answers null. */
  addToPlaylist(id: Id, songIds: number[]): Promise<PlaylistAddResult | null> {
    return this.post(`/my-playlists/${pathId(id)}/add`, [...songIds])
  }

  /** The body is the bare list of entry ids (`refId` of the playlist's songs). */
  removeFromPlaylist(id: Id, refIds: number[]): Promise<void> {
    return this.post(`/my-playlists/${pathId(id)}/sub`, [...refIds])
  }

  removePlaylist(id: Id): Promise<void> {
    return this.delete(`/my-playlists/${pathId(id)}`)
  }

  doPlay(report: PlayReport): Promise<void> {
    return this.post('/my-play', report)
  }

  doDownload(report: DownloadReport): Promise<void> {
    return this.post('/my-download', report)
  }
}

/** The one personal API of the app. */
export const myApi = new MyApi()
