import type { ParsedTune } from './music'

/** Notes that carry a syllable (rests carry none). */
export function sungNotes(parsed: ParsedTune): number[] {
  return parsed.notes.flatMap((n, i) => (n.degree > 0 ? [i] : []))
}

/** Verses needed to sing all syllables once. */
export function versesNeeded(parsed: ParsedTune, units: string[]): number {
  return Math.max(1, Math.ceil(units.length / Math.max(1, sungNotes(parsed).length)))
}

/**
 * Puts the syllables under the notes, one per sung note, verse after verse:
 * the answer holds, per verse, the syllable of every note ("" for none).
 */
export function underlay(parsed: ParsedTune, units: string[], verses: number): string[][] {
  const sung = sungNotes(parsed)
  const out: string[][] = []
  let k = 0
  for (let v = 0; v < verses; v++) {
    const row = parsed.notes.map(() => '')
    for (const i of sung) row[i] = units[k++] ?? ''
    out.push(row)
  }
  return out
}

/**
 * Groups a text's syllables into verses for a tune of `notes` sung notes: a verse takes whole
 * clauses while they fit, so no verse holds more syllables than the tune has notes and no clause is
 * torn across two verses (a clause longer than the tune is the one thing cut, at the note count).
 * Every syllable is kept, in order.
 */
export function splitVerses(units: string[], notes: number): string[][] {
  if (notes < 1) throw new Error('a tune without sung notes takes no verse')
  const clauses: string[][] = []
  let clause: string[] = []
  for (const unit of units) {
    clause.push(unit)
    if (CLAUSE_END.test(unit)) {
      clauses.push(clause)
      clause = []
    }
  }
  if (clause.length) clauses.push(clause)
  const verses: string[][] = []
  let verse: string[] = []
  for (let c of clauses) {
    while (c.length > notes) {
      if (verse.length) verses.push(verse)
      verses.push(c.slice(0, notes))
      verse = []
      c = c.slice(notes)
    }
    if (verse.length + c.length > notes) {
      verses.push(verse)
      verse = []
    }
    verse.push(...c)
  }
  if (verse.length) verses.push(verse)
  return verses.length ? verses : [[]]
}

/**
 * Puts each verse's syllables under the sung notes, one per note, the notes after a short verse
 * left without a syllable. Refuses a verse with more syllables than the tune has sung notes: the
 * rest would otherwise spill into a verse of its own.
 */
export function underlayVerses(parsed: ParsedTune, verses: string[][]): string[][] {
  const sung = sungNotes(parsed)
  return verses.map((verse, v) => {
    if (verse.length > sung.length) throw new Error(`verse ${v + 1} has ${verse.length} syllables for ${sung.length} notes`)
    const row = parsed.notes.map(() => '')
    sung.forEach((note, k) => (row[note] = verse[k] ?? ''))
    return row
  })
}

/** "[mm:ss.xx]", rounded down so that a line never shows before it is sung. */
export function lrcTime(seconds: number): string {
  const cs = Math.max(0, Math.floor(seconds * 100 + 1e-6))
  const m = Math.floor(cs / 6000)
  const s = Math.floor((cs % 6000) / 100)
  return `[${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(cs % 100).padStart(2, '0')}]`
}

export interface LrcMeta {
  title?: string
  artist?: string
  album?: string
  by?: string
}

/** An LRC text: optional metadata tags, then one timed line per non-empty phrase. */
export function buildLrc(lines: string[], times: number[], meta?: LrcMeta): string {
  const head: string[] = []
  if (meta?.title) head.push(`[ti:${meta.title}]`)
  if (meta?.artist) head.push(`[ar:${meta.artist}]`)
  if (meta?.album) head.push(`[al:${meta.album}]`)
  if (meta?.by) head.push(`[by:${meta.by}]`)
  const body = lines.flatMap((text, i) => (text && times[i] != null ? [`${lrcTime(times[i])}${text}`] : []))
  return [...head, ...body].join('\n')
}

/** Times (seconds) of the timed lines of an LRC text, metadata tags left out. */
export function lrcTimes(text: string): number[] {
  const times: number[] = []
  for (const m of text.matchAll(/\[(\d+):(\d+(?:\.\d+)?)\]/g)) times.push(Number(m[1]) * 60 + Number(m[2]))
  return times
}

export interface TimedLine {
  time: number
  text: string
}

const CLAUSE_END = /[，。！？；：、,.!?;:]$/

/**
 * Lyric lines that follow the text's clauses rather than the tune's phrases: each
 * line starts at the note its first syllable is sung on (`noteTime(verse, note)`),
 * so a clause is never cut in two. Syllables beyond `verses` are not sung and left out.
 */
export function clauseLines(
  parsed: ParsedTune,
  units: string[],
  verses: number,
  noteTime: (verse: number, note: number) => number,
): TimedLine[] {
  const sung = sungNotes(parsed)
  const lines: TimedLine[] = []
  let current: TimedLine | null = null
  const limit = Math.min(units.length, verses * sung.length)
  for (let k = 0; k < limit; k++) {
    if (!current) current = { time: noteTime(Math.floor(k / sung.length), sung[k % sung.length]), text: '' }
    current.text += units[k]
    if (CLAUSE_END.test(units[k]) || k === limit - 1) {
      lines.push({ time: current.time, text: current.text.replace(/[，；：、,;:]+$/, '') })
      current = null
    }
  }
  return lines
}
