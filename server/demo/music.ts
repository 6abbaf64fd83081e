import type { Tune } from './tunes'

/** One written note (or rest) of a melody, with its place in beats. */
export interface Note {
  /** 1-7, or 0 for a rest. */
  degree: number
  /** Octave marks: +1 per "'", -1 per ",". */
  octave: number
  /** Written value in beats (1, 0.5, 1.5, ...), before the holding dashes. */
  value: number
  /** Holding dashes after the note. */
  dashes: number
  /** Sounding length in beats: value + dashes. */
  beats: number
  /** Start in beats from the beginning of the tune. */
  start: number
  /** Index of the phrase (lyric line) the note belongs to. */
  phrase: number
  /** Underlines drawn under the digit (1 per halving). */
  underlines: number
  dotted: boolean
}

/** What the sheet-music layout walks through, in written order. */
export type Token = { kind: 'note'; note: Note } | { kind: 'bar' } | { kind: 'phrase' }

export interface ParsedTune {
  tokens: Token[]
  notes: Note[]
  /** Start beat of each phrase. */
  phraseStarts: number[]
  totalBeats: number
}

const NOTE = /^([0-7])([',]*)([_.]*)$/

/** Parses a melody in the notation of tunes.ts; throws on a token it does not know. */
export function parseMelody(melody: string): ParsedTune {
  const tokens: Token[] = []
  const notes: Note[] = []
  const phraseStarts: number[] = [0]
  let beat = 0
  let phrase = 0
  let last: Note | undefined
  for (const text of melody.trim().split(/\s+/)) {
    if (text === '|') {
      tokens.push({ kind: 'bar' })
    } else if (text === '/') {
      tokens.push({ kind: 'phrase' })
      phrase++
      phraseStarts.push(beat)
    } else if (text === '-') {
      if (!last) throw new Error('a hold "-" before any note')
      last.dashes++
      last.beats++
      beat++
    } else {
      const m = NOTE.exec(text)
      if (!m) throw new Error(`unknown melody token "${text}"`)
      const underlines = m[3].replace(/\./g, '').length
      const dotted = m[3].includes('.')
      if (m[3].length - underlines > 1) throw new Error(`more than one dot in "${text}"`)
      const value = (1 / 2 ** underlines) * (dotted ? 1.5 : 1)
      const octave = [...m[2]].reduce((o, c) => o + (c === "'" ? 1 : -1), 0)
      last = { degree: Number(m[1]), octave, value, dashes: 0, beats: value, start: beat, phrase, underlines, dotted }
      notes.push(last)
      tokens.push({ kind: 'note', note: last })
      beat += value
    }
  }
  // A trailing "/" closes the last phrase rather than opening an empty one.
  if (phraseStarts.length > 1 && phraseStarts[phraseStarts.length - 1] >= beat) phraseStarts.pop()
  return { tokens, notes, phraseStarts, totalBeats: beat }
}

const MAJOR = [0, 2, 4, 5, 7, 9, 11]

/** MIDI pitch of a degree in the tune's key. */
export function pitchOf(tonic: number, degree: number, octave: number): number {
  return tonic + MAJOR[degree - 1] + 12 * octave
}

export function frequencyOf(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12)
}

/** Triads on I, IV, V and vi, as scale degrees. */
const CHORDS: Record<string, number[]> = { I: [1, 3, 5], IV: [4, 6, 1], V: [5, 7, 2], vi: [6, 1, 3] }

/**
 * A simple harmony: one chord per beat, kept while it still holds the melody note,
 * otherwise the first of I, IV, V that does; the last beat is always I.
 */
export function harmonize(parsed: ParsedTune): string[] {
  const beats = Math.ceil(parsed.totalBeats)
  const chords: string[] = []
  let current = 'I'
  for (let b = 0; b < beats; b++) {
    const note = parsed.notes.find((n) => n.start <= b + 1e-9 && b < n.start + n.beats - 1e-9)
    const degree = note?.degree ?? 0
    if (degree > 0 && !CHORDS[current].includes(degree)) {
      current = ['I', 'IV', 'V', 'vi'].find((c) => CHORDS[c].includes(degree)) ?? 'I'
    }
    chords.push(current)
  }
  if (chords.length > 0) chords[chords.length - 1] = 'I'
  return chords
}

export function chordDegrees(name: string): number[] {
  return CHORDS[name] ?? CHORDS.I
}

/** Seconds per beat of a tune at a tempo factor. */
export function secondsPerBeat(tune: Tune, tempo = 1): number {
  return 60 / (tune.bpm * tempo)
}
