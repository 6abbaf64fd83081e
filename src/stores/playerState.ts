import type { PlayReport, SongRecord, SongUrlRecord } from '@protocol'
import type { SafeStorage } from '@/core/storage'
import type { LoopMode } from '@/native/AudioPlayer'
import type { RandomSource } from '@/player/queue'

/** Local-storage key of the saved queue: `ids`, `index`, `loop`; absent while the queue is empty. */
export const PLAYER_CACHE_KEY = 'player-cache'

export interface PlayerState {
  /** The queue holds the pure-music playlist; the mini player opens the music screen. */
  pureMusic: boolean
  musicVisible: boolean
  songVisible: boolean
  listVisible: boolean
  playing: boolean
  /** The queue in the player's order. */
  playlist: SongRecord[]
  index: number
  duration: number
  currentTime: number
  loop: LoopMode
  timeout: number
  /** The sleep timer waits for a song's end (alone, or once its minutes ran out). */
  songEnd: boolean
  error: string
  /** Practice speed of every song until the app closes (never stored); 1 is the normal speed. */
  rate: number
  /** Whether the player can change the speed; null until it was asked. */
  rateSupported: boolean | null
  /** When the poll last rebuilt the queue (ms since the epoch). */
  lastSyncTime: number
}

export function initialPlayerState(): PlayerState {
  return {
    pureMusic: false,
    musicVisible: false,
    songVisible: false,
    listVisible: false,
    playing: false,
    playlist: [],
    index: 0,
    duration: 0,
    currentTime: 0,
    loop: 'next',
    timeout: -1,
    songEnd: false,
    error: '',
    rate: 1,
    rateSupported: null,
    lastSyncTime: 0,
  }
}

/** The context a play request comes from; sent with the play report and kept in its history. */
export interface PlayOptions {
  albumId?: number
  playlistId?: number
  authorId?: number
}

/** A video, hymn-book or hymn-book-song view. */
export type ViewReport = { mvId: number } | { bookId: number } | { bookSongId: number }

/** The catalogue reads the store makes. */
export interface PlayerCatalogue {
  getSongsByIds(ids: number[]): Promise<SongRecord[]>
  getSongsUrls(ids: number[]): Promise<SongUrlRecord[]>
  getPlaylistSongs(id: number): Promise<SongRecord[]>
}

/** What the store talks to besides the audio player; tests pass fakes, the app the real ones. */
export interface PlayerServices {
  /** @default zanApi */
  zan: PlayerCatalogue
  /** Play and view reports. @default myApi */
  my: { doPlay(report: PlayReport): Promise<unknown> }
  /** Usage traces. @default authApi */
  auth: { trace(name: string, data?: unknown): unknown }
  /** @default safeStorage */
  storage: SafeStorage
  /** Draws the random other entry for previous and next in "rand". @default Math.random */
  random: RandomSource
  /** @default Date.now */
  now: () => number
  /** How long play and view reports wait before they are sent. @default 1000 */
  reportDelayMs: number
}

export function positiveId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0
}
