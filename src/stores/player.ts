import { authApi } from '@/api/auth'
import { myApi } from '@/api/my'
import type { SongRecord } from '@protocol'
import { zanApi } from '@/api/zan'
import { Store, storeKey } from '@/core/store'
import { logUnreported } from '@/core/reported'
import { safeStorage } from '@/core/storage'
import type { ViewContext } from '@/core/viewContext'
import type { AudioPlayer } from '@/native/AudioPlayer'
import { App } from './app'
import { SongAddresses } from './playerAddresses'
import { PlayerCommands } from './playerCommands'
import { HISTORY_KEYS, PlayHistory, type HistoryKey } from './playerHistory'
import { PlayerPanels } from './playerPanels'
import { PlayReports } from './playerReports'
import { PlayRequests } from './playerRequests'
import { SavedQueue } from './playerSavedQueue'
import { initialPlayerState, type PlayerServices, type PlayerState, type PlayOptions, type ViewReport } from './playerState'
import { PlayerSync } from './playerSync'

export { HISTORY_KEYS, type HistoryKey } from './playerHistory'
export { PLAY_FAILED_MESSAGE } from './playerRequests'
export { PLAYER_CACHE_KEY, type PlayerServices, type PlayerState, type PlayOptions, type ViewReport } from './playerState'

/**
 * The store behind all playback, as the screens call it. Each concern is a part of its own (the poll,
 * the saved queue, play requests, commands, histories, reports, the panels), reading of the store
 * what its host interface names; the screens' calls go through here to their part.
 */
export class Player extends Store<PlayerState> {
  static KEY = storeKey<Player>('store-player')

  readonly services: PlayerServices
  readonly sync: PlayerSync = new PlayerSync(this)
  readonly saved: SavedQueue = new SavedQueue(this)
  readonly requests: PlayRequests = new PlayRequests(this)
  readonly history: PlayHistory
  readonly reports: PlayReports
  /** Addresses read when a finger touches a song row, for the play that follows. */
  readonly addresses: SongAddresses
  private readonly commands: PlayerCommands = new PlayerCommands(this)
  private readonly panels: PlayerPanels

  /** @param services fakes in tests; the app's API objects, storage and clock by default */
  constructor(
    readonly context: ViewContext,
    readonly player: AudioPlayer,
    services: Partial<PlayerServices> = {},
  ) {
    super(initialPlayerState())
    const all = {
      zan: zanApi,
      my: myApi,
      auth: authApi,
      storage: safeStorage,
      random: Math.random,
      now: Date.now,
      reportDelayMs: 1000,
      ...services,
    }
    this.services = all
    this.history = new PlayHistory(all.storage)
    this.reports = new PlayReports(all, this.history)
    this.addresses = new SongAddresses((ids) => all.zan.getSongsUrls(ids), all.now)
    this.panels = new PlayerPanels(this.state, context)
  }

  /** Reached through the view context when needed, never while the stores are being made. */
  get appStore(): App {
    return this.context.getStore(App.KEY)
  }

  /** The current song: entry `index` of the queue, none when the index lies outside it. */
  get currentSong(): SongRecord | undefined {
    return this.state.playlist[this.state.index]
  }

  // ---------- start-up ----------

  startSyncFromApp = (): void => this.sync.start()
  stopSync = (): void => this.sync.stop()
  loadPlayerCache = (): Promise<void> => this.saved.restore()

  // ---------- play requests ----------

  pushListToPlayer0 = (songs: SongRecord[], index: number): Promise<void> => this.requests.replaceList(songs, index)
  pushListToPlayer = (songs: SongRecord[], options: PlayOptions = {}): Promise<void> => this.requests.list(songs, options)
  pushSongToPlayer = (song: SongRecord, options: PlayOptions = {}): Promise<void> => this.requests.song(song, options)
  /** A finger on a song's row: its address is read now, for the play its release asks for. */
  prepareSong = (song: SongRecord): void => this.requests.prepare(song)
  playOffset = (offset: number): void => this.requests.offset(offset)

  // ---------- commands ----------

  doPlayerPlay = (): void => this.commands.play()
  doPlayerPause = (): void => this.commands.pause()
  togglePlay = (): void => this.commands.toggle()
  doPlayerSkip = (seconds: number): void => this.commands.seek(seconds)
  /** A lyric line chosen: its exact time, then playing. */
  doPlayerJump = (seconds: number): void => this.commands.jump(seconds)
  doPlayerLoop = (): void => this.commands.nextLoop()
  checkRate = (): Promise<boolean> => this.commands.checkRate()
  doPlayerRate = (rate: number): void => this.commands.rate(rate)
  doPlayerTimeout = (minutes: number, songEnd = false): void => this.commands.sleepTimer(minutes, songEnd)
  removeFromPlaylist = (index: number): Promise<void> => this.commands.remove(index)
  clearPlaylist = (): void => this.commands.clear()

  /** Pure-music mode spans requests, commands and panels: it is put together here. */
  async playPureMusic(): Promise<void> {
    // only ever started by a tap: its code loads with the first
    const { startPureMusic } = await import('./playerPureMusic')
    await startPureMusic({
      state: this.state,
      device: this.context.device,
      pureMusicIds: () => this.appStore.pureMusic,
      fetchSongs: (id) => this.services.zan.getPlaylistSongs(id),
      playList: (songs) => this.requests.playList(songs, {}),
      setLoop: (mode) => void logUnreported(this.player.setLoop({ mode }), 'set loop fail'),
      showPlayMusic: () => this.showPlayMusic(),
      doPlayerPlay: () => this.doPlayerPlay(),
      clearPlaylist: () => this.clearPlaylist(),
    })
  }

  // ---------- reports and history ----------

  logDoPlay = (songs: SongRecord[], options: PlayOptions = {}): void => this.reports.songs(songs, options)
  logPlay = (record: ViewReport): void => this.reports.view(record)
  insertPlayHistory = (key: HistoryKey, ids: number[]): void => this.history.insert(key, ids)
  getPlayHistory = (key: HistoryKey): number[] => this.history.get(key)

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

  // ---------- player panels ----------

  showPlaySong = (): void => this.panels.show('songVisible')
  closePlaySong = (): void => this.panels.close('songVisible')
  showPlaylist = (): void => this.panels.show('listVisible')
  closePlaylist = (): void => this.panels.close('listVisible')
  showPlayMusic = (): void => this.panels.show('musicVisible')
  closePlayMusic = (): void => this.panels.close('musicVisible')
}
