/*
 * Checks by plain function calls, with no dialog mounted, which choice shows a stored timer and
 * how typed text becomes whole minutes.
 */
import { describe, expect, it } from 'vitest'
import { choiceFor, normalizeInput, readMinutes } from './sleepTimer'

describe('sleep timer rules', () => {
  it.each([
    [-1, { time: -1, input: '' }],
    [0, { time: -1, input: '' }],
    [60, { time: 60, input: '' }],
    [180, { time: 180, input: '' }],
    [45, { time: 0, input: '45' }],
    [1000, { time: 0, input: '1000' }],
  ])('a stored timer of %s minutes shows %o', (timeout, shown) => {
    // A time of 0 means the custom field: 45 is no preset, so it returns as text, while 0 and -1
    // both show as off.
    expect(choiceFor(timeout)).toEqual(shown)
  })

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
