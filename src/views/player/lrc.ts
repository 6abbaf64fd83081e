// Timed lyrics: parsing, which line follows the playback time, and the text to copy.

/** One displayed line; `time` is null for a tag that is not a time (a title or artist tag). */
export interface LrcLine {
  time: number | null
  text: string
}

const TAG = /\[([^\]]+)\]/g

/** Seconds of a tag's inner text, parts split at ":" folded as t × 60 + part; null when a part is no number. */
export function tagTime(inner: string): number | null {
  let t = 0
  for (const part of inner.split(':')) {
    const m = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)/.exec(part)
    if (!m) return null
    t = t * 60 + Number.parseFloat(m[0])
  }
  return t
}

/**
 * Lines of a lyrics text ordered by time. A line with several tags gives one entry per tag; untimed
 * entries keep their place relative to the timed ones before them, so metadata at the head stays there.
 */
export function parseLrc(text: string): LrcLine[] {
  const entries: { time: number | null; text: string; seq: number }[] = []
  for (const raw of text.split('\n')) {
    const line = raw.trim()
    if (!line) continue
    const tags = [...line.matchAll(TAG)]
    if (tags.length === 0) continue
    const last = tags[tags.length - 1]
    const rest = line.slice(line.indexOf(last[0]) + last[0].length).trim()
    for (const tag of tags) entries.push({ time: tagTime(tag[1]), text: rest, seq: entries.length })
  }
  return stableByTime(entries).map(({ time, text }) => ({ time, text }))
}

// An untimed entry sorts as the time of the nearest timed entry before it (or -Infinity at the head),
// which keeps it where it stood; equal times keep text order.
function stableByTime<T extends { time: number | null; seq: number }>(entries: T[]): T[] {
  let last = Number.NEGATIVE_INFINITY
  const keyed = entries.map((e) => {
    if (e.time !== null) last = e.time
    return { e, key: e.time ?? last }
  })
  keyed.sort((a, b) => a.key - b.key || a.e.seq - b.e.seq)
  return keyed.map((k) => k.e)
}

/** Index of the line sung at `currentTime`: the last line not later than it; -1 before the first. */
export function currentLine(lines: readonly LrcLine[], currentTime: number): number {
  const p = lines.findIndex((l) => l.time !== null && l.time > currentTime)
  return (p < 0 ? lines.length : p) - 1
}

/** Text for the clipboard: every entry's text in time order without blank lines, or the raw text. */
export function copyText(lines: readonly LrcLine[], raw: string): string {
  if (lines.length === 0) return raw
  return lines
    .map((l) => l.text)
    .filter((t) => t !== '')
    .join('\n')
}

export const LRC_MIN_FONT = 12
export const LRC_MAX_FONT = 48
export const LRC_START_FONT = 16

/** Local-storage key of the lyrics size last chosen: a listener who needs large lyrics needs them on every song. */
export const LRC_FONT_KEY = 'lrc-font-size'

/** The stored lyrics size, or the starting size when none is stored or it is not a size within bounds. */
export function storedFont(raw: string | null): number {
  const size = Number(raw)
  return raw !== null && Number.isInteger(size) && size >= LRC_MIN_FONT && size <= LRC_MAX_FONT ? size : LRC_START_FONT
}

export function zoomFont(size: number, step: number): number {
  return Math.min(LRC_MAX_FONT, Math.max(LRC_MIN_FONT, size + step))
}

/** Top offset that puts line `index` in the middle of a view of height `view`. */
export function centreShift(heights: readonly number[], index: number, view: number): number {
  let above = 0
  for (let i = 0; i < index; i++) above += heights[i]
  return (view - (heights[index] ?? 0)) / 2 - above
}

/** Index of the line under the middle of a view of height `view` when the lines are shifted by `shift`. */
export function lineAtCentre(heights: readonly number[], shift: number, view: number): number {
  if (heights.length === 0) return -1
  const centre = view / 2 - shift
  let top = 0
  for (let i = 0; i < heights.length; i++) {
    top += heights[i]
    if (centre < top) return i
  }
  return heights.length - 1
}

/** A dragged shift held between the first line and the last one standing in the middle. */
export function clampShift(heights: readonly number[], shift: number, view: number): number {
  if (heights.length === 0) return 0
  const first = centreShift(heights, 0, view)
  const last = centreShift(heights, heights.length - 1, view)
  return Math.min(first, Math.max(last, shift))
}

/** The timed line nearest `index`, looking on before looking back (a title tag has no time to jump to); -1 for none. */
export function nearestTimed(lines: readonly LrcLine[], index: number): number {
  for (let i = Math.max(index, 0); i < lines.length; i++) if (lines[i].time !== null) return i
  for (let i = Math.min(index, lines.length) - 1; i >= 0; i--) if (lines[i].time !== null) return i
  return -1
}

/** A line's time as the lyrics show it: minutes and seconds, "01:23". */
export function lyricTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`
}

/**
 * The lines that stand partly outside a view `view` px tall when the lines (of `heights`) are moved
 * by `shift`: what the view's edges would slice through.
 */
export function cutLines(heights: readonly number[], shift: number, view: number): Set<number> {
  const cut = new Set<number>()
  let top = shift
  heights.forEach((height, n) => {
    const bottom = top + height
    if (bottom > 0 && top < view && (top < 0 || bottom > view)) cut.add(n)
    top = bottom
  })
  return cut
}
