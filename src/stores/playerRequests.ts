import type { SongRecord } from '@protocol'
import { isTransportFailure } from '@/api/http'
import { logUnreported } from '@/core/reported'
import type { ViewContext } from '@/core/viewContext'
import { songItemId, type AudioPlayer } from '@/native/AudioPlayer'
import { appendPlacement, manualOffset, wrapIndex } from '@/player/queue'
import type { SongAddresses } from './playerAddresses'
import type { PlayReports } from './playerReports'
import { Download } from './download'
import type { SavedQueue } from './playerSavedQueue'
import { audioUrlsById, toPlayerItem, type MediaUrls } from './playerSongs'
import { positiveId, type PlayerServices, type PlayerState, type PlayOptions } from './playerState'
import type { PlayerSync } from './playerSync'

/** Shown when a play cannot start because the network gave no answer: silence would read as a broken app. */
export const PLAY_FAILED_MESSAGE = '播放失败，请检查网络连接'

/** What play requests read and drive of the player store. */
export interface PlayRequestsHost {
  readonly state: PlayerState
  readonly player: AudioPlayer
  readonly services: Pick<PlayerServices, 'zan' | 'random'>
  readonly addresses: SongAddresses
  readonly reports: Pick<PlayReports, 'songs'>
  readonly saved: Pick<SavedQueue, 'release'>
  readonly sync: Pick<PlayerSync, 'rebuildQueue'>
  readonly context: Pick<ViewContext, 'device' | 'getStore'>
  /** The App store's media addresses, reached when a play needs them. */
  readonly appStore: MediaUrls
}

/** Plays a screen asks for: a list, one song, a step in the queue, the address read of a touched row. */
export class PlayRequests {
  constructor(private readonly host: PlayRequestsHost) {}

  /** Replaces the queue by `songs` at `index` without playing. */
  async replaceList(songs: SongRecord[], index: number): Promise<void> {
    this.host.saved.release()
    await this.replaceQueue(songs, index)
  }

  /** A screen's list play: fails quietly, telling the user when the network gave no answer. */
  async list(songs: SongRecord[], options: PlayOptions = {}): Promise<void> {
    await logUnreported(
      this.tellingNetwork(() => this.playList(songs, options)),
      'play list fail',
    )
  }

  async song(song: SongRecord, options: PlayOptions = {}): Promise<void> {
    const { state: s, player } = this.host
    await logUnreported(
      this.tellingNetwork(async () => {
        if (s.pureMusic && !s.playlist.some((queued) => queued.id === song.id)) {
          await this.playList([song], options)
          return
        }
        this.host.saved.release()
        const url = await this.songUrl(song.id)
        const place = appendPlacement(
          s.playlist.map((queued) => String(queued.id)),
          s.index,
          String(song.id),
        )
        if (place.insert) s.playlist.splice(place.index, 0, song)
        s.index = place.index
        await player.append(toPlayerItem(song, url, this.host.appStore))
        void logUnreported(player.setLoop({ mode: s.loop }), 'set loop fail')
        void this.host.sync.rebuildQueue()
        this.host.reports.songs([song], options)
      }),
      'play song fail',
    )
  }

  /** A finger on a song's row: its address is read now, so that the play its release asks for does not wait for it. */
  prepare(song: SongRecord): void {
    if (positiveId(song?.id)) this.host.addresses.prepare([song.id])
  }

  /** Previous (-1), next (1) or the current song again (0), as the loop mode has it. */
  offset(offset: number): void {
    const s = this.host.state
    const n = s.playlist.length
    const step = manualOffset(s.loop, offset, n, this.host.services.random)
    if (n > 1) s.index = wrapIndex(s.index, step, n)
    void logUnreported(this.host.player.play({ offset: step }), 'play fail')
  }

  /** Plays a list from its first song; fails when its fetches fail (unlike `list`). */
  async playList(songs: SongRecord[], options: PlayOptions): Promise<void> {
    if (songs.length === 0) return
    this.host.state.pureMusic = false
    await this.replaceList(songs, 0)
    this.offset(0)
    void logUnreported(this.host.player.setLoop({ mode: this.host.state.loop }), 'set loop fail')
    void this.host.sync.rebuildQueue()
    this.host.reports.songs(songs, options)
  }

  /**
   * Replaces the queue by `songs` at `index` without playing; the player keeps its old queue when the
   * URL fetch fails. Yields false when `wanted` says no once the URLs are in.
   */
  async replaceQueue(songs: SongRecord[], index: number, wanted = () => true): Promise<boolean> {
    this.host.state.playlist = songs
    const urls = await this.songUrls(
      songs.map((song) => song.id),
      songs[index]?.id,
    )
    if (!wanted()) return false
    const media = this.host.appStore
    const list = songs.map((song) => toPlayerItem(song, urls.get(song.id) ?? '', media))
    await this.host.player.setPlayList({ list, index })
    return true
  }

  /** The full audio URL of one song: the address read on touch when there is one, else a read now. */
  private async songUrl(id: number): Promise<string> {
    const kept = this.host.addresses.take(id)
    if (kept) {
      try {
        const path = await kept
        return path === undefined ? '' : this.host.appStore.getAudio(path)
      } catch (e) {
        // the server refused it and its message has been shown: asking again would show it twice
        if (!isTransportFailure(e)) throw e
        // no answer: the play makes its own read, which tells the user if it fails too
      }
    }
    return (await this.songUrls([id], id)).get(id) ?? ''
  }

  /**
   * Full audio URLs by song id. When the network gives no answer and the song about to play is
   * downloaded, none are needed: the audio player plays downloads from the device.
   */
  private async songUrls(ids: number[], playing: number | undefined): Promise<Map<number, string>> {
    try {
      return audioUrlsById(await this.host.services.zan.getSongsUrls(ids), this.host.appStore)
    } catch (e) {
      if (isTransportFailure(e) && playing !== undefined && (await this.isDownloaded(playing))) return new Map()
      throw e
    }
  }

  /** Whether the song is downloaded complete on this device; false when the download store cannot tell. */
  private async isDownloaded(songId: number): Promise<boolean> {
    try {
      const id = songItemId(songId)
      const answer = await this.host.context.getStore(Download.KEY).fileManager.checkDownload({ ids: [{ targetId: id }] })
      return answer?.result === 'ok' && answer.data?.[id] === 'complete'
    } catch {
      return false
    }
  }

  /** A play step that tells the user when it failed for want of a network answer, then fails on. */
  private tellingNetwork(step: () => Promise<void>): () => Promise<void> {
    return async () => {
      try {
        await step()
      } catch (e) {
        if (isTransportFailure(e)) this.host.context.device.toast(PLAY_FAILED_MESSAGE)
        throw e
      }
    }
  }
}
