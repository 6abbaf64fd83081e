import { chordDegrees, frequencyOf, harmonize, parseMelody, pitchOf, secondsPerBeat, type ParsedTune } from './music'
import type { Tune } from './tunes'

export type Arrangement = 'piano' | 'organ' | 'choir' | 'instrumental'

export const ARRANGEMENTS: readonly Arrangement[] = ['piano', 'organ', 'choir', 'instrumental']

export interface RenderOptions {
  arrangement: Arrangement
  /** How many times the tune is played through. */
  verses: number
  /** Semitones added to the tune's key. @default 0 */
  transpose?: number
  /** Tempo factor. @default 1 */
  tempo?: number
  /** @default 22050 */
  sampleRate?: number
}

export interface Rendered {
  samples: Float32Array
  sampleRate: number
  /** Seconds. */
  duration: number
  /** Start (seconds) of every phrase of every verse, in order. */
  phraseTimes: number[]
  /** Start of the first verse: the length of the introduction. */
  introSeconds: number
}

interface Timbre {
  harmonics: number[]
  attack: number
  /** Exponential decay time constant in seconds; 0 for a held tone. */
  decay: number
  release: number
  vibrato: number
}

const TIMBRES: Record<string, Timbre> = {
  piano: { harmonics: [1, 0.45, 0.28, 0.14, 0.09, 0.05, 0.03], attack: 0.004, decay: 0.9, release: 0.12, vibrato: 0 },
  organ: { harmonics: [1, 0.7, 0.15, 0.45, 0.05, 0.25, 0, 0.15], attack: 0.03, decay: 0, release: 0.08, vibrato: 0 },
  voice: { harmonics: [1, 0.5, 0.3, 0.18, 0.1, 0.06], attack: 0.12, decay: 0, release: 0.25, vibrato: 0.005 },
  flute: { harmonics: [1, 0.25, 0.08, 0.04], attack: 0.05, decay: 0, release: 0.15, vibrato: 0.004 },
  strings: { harmonics: [1, 0.6, 0.42, 0.3, 0.22, 0.15, 0.1, 0.07], attack: 0.25, decay: 0, release: 0.4, vibrato: 0.003 },
}

const TABLE_SIZE = 2048
const tables = new Map<string, Float32Array>()

function tableOf(name: string): Float32Array {
  let table = tables.get(name)
  if (!table) {
    const { harmonics } = TIMBRES[name]
    table = new Float32Array(TABLE_SIZE)
    const norm = harmonics.reduce((a, b) => a + b, 0)
    for (let i = 0; i < TABLE_SIZE; i++) {
      let v = 0
      for (let h = 0; h < harmonics.length; h++) v += harmonics[h] * Math.sin((2 * Math.PI * (h + 1) * i) / TABLE_SIZE)
      table[i] = v / norm
    }
    tables.set(name, table)
  }
  return table
}

interface Voice {
  timbre: string
  midi: number
  start: number
  length: number
  gain: number
  /** Cents of detune, for a second voice in a section. */
  detune?: number
}

function renderVoice(out: Float32Array, sr: number, voice: Voice): void {
  const t = TIMBRES[voice.timbre]
  const table = tableOf(voice.timbre)
  const freq = frequencyOf(voice.midi) * 2 ** ((voice.detune ?? 0) / 1200)
  const first = Math.round(voice.start * sr)
  const held = Math.round(voice.length * sr)
  const total = held + Math.round(t.release * sr)
  const attack = Math.max(1, Math.round(t.attack * sr))
  const release = Math.max(1, total - held)
  const decayPerSample = t.decay > 0 ? Math.exp(-1 / (t.decay * sr)) : 1
  const inc = (freq * TABLE_SIZE) / sr
  let phase = 0
  let level = 1
  let releaseFrom = 1
  for (let i = 0; i < total && first + i < out.length; i++) {
    let env = level
    if (i < attack) env *= i / attack
    if (i === held) releaseFrom = env
    if (i >= held) env = releaseFrom * (1 - (i - held) / release)
    const vib = t.vibrato > 0 ? 1 + t.vibrato * Math.sin((2 * Math.PI * 5.2 * i) / sr) : 1
    out[first + i] += table[(phase | 0) & (TABLE_SIZE - 1)] * env * voice.gain
    phase += inc * vib
    level *= decayPerSample
  }
}

