// The big screen that follows a phone: a screen shows a code, the phone pairs with it and
// then sends its playback state; the screen receives what is shown as server-sent events.
// A screen learns only what it shows: never the account or the queue.
import type { TextForm } from './traditional'

/** Digits of a pairing code. */
export const SCREEN_CODE_DIGITS = 6
/** An unpaired code runs out after this long. */
export const SCREEN_CODE_TTL_MS = 10 * 60_000
/** A pairing without an event from the phone for this long is over. */
export const SCREEN_IDLE_MS = 2 * 60 * 60_000
/** The phone says it is still there this often while paired. */
export const PHONE_BEAT_MS = 10_000
/** The app's route that a screen's QR code opens, with `?code=`. */
export const SCREEN_LINK_PATH = '/cast'

export const SCREEN_VIEWS = ['lyrics', 'score'] as const
export type ScreenView = (typeof SCREEN_VIEWS)[number]

/** What the phone is playing, as the screen follows it. */
export interface ScreenPlayback {
  /** Song id; 0 while nothing is current. */
  song: number
  /** Seconds into the song when the phone sent this. */
  position: number
  playing: boolean
  rate: number
  view: ScreenView
  /** The hymn whose score is shown (the one the song player shows), 0 for none. */
  hymn: number
  /** Score page shown, from 0. */
  page: number
  /** The queue came to its end. */
  ended: boolean
  /** The phone's text form: the screen shows the song in it. */
  form: TextForm
}

/** The answer to a screen asking for a code: `screen` is its secret for the event stream. */
export interface ScreenCode {
  code: string
  screen: string
  /** Milliseconds the code stays usable. */
  expiresIn: number
}

/** POST /api/screen/pair: `phone` given when the phone already drives screens (it adds one). */
export interface ScreenPairBody {
  code: string
  phone?: string
}

/** The phone's secret for its pairing and how many screens follow it. */
export interface ScreenPairing {
  phone: string
  screens: number
}

export interface ScreenStateBody {
  phone: string
  state: ScreenPlayback
}

/** Screens following the phone now (connected within the last minute). */
export interface ScreenCount {
  screens: number
}

export interface ScreenLine {
  /** Seconds. */
  time: number
  text: string
}

/** The song as a screen shows it. */
export interface ScreenSong {
  id: number
  name: string
  lines: ScreenLine[]
  /** Full addresses of the score pages of the hymn that links to it; empty when none does. */
  pages: string[]
}

/** Event "state": the playback, and the song whenever it is new to this stream. */
export interface ScreenStateEvent {
  playback: ScreenPlayback | null
  /** Milliseconds between the phone's state and this event leaving the server. */
  ago: number
  /** Whether the phone is there (false: it closed or went offline). */
  phone: boolean
  song?: ScreenSong | null
}

/** Event "beat", the stream's heartbeat. */
export interface ScreenBeatEvent {
  phone: boolean
}

/** Event "ended": the pairing is over ("phone": the phone ended it; "idle": no event for hours). */
export interface ScreenEndedEvent {
  reason: 'phone' | 'idle'
}

/** The refusal of a pairing that is over: the phone stops driving its screens on it. */
export const PAIRING_OVER_MESSAGE = '投屏已结束'

export const SCREEN_EVENTS = { state: 'state', beat: 'beat', ended: 'ended', refused: 'refused' } as const
