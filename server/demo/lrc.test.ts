/*
 * Checks the lyric timing and underlay helpers on short tunes written in number notation, where 0
 * is a rest and "-" lengthens the note before it. parseMelody and syllables turn plain strings
 * into the input. The lyrics are simple runs of characters, so an expected table shows at which
 * note each one landed.
 */
import { describe, expect, it } from 'vitest'
import { buildLrc, clauseLines, lrcTime, lrcTimes, splitVerses, underlay, underlayVerses } from './lrc'
import { parseMelody } from './music'
import { syllables } from './texts'

describe('lrcTime', () => {
  // Times are cut, not rounded: 59.999 stays below the full minute. Minutes run on past 59, as the
  // format here has no hours.
  it.each([
    [0, '[00:00.00]'],
    [62.5, '[01:02.50]'],
    [59.999, '[00:59.99]'],
    [3600, '[60:00.00]'],
    [0.07, '[00:00.07]'],
  ])('writes %d seconds as %s, never later than the moment', (seconds, text) => {
    expect(lrcTime(seconds)).toBe(text)
    expect(lrcTimes(text)[0]).toBeLessThanOrEqual(seconds + 1e-9)
  })
})

describe('syllables and underlay', () => {
  it('keeps punctuation with the character before it', () => {
    expect(syllables('主啊，你好！ 阿们。')).toEqual(['主', '啊，', '你', '好！', '阿', '们。'])
  })

  it('gives one syllable to each sung note, skips rests, and carries on into the next verse', () => {
    const parsed = parseMelody('1 0 2 / 3 /')
    // Three of the four notes are sung, so two verses offer six places for five syllables and the
    // last stays empty.
    const rows = underlay(parsed, syllables('甲乙丙丁戊'), 2)
    expect(rows).toEqual([
      ['甲', '', '乙', '丙'],
      ['丁', '', '戊', ''],
    ])
  })

  it('starts each clause at the note of its first syllable, verse after verse, and drops what is not sung', () => {
    const parsed = parseMelody('1 0 2 - 3 /')
    // note i of verse v starts at 10 v + its beat
    const lines = clauseLines(parsed, syllables('甲乙，丙丁戊。己庚辛'), 2, (v, note) => 10 * v + parsed.notes[note].start)
    // The sung notes start on beats 0, 2 and 4, and two verses sing six of the eight syllables.
    // The third clause starts with the sixth, on the last note of verse two: 10 + 4 = 14.
    expect(lines).toEqual([
      { time: 0, text: '甲乙' },
      { time: 4, text: '丙丁戊。' },
      { time: 14, text: '己' },
    ])
  })
})

describe('buildLrc', () => {
  it('puts metadata tags first and leaves out phrases with no words', () => {
    const text = buildLrc(['一', '', '三'], [1, 2, 3.25], { title: '题', artist: '者' })
    expect(text.split('\n')).toEqual(['[ti:题]', '[ar:者]', '[00:01.00]一', '[00:03.25]三'])
    expect(lrcTimes(text)).toEqual([1, 3.25])
  })
})

describe('verses over the notes', () => {
  const parsed = parseMelody('1 2 3 4 / 5 0 6 /')

  // With six sung notes, clauses of 2 and 2 syllables share a verse, and the next of 3 would make
  // 7, so it opens a new one. Clauses of 3, 2 and 1 fill a verse exactly.
  it.each([
    [
      '甲乙，丙丁。戊己庚，',
      [
        ['甲', '乙，', '丙', '丁。'],
        ['戊', '己', '庚，'],
      ],
    ],
    [
      '甲乙丙丁，戊己庚。',
      [
        ['甲', '乙', '丙', '丁，'],
        ['戊', '己', '庚。'],
      ],
    ],
    ['甲乙丙，丁戊。己，', [['甲', '乙', '丙，', '丁', '戊。', '己，']]],
    [
      '甲乙丙丁戊己庚辛壬，',
      [
        ['甲', '乙', '丙', '丁', '戊', '己'],
        ['庚', '辛', '壬，'],
      ],
    ],
  ])('groups "%s" into verses of whole clauses, none longer than the tune', (text, verses) => {
    expect(splitVerses(syllables(text), 6)).toEqual(verses)
  })

  it('keeps every syllable in order', () => {
    const units = syllables('我要向山举目；我的帮助从何而来？我的帮助从造天地的耶和华而来。')
    expect(splitVerses(units, 7).flat()).toEqual(units)
  })

  it('puts a verse under the sung notes and leaves the notes after a short verse empty', () => {
    expect(
      underlayVerses(parsed, [
        ['甲', '乙', '丙', '丁', '戊', '己'],
        ['庚', '辛'],
      ]),
    ).toEqual([
      ['甲', '乙', '丙', '丁', '戊', '', '己'],
      ['庚', '辛', '', '', '', '', ''],
    ])
  })

  it('refuses a verse with more syllables than the tune has notes', () => {
    expect(() => underlayVerses(parsed, [['甲', '乙', '丙', '丁', '戊', '己', '庚']])).toThrow(/verse 1 has 7 syllables for 6 notes/)
  })
})