/** Wraps a pitch into [low, low + 12). */
function into(midi: number, low: number): number {
  let m = midi
  while (m < low) m += 12
  while (m >= low + 12) m -= 12
  return m
}

function accompaniment(arr: Arrangement, chord: string, tonic: number, at: number, beat: number, beatInBar: number): Voice[] {
  const degrees = chordDegrees(chord)
  const tones = degrees.map((d) => into(pitchOf(tonic, d, 0), tonic - 9))
  const bass = into(pitchOf(tonic, degrees[0], 0), tonic - 24)
  switch (arr) {
    case 'piano': {
      const voices: Voice[] = tones.map((m, i) => ({
        timbre: 'piano',
        midi: m,
        start: at + (i * beat) / 6,
        length: beat * 0.9,
        gain: 0.16,
      }))
      if (beatInBar === 0) voices.push({ timbre: 'piano', midi: bass, start: at, length: beat * 1.8, gain: 0.3 })
      return voices
    }
    case 'organ':
      return [
        ...tones.map((m) => ({ timbre: 'organ', midi: m, start: at, length: beat, gain: 0.12 })),
        { timbre: 'organ', midi: bass, start: at, length: beat, gain: 0.2 },
      ]
    case 'choir':
      return tones.map((m, i) => ({ timbre: 'voice', midi: m, start: at, length: beat, gain: 0.13, detune: i % 2 ? 6 : -6 }))
    case 'instrumental':
      return [
        ...tones.map((m) => ({ timbre: 'strings', midi: m, start: at, length: beat, gain: 0.1 })),
        ...(beatInBar === 0 ? [{ timbre: 'piano', midi: bass, start: at, length: beat * 1.5, gain: 0.22 }] : []),
      ]
  }
}

function melodyVoices(arr: Arrangement, midi: number, start: number, length: number): Voice[] {
  switch (arr) {
    case 'piano':
      return [{ timbre: 'piano', midi, start, length, gain: 0.5 }]
    case 'organ':
      return [{ timbre: 'organ', midi, start, length: length * 0.96, gain: 0.34 }]
    case 'choir':
      return [
        { timbre: 'voice', midi, start, length: length * 0.97, gain: 0.3, detune: -5 },
        { timbre: 'voice', midi, start, length: length * 0.97, gain: 0.22, detune: 7 },
      ]
    case 'instrumental':
      return [{ timbre: 'flute', midi: midi + 12, start, length: length * 0.95, gain: 0.38 }]
  }
}

/** Merging voices that repeat the same chord tone keeps the organ and pads from pulsing on every beat. */
function mergeHeld(voices: Voice[]): Voice[] {
  const open = new Map<string, Voice>()
  const out: Voice[] = []
  for (const v of voices) {
    const key = `${v.timbre}:${v.midi}:${v.detune ?? 0}:${v.gain}`
    const prev = open.get(key)
    if (prev && TIMBRES[v.timbre].decay === 0 && Math.abs(prev.start + prev.length - v.start) < 1e-6) {
      prev.length += v.length
    } else {
      const copy = { ...v }
      open.set(key, copy)
      out.push(copy)
    }
  }
  return out
}

export interface Timeline {
  beat: number
  introBeats: number
  verseBeats: number
  phraseTimes: number[]
  /** Samples of the whole recording. */
  length: number
  /** Seconds: length / sample rate. */
  duration: number
}

/** Where everything falls in a recording, without rendering it (lyrics and durations come from here). */
export function timelineOf(tune: Tune, options: Pick<RenderOptions, 'verses' | 'tempo' | 'sampleRate'>): Timeline {
  const sr = options.sampleRate ?? 22050
  const parsed = parseMelody(tune.melody)
  const beat = secondsPerBeat(tune, options.tempo ?? 1)
  const introBeats = tune.meter[0]
  const verseBeats = Math.ceil(parsed.totalBeats) + 1
  const phraseTimes: number[] = []
  for (let v = 0; v < options.verses; v++) {
    for (const s of parsed.phraseStarts) phraseTimes.push((introBeats + v * verseBeats + s) * beat)
  }
  const end = (introBeats + options.verses * verseBeats) * beat
  const length = Math.ceil((end + beat + 0.6) * sr)
  return { beat, introBeats, verseBeats, phraseTimes, length, duration: length / sr }
}

