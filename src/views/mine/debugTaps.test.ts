/*
 * Drives the press counter with a hand-set clock, so the 500 ms limit is tested to the millisecond
 * without waiting.
 */
import { describe, expect, it } from 'vitest'
import { createPressCounter } from './debugTaps'

/** Presses at the given times; yields each press's answer. */
function pressAt(times: number[]): boolean[] {
  let now = 0
  const counter = createPressCounter(() => now)
  return times.map((t) => {
    // The clock must move before the press, which reads it once. After 2200, a press at 2699 is
    // 499 ms later and counts as the fifth; one at 2700 restarts at one.
    now = t
    return counter.press()
  })
}

describe('the about page press counter', () => {
  it.each([
    ['four quick presses do nothing', [1000, 1400, 1800, 2200], [false, false, false, false]],
    [
      'a fifth within 500 ms turns it on, and every further quick press again',
      [1000, 1400, 1800, 2200, 2699, 2900],
      [false, false, false, false, true, true],
    ],
    [
      'a pause of 500 ms starts again at one',
      [1000, 1400, 1800, 2200, 2700, 3000, 3300, 3600, 3900],
      [false, false, false, false, false, false, false, false, true],
    ],
  ])('%s', (_what, times, answers) => {
    expect(pressAt(times)).toEqual(answers)
  })
})
