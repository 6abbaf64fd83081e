import { registerPlugin } from '@capacitor/core'

/** What happens when an entry ends: following entry, wrap around, repeat, or a random other entry. */
export type LoopMode = 'next' | 'all' | 'one' | 'rand'

/** The four modes in the order the loop button walks them. */
export const LOOP_MODES: readonly LoopMode[] = ['next', 'all', 'one', 'rand']

/** The answer of every player (and file-manager) operation; `result` is "ok" on success. */
export interface PluginResult<T = undefined> {
  result: string
  data?: T
}

/** One queue entry, built by the player store from a song record. */
export interface PlayerItem {
  /** "song-" followed by the song id in decimal. */
  id: string
  title: string
  /** The author's name, "" when the song has none. */
  artist: string
  /** Full URL of the album cover, or the default "disc.jpg". */
  cover: string
  /** Full audio URL; "" when the server gave none (the player then stays stopped on the entry). */
  url: string
}

/** The data of `getStatus`. */
export interface PlayerStatus {
  isPlaying: boolean
  /** Index of the current entry in the queue. */
  current: number
  /** Seconds; 0 when nothing is loaded. */
  currentTime: number
  /** Seconds; 0 when nothing is loaded. */
  duration: number
  loop: LoopMode
  /** Minutes last given to `setTimeout`; -1 before any. */
  timeout: number
  /** `songEnd` last given to `setTimeout`; false before any. A shell without it leaves it out. */
  songEnd?: boolean
  /** Last playback error, "" when none. */
  error: string
}

/**
 * The audio output the player store drives. The shell's plug-in and `AudioWebPlayer` both implement
 * it; the player owns queue order, current index, loop mode and sleep timer and advances by itself.
 */
export interface AudioPlayer {
  getStatus(): Promise<PluginResult<PlayerStatus>>
  getPlayList(): Promise<PluginResult<string[]>>
  setPlayList(options: { list: PlayerItem[]; index: number }): Promise<PluginResult>
  append(item: PlayerItem): Promise<PluginResult>
  remove(options: { index: number }): Promise<PluginResult>
  play(options: { offset: number }): Promise<PluginResult>
  pause(): Promise<PluginResult>
  /** Seconds; whole ones from the progress bar, a fraction for a lyric line's time (a plug-in may round it). */
  seek(options: { time: number }): Promise<PluginResult>
  setLoop(options: { mode: LoopMode }): Promise<PluginResult>
  /**
   * The sleep timer. `minutes` above 0 pauses after that many minutes, or with `songEnd` at the end of
   * the song playing then; `minutes` of 0 or below with `songEnd` pauses at the end of the song playing
   * now (or of the one the user moves to meanwhile); anything else cancels. An end of song pauses
   * instead of moving on, whatever the loop mode; a song that fails to load is no end. Each timer
   * pauses once; `getStatus` keeps reporting what was set.
   */
  setTimeout(options: { minutes: number; songEnd?: boolean }): Promise<PluginResult>
  /**
   * Practice speed: plays every entry, this one and the following ones, at `rate` times the normal
   * speed (one of {@link PLAY_RATES}) with the pitch kept, until the app closes; the player keeps it
   * across entries and never stores it. A shell whose plug-in lacks the operation answers with a
   * `result` other than "ok" ("not supported") or rejects; the app then offers no speed.
   */
  setRate(options: { rate: number }): Promise<PluginResult>
}

/** The practice speeds offered, 1 being the normal speed. */
export const PLAY_RATES: readonly number[] = [0.5, 0.75, 1, 1.25, 1.5]

/** The answer of a shell that lacks an operation. */
export const NOT_SUPPORTED = 'not supported'

/**
 * The shell's own audio plug-in. It has no web fallback on purpose: the web build hands the store an
 * `AudioWebPlayer` instead (start-up chooses).
 */
export const AudioPlayer = registerPlugin<AudioPlayer>('AudioPlayer')

/** Queue entry id of a song: "song-" and the id. */
export function songItemId(songId: number): string {
  return `song-${songId}`
}

/** The song id inside a queue entry id: the decimal number after the first "-"; NaN when there is none. */
export function songIdOf(itemId: string): number {
  const dash = itemId.indexOf('-')
  if (dash < 0) return Number.NaN
  const digits = /^\d+/.exec(itemId.slice(dash + 1))
  return digits ? Number.parseInt(digits[0], 10) : Number.NaN
}
