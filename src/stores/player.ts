import { authApi } from '@/api/auth'
import { isTransportFailure } from '@/api/http'
import { myApi } from '@/api/my'
import type { SongRecord } from '@protocol'
import { zanApi } from '@/api/zan'
import { Store, storeKey } from '@/core/events'
import { logUnreported } from '@/core/reported'
import { safeStorage, type SafeStorage } from '@/core/storage'
import type { ViewContext } from '@/core/viewContext'
import { songIdOf, songItemId, type AudioPlayer } from '@/native/AudioPlayer'
import { appendPlacement, isLoopMode, manualOffset, nextLoopMode, wrapIndex, type RandomSource } from '@/player/queue'
import { App } from './app'
import { Download } from './download'
import { SongAddresses } from './playerAddresses'
import { HISTORY_KEYS, PlayHistory, type HistoryKey } from './playerHistory'
import { startPureMusic } from './playerPureMusic'
import { PlayReports } from './playerReports'
import { audioUrlsById, placeholderSong, restoredIndex, toPlayerItem } from './playerSongs'
import {
  initialPlayerState,
  PLAYER_CACHE_KEY,
  positiveId,
  type PlayerServices,
  type PlayerState,
  type PlayOptions,
  type ViewReport,
} from './playerState'
import { logger } from '@/core/logger'

export { HISTORY_KEYS, type HistoryKey } from './playerHistory'
export { PLAYER_CACHE_KEY, type PlayerServices, type PlayerState, type PlayOptions, type ViewReport } from './playerState'

/** Shown when a play cannot start because the network gave no answer: silence would read as a broken app. */
export const PLAY_FAILED_MESSAGE = '播放失败，请检查网络连接'
const POLL_MS = 333
const REBUILD_MS = 60_000
type ViewFlag = 'songVisible' | 'musicVisible' | 'listVisible'

/**
 * The store behind all playback. The audio player is the master of queue order, current index,
 * playing flag, position, loop and timer: this store writes commands to it and mirrors its status
 * back by polling, keeps its own copy of the queue as song records, saves it across runs, keeps the
 * play histories and reports plays.
 */
export class Player extends Store<PlayerState> {
  static KEY = storeKey<Player>('store-player')

  private pollTimer: ReturnType<typeof setInterval> | undefined
  private readonly services: PlayerServices
  private readonly storage: SafeStorage
  private readonly history: PlayHistory
  private readonly reports: PlayReports
  private readonly random: RandomSource
  /** Addresses read when a finger touches a song row, for the play that follows. */
  private readonly addresses: SongAddresses
  /**
   * Set while a saved queue waits to be restored: an empty queue seen by a rebuild then means "not
   * restored yet" (an offline start), not "emptied", and must not wipe the saved queue.
   */
  private cacheHeld = false
  /** Index and loop mode as last written to "player-cache", so that a change of either is saved. */
  private saved: { index: number; loop: string } = { index: -1, loop: '' }

  /** @param services fakes in tests; the app's API objects, storage and clock by default */
  constructor(
    readonly context: ViewContext,
    readonly player: AudioPlayer,
    services: Partial<PlayerServices> = {},
  ) {
    super(initialPlayerState())
    this.services = { zan: zanApi, my: myApi, auth: authApi, storage: safeStorage, random: Math.random, now: Date.now, reportDelayMs: 1000, ...services }
    this.storage = this.services.storage
    this.history = new PlayHistory(this.storage)
    this.reports = new PlayReports(this.services, this.history)
    this.random = this.services.random
    this.addresses = new SongAddresses((ids) => this.services.zan.getSongsUrls(ids), this.services.now)
  }

  /** Reached through the view context when needed, never while the stores are being made. */
  get appStore(): App {
    return this.context.getStore(App.KEY)
  }

  /** The current song: entry `index` of the queue, none when the index lies outside it. */
  get currentSong(): SongRecord | undefined {
    return this.state.playlist[this.state.index]
  }

  // ---------- status poll and queue rebuild ----------

  startSyncFromApp(): void {
    this.stopSync()
    this.pollTimer = setInterval(() => void this.onSyncAudioPlayerStatus(), POLL_MS)
  }

