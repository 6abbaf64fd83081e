import type { SongRecord } from '@protocol'
import type { DeviceManager } from '@/core/viewContext'
import type { PlayerState } from './playerState'
import { logger } from '@/core/logger'

const NO_PURE_MUSIC = '暂无纯音乐'

/** The parts of the player store that pure-music mode drives. */
export interface PureMusicHost {
  readonly state: PlayerState
  readonly device: Pick<DeviceManager, 'toast' | 'loading'>
  /** The setting's playlist ids; throws when the setting is not JSON. */
  pureMusicIds(): unknown[]
  fetchSongs(playlistId: number): Promise<SongRecord[]>
  /** Plays a list; fails when its fetches fail (unlike the screens' quiet entry point). */
  playList(songs: SongRecord[]): Promise<void>
  setLoop(mode: 'all'): void
  showPlayMusic(): void
  doPlayerPlay(): void
  clearPlaylist(): void
}

/** Starts the pure-music playlist, or only reopens the music screen when the mode is on already. */
export async function startPureMusic(host: PureMusicHost): Promise<void> {
  let first: number
  try {
    const ids = host.pureMusicIds()
    first = Array.isArray(ids) && ids.length > 0 ? Number(ids[0]) : 0
  } catch (e) {
    logger.warn('pure-music setting unreadable', e)
    return
  }
  if (!(first > 0)) {
    host.device.toast(NO_PURE_MUSIC)
    return
  }
  if (host.state.pureMusic) {
    host.showPlayMusic()
    host.doPlayerPlay()
    return
  }
  host.clearPlaylist()
  host.state.pureMusic = true
  host.showPlayMusic()
  host.device.loading(true, '正在加载中...')
  let empty = false
  try {
    const songs = (await host.fetchSongs(first)) ?? []
    empty = songs.length === 0
    if (!empty) {
      await host.playList(songs)
      host.state.loop = 'all'
      host.setLoop('all')
    }
  } catch (e) {
    logger.warn('pure music fail', e)
  } finally {
    // playing a list leaves the mode; this list is the mode
    host.state.pureMusic = true
    host.device.loading(false)
  }
  if (empty) host.device.toast(NO_PURE_MUSIC)
}
