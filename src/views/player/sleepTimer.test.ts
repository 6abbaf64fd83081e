/*
 * Checks the sleep timer's rules as plain functions, without mounting the dialog. They turn a
 * stored timer into the choice shown, a choice back into the timer to set, and typed text into
 * minutes; the tables list the edge values of each step.
 */
import { describe, expect, it } from 'vitest'
import { choiceFor, normalizeInput, readMinutes, SONG_END_CHOICE, timerEntry, timerOf } from './sleepTimer'

describe('sleep timer rules', () => {
  // Both -1 and 0 show as off. A length with no preset, such as 45, is shown as choice 0 with its
  // digits in the input.
  it.each([
    [-1, { time: -1, input: '' }],
    [0, { time: -1, input: '' }],
    [60, { time: 60, input: '' }],
    [180, { time: 180, input: '' }],
    [45, { time: 0, input: '45' }],
    [1000, { time: 0, input: '1000' }],
  ])('a stored timer of %s minutes shows %o', (timeout, shown) => {
    expect(choiceFor(timeout)).toEqual(shown)
  })

  // The song-end flag decides the choice only when no minutes are set; 30 and 45 show as they
  // would without it.
  it.each([
    [0, true, { time: SONG_END_CHOICE, input: '' }],
    [-1, true, { time: SONG_END_CHOICE, input: '' }],
    [30, true, { time: 30, input: '' }],
    [45, true, { time: 0, input: '45' }],
  ])('a stored timer of %s minutes with the song end %s shows %o', (timeout, songEnd, shown) => {
    expect(choiceFor(timeout, songEnd)).toEqual(shown)
  })

  it.each([
    [SONG_END_CHOICE, false, { minutes: 0, songEnd: true }],
    [SONG_END_CHOICE, true, { minutes: 0, songEnd: true }],
    [30, true, { minutes: 30, songEnd: true }],
    [30, false, { minutes: 30, songEnd: false }],
    [-1, true, { minutes: -1, songEnd: false }],
  ])('the choice %s with "到时播完当前歌曲" %s sets %o', (time, hearOut, timer) => {
    expect(timerOf(time, hearOut)).toEqual(timer)
  })

  it.each([
    [0, true, '定时播放（播完当前歌曲）'],
    [30, true, '定时播放'],
    [0, false, '定时播放'],
    [-1, false, '定时播放'],
  ])('names the more menu entry for a timer of %s minutes with the song end %s %j', (timeout, songEnd, entry) => {
    expect(timerEntry({ timeout, songEnd })).toBe(entry)
  })

  // Leading digits are kept and the rest is cut; a result that is not above zero empties the
  // field.
  it.each([
    ['45', '45'],
    ['12.7', '12'],
    ['0', ''],
    ['-5', ''],
    ['abc', ''],
    ['30分钟', '30'],
    ['', ''],
    ['99999', '99999'],
  ])('custom text %j reads as %j after leaving the field', (text, out) => {
    expect(normalizeInput(text)).toBe(out)
  })

  it('reads no minutes from text without leading digits', () => {
    expect(readMinutes('x12')).toBeNull()
    expect(readMinutes(' 7')).toBe(7)
  })
})
