import type { Generated } from 'kysely'

// The big screens and the phones they follow (migration 0014). Times are milliseconds.

export interface ScreenPairingsTable {
  id: Generated<number>
  /** Hash of the phone's secret. */
  phone_token: string
  /** Where the phone paired from. */
  address: Generated<string>
  /** Number of the pairing's last event: the screens' event id. */
  seq: Generated<number>
  /** The phone's last playback (JSON), "" before its first. */
  state: Generated<string>
  state_time: Generated<number>
  /** The phone's last event: a pairing idle for long is over. */
  event_time: number
  /** The phone's last sign of life (an event or a beat). */
  phone_time: number
  /** 1 once the phone said it is leaving (its page closed), until it sends again. */
  phone_away: Generated<number>
  screen_count: Generated<number>
  ended_time: number | null
  /** "phone" or "idle" once ended. */
  ended_reason: Generated<string>
  created_time: number
}

export interface ScreensTable {
  id: Generated<number>
  /** Hash of the screen's secret. */
  token: string
  /** The code shown while unpaired; null once paired or run out. */
  code: string | null
  code_expires: number
  pairing_id: number | null
  /** Last time its event stream was open. */
  seen_time: number
  address: Generated<string>
  created_time: number
}

export interface ScreenTables {
  screen_pairings: ScreenPairingsTable
  screens: ScreensTable
}
