// What the big screen works out on its own between events: where the song is now (from the
// last position, the time since and the speed) and which lines that puts on show.
import type { ScreenLine, ScreenPlayback } from '@protocol/screen'

/** The playback as it arrived: `receivedAt` on this page's clock (ms), `ago` as the server counted it. */
export interface Followed {
  playback: ScreenPlayback
  receivedAt: number
  ago: number
}

/** Seconds into the song at `now` (this page's clock, ms). */
export function positionAt(followed: Followed, now: number): number {
  const { playback } = followed
  if (!playback.playing) return playback.position
  return playback.position + ((followed.ago + Math.max(0, now - followed.receivedAt)) / 1000) * playback.rate
}

/** Index of the line sung at `position`: the last line that started by then; -1 before the first. */
export function lineAt(lines: readonly ScreenLine[], position: number): number {
  let low = 0
  let high = lines.length
  while (low < high) {
    const mid = (low + high) >> 1
    if (lines[mid].time <= position) low = mid + 1
    else high = mid
  }
  return low - 1
}

/** The lines shown around line `current`: one before it, it, and the next two. */
export function shownLines(lines: readonly ScreenLine[], current: number): { index: number; text: string; current: boolean }[] {
  const from = Math.max(0, current - 1)
  const to = Math.min(lines.length, Math.max(current, 0) + 3)
  const shown = []
  for (let i = from; i < to; i++) shown.push({ index: i, text: lines[i].text, current: i === current })
  return shown
}

export const TEXT_SCALES = [0.7, 0.85, 1, 1.2, 1.45, 1.75] as const
export const TEXT_SCALE_KEY = 'screen-text-scale'

/** The stored text size step, or the middle one. */
export function storedScale(raw: string | null): number {
  const n = Number(raw)
  return raw !== null && Number.isInteger(n) && n >= 0 && n < TEXT_SCALES.length ? n : 2
}
