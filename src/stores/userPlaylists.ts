import type { PlaylistAddResult, PlaylistRecord, PlaylistUpdate } from '@protocol'
import type { UserApis, UserState } from './userTypes'
import { logger } from '@/core/logger'

/** What the own playlists read and write of the user store. */
export interface OwnPlaylistsHost {
  readonly state: Pick<UserState, 'playlists' | 'session'>
  readonly my: Pick<
    UserApis['my'],
    'getPlaylists' | 'createPlaylist' | 'updatePlaylist' | 'removePlaylist' | 'addToPlaylist' | 'removeFromPlaylist'
  >
  /** Keeps the account for a start without network; never fails. */
  keep(): Promise<void>
}

/** The user's own playlists in `state.playlists`, kept in step with every change made on the server. */
export class OwnPlaylists {
  constructor(private readonly host: OwnPlaylistsHost) {}

  /** Replaces the own playlists; a failure keeps the cache. Never fails. */
  async load(): Promise<void> {
    const { state, my } = this.host
    try {
      const list = (await my.getPlaylists()) ?? []
      // the mine tab's tiles show the owner line
      for (const playlist of list) playlist.ownerName = state.session.name
      state.playlists = list
      await this.host.keep()
    } catch (error) {
      logger.warn('own playlists not loaded', error)
    }
  }

  async create(name: string): Promise<PlaylistRecord> {
    const playlist = await this.host.my.createPlaylist(name)
    if (!playlist.ownerName) playlist.ownerName = this.host.state.session.name
    this.host.state.playlists.push(playlist)
    return playlist
  }

  async update(id: number, info: PlaylistUpdate): Promise<void> {
    await this.host.my.updatePlaylist(id, info)
    const cached = this.host.state.playlists.find((playlist) => playlist.id === id)
    if (cached) Object.assign(cached, info)
  }

  async remove(id: number): Promise<void> {
    await this.host.my.removePlaylist(id)
    this.host.state.playlists = this.host.state.playlists.filter((playlist) => playlist.id !== id)
  }

  addSongs(id: number, songIds: number[]): Promise<PlaylistAddResult | null> {
    return this.host.my.addToPlaylist(id, songIds)
  }

  removeSongs(id: number, refIds: number[]): Promise<void> {
    return this.host.my.removeFromPlaylist(id, refIds)
  }
}
