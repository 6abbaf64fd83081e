/*
 * Checks the arithmetic the big screen does between events: the song position worked out from the
 * last playback, the lyric line that position falls on, the lines shown around it, and the stored
 * text size. Times are passed in as plain numbers, so no case waits on a real clock.
 */
import { describe, expect, it } from 'vitest'
import type { ScreenPlayback } from '@protocol/screen'
import { lineAt, positionAt, shownLines, storedScale } from './follow'

const lines = [
  { time: 1, text: 'a' },
  { time: 3, text: 'b' },
  { time: 5.5, text: 'c' },
  { time: 9, text: 'd' },
]
const playback = (over: Partial<ScreenPlayback> = {}): ScreenPlayback => ({
  song: 1,
  position: 10,
  playing: true,
  rate: 1,
  view: 'lyrics',
  hymn: 0,
  page: 0,
  ended: false,
  form: 'hans',
  ...over,
})

describe('following the phone between events', () => {
  it.each([
    ['playing: the time since it arrived and the server delay are added', playback(), 300, 1_000, 11.3],
    ['at a slower speed the song moves slower', playback({ rate: 0.5 }), 0, 2_000, 11],
    ['paused: the position stands', playback({ playing: false }), 300, 5_000, 10],
    ['a clock behind the arrival counts no time', playback(), 0, -50, 10],
  ])('%s', (_name, p, ago, since, expected) => {
    // Arrival is fixed at 1000 ms and `since` moves now away from it. The first row gives 10 +
    // (300 + 1000) / 1000 * 1 = 11.3; a negative `since` is clamped to 0.
    expect(positionAt({ playback: p, receivedAt: 1_000, ago }, 1_000 + since)).toBeCloseTo(expected, 6)
  })

  it.each([
    [0, -1],
    [1, 0],
    [2.99, 0],
    [3, 1],
    [8, 2],
    [100, 3],
  ])('at %s s the line sung is %s', (position, index) => {
    expect(lineAt(lines, position)).toBe(index)
  })

  it('shows the line before, the current one and the next two', () => {
    expect(shownLines(lines, 1).map((l) => [l.text, l.current])).toEqual([
      ['a', false],
      ['b', true],
      ['c', false],
      ['d', false],
    ])
    // Index -1 means the song is before its first line: the window still starts at 0 and holds
    // three lines, none of them current.
    expect(shownLines(lines, -1).map((l) => l.text)).toEqual(['a', 'b', 'c'])
    expect(shownLines(lines, 3).map((l) => l.text)).toEqual(['c', 'd'])
  })

  it.each([
    [null, 2],
    ['4', 4],
    ['9', 2],
    ['x', 2],
  ])('reads the stored text size %s as step %s', (raw, step) => {
    // Null needs its own check, because Number(null) is 0 and would pass as the smallest step; '9'
    // is an integer but beyond the last step, 5.
    expect(storedScale(raw)).toBe(step)
  })
})