/** Renders a tune in an arrangement: an introduction bar, the verses, and the last chord's release. */
export function renderTune(tune: Tune, options: RenderOptions): Rendered {
  const sr = options.sampleRate ?? 22050
  const parsed: ParsedTune = parseMelody(tune.melody)
  const chords = harmonize(parsed)
  const line = timelineOf(tune, options)
  const { beat, introBeats, verseBeats } = line
  const tonic = tune.tonic + (options.transpose ?? 0)
  const perBar = tune.meter[0]
  const pickup = firstBarBeats(parsed)
  const voices: Voice[] = []
  for (let b = 0; b < perBar; b++) voices.push(...accompaniment(options.arrangement, 'I', tonic, b * beat, beat, b))
  for (let v = 0; v < options.verses; v++) {
    const origin = (introBeats + v * verseBeats) * beat
    for (const n of parsed.notes) {
      if (n.degree > 0)
        voices.push(...melodyVoices(options.arrangement, pitchOf(tonic, n.degree, n.octave), origin + n.start * beat, n.beats * beat))
    }
    for (let b = 0; b < chords.length; b++) {
      const inBar = (b - pickup + perBar * 4) % perBar
      voices.push(...accompaniment(options.arrangement, chords[b], tonic, origin + b * beat, beat, inBar))
    }
    // The breath between verses keeps the tonic chord sounding instead of falling silent.
    if (v < options.verses - 1)
      voices.push(...accompaniment(options.arrangement, 'I', tonic, origin + chords.length * beat, (verseBeats - chords.length) * beat, 0))
  }
  const end = (introBeats + options.verses * verseBeats) * beat
  voices.push(...accompaniment(options.arrangement, 'I', tonic, end - beat, beat * 2, 0))
  const samples = new Float32Array(line.length)
  for (const voice of mergeHeld(voices)) renderVoice(samples, sr, voice)
  reverb(samples, sr, ROOM[options.arrangement])
  normalize(samples)
  return { samples, sampleRate: sr, duration: line.duration, phraseTimes: line.phraseTimes, introSeconds: introBeats * beat }
}

/** Beats before the first bar line (a pickup), or a whole bar when the tune starts on the bar. */
export function firstBarBeats(parsed: ParsedTune): number {
  let beats = 0
  for (const token of parsed.tokens) {
    if (token.kind === 'bar') return beats
    if (token.kind === 'note') beats += token.note.beats
  }
  return beats
}

/** How much of the room each arrangement gets: an organ and a choir sound in a church, a piano in a smaller hall. */
const ROOM: Record<Arrangement, number> = { piano: 0.16, organ: 0.3, choir: 0.28, instrumental: 0.22 }

/** A small room: four feedback combs in parallel, then an all-pass, mixed in by `wet`. */
function reverb(samples: Float32Array, sr: number, wet: number): void {
  const dry = Float32Array.from(samples)
  const combs = [0.0297, 0.0371, 0.0411, 0.0437].map((s) => ({ buf: new Float32Array(Math.round(s * sr)), i: 0 }))
  const all = { buf: new Float32Array(Math.round(0.005 * sr)), i: 0 }
  for (let n = 0; n < samples.length; n++) {
    let sum = 0
    for (const c of combs) {
      const out = c.buf[c.i]
      c.buf[c.i] = dry[n] + out * 0.78
      c.i = (c.i + 1) % c.buf.length
      sum += out
    }
    const delayed = all.buf[all.i]
    const input = sum * 0.25
    all.buf[all.i] = input + delayed * 0.5
    all.i = (all.i + 1) % all.buf.length
    samples[n] = dry[n] + wet * (delayed - input * 0.5)
  }
}

function normalize(samples: Float32Array): void {
  let peak = 0
  for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]))
  if (peak === 0) return
  const k = 0.89 / peak
  for (let i = 0; i < samples.length; i++) samples[i] *= k
  // A short fade at the very end avoids a click when the player stops.
  const fade = Math.min(samples.length, 2000)
  for (let i = 0; i < fade; i++) samples[samples.length - 1 - i] *= i / fade
}

export function toPcm16(samples: Float32Array): Int16Array {
  const pcm = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767)))
  return pcm
}