  stopSync(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer)
    this.pollTimer = undefined
  }

  async onSyncAudioPlayerStatus(): Promise<void> {
    let moved = false
    try {
      const answer = await this.player.getStatus()
      const status = answer?.result === 'ok' ? answer.data : undefined
      if (status) {
        const s = this.state
        moved = s.index !== status.current
        s.index = status.current
        s.playing = status.isPlaying
        s.currentTime = status.currentTime
        s.duration = status.duration
        if (isLoopMode(status.loop)) s.loop = status.loop
        s.timeout = status.timeout
        s.error = status.error ?? ''
      }
    } catch {
      return // a failed read is retried by the next step
    }
    // previous, next and a loop change move nothing a rebuild would notice, yet a reload must find them
    const { playlist, index, loop } = this.state
    if (playlist.length > 0 && (index !== this.saved.index || loop !== this.saved.loop)) this.savePlayerCache()
    const now = this.services.now()
    if (moved || now - this.state.lastSyncTime > REBUILD_MS) {
      this.state.lastSyncTime = now
      void this.onSyncAudioPlaylist()
    }
  }

  async onSyncAudioPlaylist(): Promise<void> {
    try {
      const answer = await this.player.getPlayList()
      if (answer?.result !== 'ok' || !answer.data) return
      const ids = answer.data.map(songIdOf)
      const known = new Map(this.state.playlist.map((song) => [song.id, song]))
      const missing = [...new Set(ids.filter((id) => positiveId(id) && !known.has(id)))]
      if (missing.length > 0) {
        for (const song of (await this.services.zan.getSongsByIds(missing)) ?? []) {
          if (song && missing.includes(song.id)) known.set(song.id, song)
        }
      }
      this.state.playlist = ids.map((id) => known.get(id) ?? placeholderSong(Number.isFinite(id) ? id : 0))
      this.savePlayerCache()
    } catch (e) {
      logger.log('sync playlist fail', e)
    }
  }

  // ---------- saved queue ----------

  savePlayerCache(): void {
    if (this.cacheHeld) return
    const { playlist, index, loop } = this.state
    if (playlist.length === 0) this.storage.remove(PLAYER_CACHE_KEY)
    else this.storage.setJSON(PLAYER_CACHE_KEY, { ids: playlist.map((song) => song.id), index, loop })
    this.saved = { index, loop }
  }

  async loadPlayerCache(): Promise<void> {
    const text = this.storage.get(PLAYER_CACHE_KEY)
    if (text === null) return
    try {
      const cache: unknown = JSON.parse(text)
      if (!cache || typeof cache !== 'object') return
      const { ids, index, loop } = cache as { ids?: unknown; index?: unknown; loop?: unknown }
      if (isLoopMode(loop)) this.state.loop = loop
      const saved = Array.isArray(ids) ? ids.filter(positiveId) : []
      if (saved.length === 0) return
      this.cacheHeld = true
      const found = new Map(((await this.services.zan.getSongsByIds(saved)) ?? []).map((song) => [song.id, song]))
      if (!this.cacheHeld) return
      const songs = saved.flatMap((id) => (found.has(id) ? [found.get(id)!] : []))
      if (songs.length === 0) return
      const at = restoredIndex(saved, typeof index === 'number' ? index : 0, new Set(found.keys()), songs.length)
      // the user may start something while the URLs load: theirs wins
      if (!(await this.replaceQueue(songs, at, () => this.cacheHeld))) return
      await this.player.setLoop({ mode: this.state.loop })
      // a rebuild that ran before the player had the queue may have emptied the copy
      this.state.playlist = songs
      this.cacheHeld = false
    } catch {
      // unreadable text or no network: the saved queue stays for the next start
      if (this.cacheHeld && this.state.playlist.length > 0) this.state.playlist = []
    }
  }

  // ---------- play requests ----------

  async pushListToPlayer0(songs: SongRecord[], index: number): Promise<void> {
    this.cacheHeld = false
    await this.replaceQueue(songs, index)
  }

  async pushListToPlayer(songs: SongRecord[], options: PlayOptions = {}): Promise<void> {
    await logUnreported(this.tellingNetwork(() => this.playList(songs, options)), 'play list fail')
  }

  async pushSongToPlayer(song: SongRecord, options: PlayOptions = {}): Promise<void> {
    await logUnreported(this.tellingNetwork(async () => {
      const s = this.state
      if (s.pureMusic && !s.playlist.some((queued) => queued.id === song.id)) {
        await this.playList([song], options)
        return
      }
      this.cacheHeld = false
      const url = await this.songUrl(song.id)
      const place = appendPlacement(
        s.playlist.map((queued) => String(queued.id)),
        s.index,
        String(song.id),
      )
      if (place.insert) s.playlist.splice(place.index, 0, song)
      s.index = place.index
      await this.player.append(toPlayerItem(song, url, this.appStore))
      void logUnreported(this.player.setLoop({ mode: s.loop }), 'set loop fail')
      void this.onSyncAudioPlaylist()
      this.logDoPlay([song], options)
    }), 'play song fail')
  }

  /**
   * A finger on a song's row: its address is read now, so that the play its release asks for does
   * not wait for the round trip. Nothing else happens until the play.
   */
  prepareSong(song: SongRecord): void {
    if (positiveId(song?.id)) this.addresses.prepare([song.id])
  }

  playOffset(offset: number): void {
    const n = this.state.playlist.length
    const step = manualOffset(this.state.loop, offset, n, this.random)
    if (n > 1) this.state.index = wrapIndex(this.state.index, step, n)
    void logUnreported(this.player.play({ offset: step }), 'play fail')
  }

  // ---------- other commands ----------

  doPlayerPlay(): void {
    const song = this.currentSong
    if (!song) return
    void logUnreported(this.player.play({ offset: 0 }), 'play fail')
    this.insertPlayHistory(HISTORY_KEYS.song, [song.id])
  }

  doPlayerPause(): void {
    void logUnreported(this.player.pause(), 'pause fail')
  }

  /** The big play/pause button: pauses while playing, otherwise plays the current song. */
  togglePlay(): void {
    if (this.state.playing) this.doPlayerPause()
    else this.doPlayerPlay()
  }

  doPlayerSkip(seconds: number): void {
    if (Number.isFinite(seconds)) void logUnreported(this.player.seek({ time: Math.max(0, Math.floor(seconds)) }), 'seek fail')
  }

  doPlayerLoop(): void {
    this.state.loop = nextLoopMode(this.state.loop)
    void logUnreported(this.player.setLoop({ mode: this.state.loop }), 'set loop fail')
  }

  /** Asks the player once whether it can change the speed: a shell without the operation cannot. */
  async checkRate(): Promise<boolean> {
    if (this.state.rateSupported === null) {
      const answer = await Promise.resolve()
        .then(() => this.player.setRate({ rate: this.state.rate }))
        .catch(() => undefined)
      this.state.rateSupported = answer?.result === 'ok'
    }
    return this.state.rateSupported
  }

  doPlayerRate(rate: number): void {
    this.state.rate = rate
    void logUnreported(this.player.setRate({ rate }), 'set rate fail')
  }

  doPlayerTimeout(minutes: number): void {
    this.state.timeout = minutes
    void logUnreported(this.player.setTimeout({ minutes }), 'set timeout fail')
  }

  async removeFromPlaylist(index: number): Promise<void> {
    await logUnreported(async () => {
      this.cacheHeld = false
      await this.player.remove({ index })
      await this.onSyncAudioPlaylist()
    }, 'remove song fail')
  }

  clearPlaylist(): void {
    this.cacheHeld = false
    void logUnreported(this.player.pause(), 'pause fail')
    this.state.playlist = []
    void logUnreported(this.player.setPlayList({ list: [], index: 0 }), 'clear queue fail')
    this.savePlayerCache()
  }

  async playPureMusic(): Promise<void> {
    await startPureMusic({
      state: this.state,
      device: this.context.device,
      pureMusicIds: () => this.appStore.pureMusic,
      fetchSongs: (id) => this.services.zan.getPlaylistSongs(id),
      playList: (songs) => this.playList(songs, {}),
      setLoop: (mode) => void logUnreported(this.player.setLoop({ mode }), 'set loop fail'),
      showPlayMusic: () => this.showPlayMusic(),
      doPlayerPlay: () => this.doPlayerPlay(),
      clearPlaylist: () => this.clearPlaylist(),
    })
  }

  // ---------- reports and history ----------

  logDoPlay(songs: SongRecord[], options: PlayOptions = {}): void {
    this.reports.songs(songs, options)
  }

  logPlay(record: ViewReport): void {
    this.reports.view(record)
  }

  insertPlayHistory(key: HistoryKey, ids: number[]): void {
    this.history.insert(key, ids)
  }

  getPlayHistory(key: HistoryKey): number[] {
    return this.history.get(key)
  }

  getSongPlayHistory = (): number[] => this.getPlayHistory(HISTORY_KEYS.song)
  clearSongPlayHistory = (): void => this.history.clear(HISTORY_KEYS.song)
  getAlbumPlayHistory = (): number[] => this.getPlayHistory(HISTORY_KEYS.album)
  clearAlbumPlayHistory = (): void => this.history.clear(HISTORY_KEYS.album)
  getPlaylistPlayHistory = (): number[] => this.getPlayHistory(HISTORY_KEYS.playlist)
  clearPlaylistPlayHistory = (): void => this.history.clear(HISTORY_KEYS.playlist)
  getAuthorPlayHistory = (): number[] => this.getPlayHistory(HISTORY_KEYS.author)
  clearAuthorPlayHistory = (): void => this.history.clear(HISTORY_KEYS.author)
  getBookPlayHistory = (): number[] => this.getPlayHistory(HISTORY_KEYS.book)
  clearBookPlayHistory = (): void => this.history.clear(HISTORY_KEYS.book)
  getBooksongPlayHistory = (): number[] => this.getPlayHistory(HISTORY_KEYS.booksong)
  clearBooksongPlayHistory = (): void => this.history.clear(HISTORY_KEYS.booksong)
  getMvPlayHistory = (): number[] => this.getPlayHistory(HISTORY_KEYS.mv)
  clearMvPlayHistory = (): void => this.history.clear(HISTORY_KEYS.mv)

  // ---------- player views ----------

  showPlaySong = (): void => this.showView('songVisible', this.closePlaySong)
  closePlaySong = (): void => this.closeView('songVisible', this.closePlaySong)
  showPlaylist = (): void => this.showView('listVisible', this.closePlaylist)
  closePlaylist = (): void => this.closeView('listVisible', this.closePlaylist)
  showPlayMusic = (): void => this.showView('musicVisible', this.closePlayMusic)
  closePlayMusic = (): void => this.closeView('musicVisible', this.closePlayMusic)

  private showView(flag: ViewFlag, close: () => void): void {
    if (this.state[flag]) return
    this.state[flag] = true
    this.context.pushBackTrigger(close)
  }

  private closeView(flag: ViewFlag, close: () => void): void {
    this.state[flag] = false
    // Its own trigger, wherever it sits: another panel may have opened on top meanwhile.
    this.context.popBackTrigger(close)
  }

  // ---------- steps ----------

  /**
   * Replaces the queue by `songs` at `index` without playing; the player keeps its old queue when the
   * URL fetch fails. Yields false when `wanted` says no once the URLs are in.
   */
  private async replaceQueue(songs: SongRecord[], index: number, wanted = () => true): Promise<boolean> {
    this.state.playlist = songs
    const urls = await this.songUrls(songs.map((song) => song.id), songs[index]?.id)
    if (!wanted()) return false
    const list = songs.map((song) => toPlayerItem(song, urls.get(song.id) ?? '', this.appStore))
    await this.player.setPlayList({ list, index })
    return true
  }

  private async playList(songs: SongRecord[], options: PlayOptions): Promise<void> {
    if (songs.length === 0) return
    this.state.pureMusic = false
    await this.pushListToPlayer0(songs, 0)
    this.playOffset(0)
    void logUnreported(this.player.setLoop({ mode: this.state.loop }), 'set loop fail')
    void this.onSyncAudioPlaylist()
    this.logDoPlay(songs, options)
  }

  /** The full audio URL of one song: the address read on touch when there is one, else a read now. */
  private async songUrl(id: number): Promise<string> {
    const kept = this.addresses.take(id)
    if (kept) {
      try {
        const path = await kept
        return path === undefined ? '' : this.appStore.getAudio(path)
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
      return audioUrlsById(await this.services.zan.getSongsUrls(ids), this.appStore)
    } catch (e) {
      if (isTransportFailure(e) && playing !== undefined && (await this.isDownloaded(playing))) return new Map()
      throw e
    }
  }

  private async isDownloaded(songId: number): Promise<boolean> {
    try {
      const id = songItemId(songId)
      const answer = await this.context.getStore(Download.KEY).fileManager.checkDownload({ ids: [{ targetId: id }] })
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
        if (isTransportFailure(e)) this.context.device.toast(PLAY_FAILED_MESSAGE)
        throw e
      }
    }
  }

}
