// Rules of the sleep-timer dialog: which choice shows a stored timer, and how custom text reads.
import { safeStorage, type SafeStorage } from '@/core/storage'

/** Minutes of the preset choices; -1 is "off" and 0 the custom field. */
export const TIMER_CHOICES: readonly { value: number; label: string }[] = [
  { value: -1, label: '不启用' },
  { value: 15, label: '15分钟' },
  { value: 30, label: '30分钟' },
  { value: 60, label: '1小时' },
  { value: 120, label: '2小时' },
  { value: 180, label: '3小时' },
]

/** The dialog's value of "播完当前歌曲": the end of the song, no minutes. */
export const SONG_END_CHOICE = -2
export const SONG_END_LABEL = '播完当前歌曲'
/** The more menu's entry: its plain label, or with the song end while that is set. */
export const TIMER_ENTRY = '定时播放'
export const TIMER_ENTRY_SONG_END = `定时播放（${SONG_END_LABEL}）`

export function timerEntry(timer: { timeout: number; songEnd: boolean }): string {
  return timer.songEnd && timer.timeout <= 0 ? TIMER_ENTRY_SONG_END : TIMER_ENTRY
}

const PRESETS = new Set([15, 30, 60, 120, 180])

/**
 * The choice and custom text that show a stored timer of `timeout` minutes; a song end without
 * minutes is "播完当前歌曲".
 */
export function choiceFor(timeout: number, songEnd = false): { time: number; input: string } {
  if (timeout <= 0 && songEnd) return { time: SONG_END_CHOICE, input: '' }
  if (timeout > 0 && PRESETS.has(timeout)) return { time: timeout, input: '' }
  if (timeout > 0) return { time: 0, input: String(Math.trunc(timeout)) }
  return { time: -1, input: '' }
}

/** Whole minutes from the leading digits of custom text; null for none, 0 or less. */
export function readMinutes(text: string): number | null {
  const m = /^\s*([-+]?\d+)/.exec(text)
  if (!m) return null
  const n = Number.parseInt(m[1], 10)
  return n > 0 ? n : null
}

/** What the custom field shows after it loses focus. */
export function normalizeInput(text: string): string {
  const n = readMinutes(text)
  return n === null ? '' : String(n)
}

/** Local-storage key: "1" while "到时播完当前歌曲" is on (a duration is heard out to the song's end). */
export const HEAR_OUT_KEY = 'timer-hear-out'

export function readHearOut(storage: SafeStorage = safeStorage): boolean {
  return storage.get(HEAR_OUT_KEY) === '1'
}

export function saveHearOut(on: boolean, storage: SafeStorage = safeStorage): void {
  if (on) storage.set(HEAR_OUT_KEY, '1')
  else storage.remove(HEAR_OUT_KEY)
}

/** What "确定" hands the store for a chosen value of minutes: the song end alone, or minutes heard out or not. */
export function timerOf(time: number, hearOut: boolean): { minutes: number; songEnd: boolean } {
  if (time === SONG_END_CHOICE) return { minutes: 0, songEnd: true }
  return { minutes: time, songEnd: time > 0 && hearOut }
}
