/*
 * Pins down how melody text becomes timed notes, then holds the whole tune table to the rules the
 * harmony and timeline code rely on. The parser cases are small melodies written by hand. The
 * later tests run over TUNES itself, so an added tune is checked for whole bars and harmony
 * without a new case.
 */
import { describe, expect, it } from 'vitest'
import { chordDegrees, harmonize, parseMelody } from './music'
import { TUNES } from './tunes'
import { firstBarBeats, timelineOf } from './synth'

describe('parseMelody', () => {
  it.each([
    ['5', [{ degree: 5, octave: 0, beats: 1 }]],
    ['5 - -', [{ degree: 5, octave: 0, beats: 3, dashes: 2 }]],
    [
      '5_ 6__',
      [
        { beats: 0.5, underlines: 1 },
        { beats: 0.25, underlines: 2 },
      ],
    ],
    ['5. 6_', [{ beats: 1.5, dotted: true }, { beats: 0.5 }]],
    [
      "7._ 1'",
      [
        { beats: 0.75, dotted: true, underlines: 1 },
        { degree: 1, octave: 1 },
      ],
    ],
    [
      '5,, 0',
      [
        { degree: 5, octave: -2 },
        { degree: 0, beats: 1 },
      ],
    ],
  ])('reads %j as notes with their lengths and octaves', (melody, expected) => {
    // Each case lists just the fields it is about, while toEqual on the array still fixes the
    // number of notes.
    expect(parseMelody(melody).notes).toEqual(expected.map((e) => expect.objectContaining(e)))
  })

  it('places every note after the ones before it and starts a phrase after each slash', () => {
    // The 2 starts at beat 1 and is held to beat 3, so the halves fall on 3 and 3.5. The closing
    // slash opens no third phrase.
    const parsed = parseMelody('1 2 - | 3_ 4_ / 5 | 6 - /')
    expect(parsed.notes.map((n) => n.start)).toEqual([0, 1, 3, 3.5, 4, 5])
    expect(parsed.phraseStarts).toEqual([0, 4])
    expect(parsed.notes.map((n) => n.phrase)).toEqual([0, 0, 0, 0, 1, 1])
    expect(parsed.totalBeats).toBe(7)
  })

  // The first two fail the token pattern, "- 5" has nothing to hold, and "5.." passes the pattern
  // but fails the dot count.
  it.each(['8', '5x', '- 5', '5..'])('refuses the token in %j', (melody) => {
    expect(() => parseMelody(melody)).toThrow()
  })
})

describe('the tunes', () => {
  it.each(TUNES.map((t) => [t.key, t] as const))('%s has whole bars between its bar lines', (_key, tune) => {
    const parsed = parseMelody(tune.melody)
    const pickup = firstBarBeats(parsed)
    let beats = 0
    const bars: number[] = []
    for (const token of parsed.tokens) {
      // note.beats already includes the holding dashes. Beats after the last bar line are never
      // pushed, and slice(1) below skips the first bar, which may be a pickup.
      if (token.kind === 'note') beats += token.note.beats
      if (token.kind === 'bar') {
        bars.push(beats)
        beats = 0
      }
    }
    // Every full bar between two bar lines holds exactly one bar of beats.
    expect(bars.slice(1).every((b) => Math.abs(b - tune.meter[0]) < 1e-9)).toBe(true)
    expect(pickup).toBeGreaterThan(0)
    expect(parsed.phraseStarts.length).toBeGreaterThanOrEqual(4)
  })

  it('harmonizes each beat with a chord that holds the melody note and ends on the tonic chord', () => {
    for (const tune of TUNES) {
      const parsed = parseMelody(tune.melody)
      const chords = harmonize(parsed)
      expect(chords.at(-1)).toBe('I')
      chords.slice(0, -1).forEach((chord, beat) => {
        const note = parsed.notes.find((n) => n.start <= beat && beat < n.start + n.beats)
        if (note && note.degree > 0) expect(chordDegrees(chord)).toContain(note.degree)
      })
    }
  })

  it('times phrases from the introduction on, verse after verse', () => {
    const tune = TUNES[0]
    const one = timelineOf(tune, { verses: 1 })
    const two = timelineOf(tune, { verses: 2 })
    expect(one.phraseTimes[0]).toBeCloseTo(tune.meter[0] * one.beat)
    expect(two.phraseTimes.slice(0, one.phraseTimes.length)).toEqual(one.phraseTimes)
    // The index phraseTimes.length is the first phrase of the second verse.
    expect(two.phraseTimes[one.phraseTimes.length] - two.phraseTimes[0]).toBeCloseTo(one.verseBeats * one.beat)
    expect(two.duration).toBeGreaterThan(two.phraseTimes.at(-1)!)
  })
})
