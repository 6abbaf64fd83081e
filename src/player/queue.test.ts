/*
 * Checks the rules that decide which queue entry plays next, where a new one is placed and how the
 * current index survives a removal. The offset functions return a step that wrapIndex turns into
 * an index, so the random-mode tests combine the two. Where a draw matters, it comes from a fixed
 * function or a seeded generator, which keeps results repeatable. The last tests cover the
 * loop-mode cycle, source comparison and song ids.
 */
import { describe, expect, it } from 'vitest'
import { songIdOf, songItemId } from '../native/AudioPlayer'
import {
  appendPlacement,
  indexAfterRemove,
  manualOffset,
  nextLoopMode,
  offsetAfterEnd,
  randomOtherOffset,
  sameSource,
  seededRandom,
  wrapIndex,
} from './queue'

/** Pearson's statistic of observed counts against equal expected counts. */
function chiSquare(counts: number[]): number {
  const total = counts.reduce((a, b) => a + b, 0)
  const expected = total / counts.length
  return counts.reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0)
}

describe('queue rules', () => {
  // JavaScript's % keeps the sign of the dividend: for 1 and -8 in a queue of 3, -7 % 3 is -1, and
  // adding 3 before the second % gives 2. The row with n = 0 covers the early return, since % 0
  // would give NaN.
  it.each([
    [0, -1, 3, 2],
    [2, 1, 3, 0],
    [1, 0, 3, 1],
    [0, 7, 3, 1],
    [1, -8, 3, 2],
    [3, 0, 3, 0],
    [0, 1, 0, 0],
  ])('wraps index %i by offset %i in a queue of %i to %i', (index, offset, n, expected) => {
    expect(wrapIndex(index, offset, n)).toBe(expected)
  })

  it.each([
    ['an empty queue', [], 0, 'song-9', { index: 0, insert: true }],
    ['the last entry current', ['song-1', 'song-2'], 1, 'song-9', { index: 2, insert: true }],
    ['a middle entry current', ['song-1', 'song-2', 'song-3'], 0, 'song-9', { index: 1, insert: true }],
    ['an index outside the queue', ['song-1', 'song-2'], 5, 'song-9', { index: 2, insert: true }],
    ['the id already queued', ['song-1', 'song-9', 'song-3'], 2, 'song-9', { index: 1, insert: false }],
  ])('places an appended item with %s', (_case, ids, current, id, expected) => {
    expect(appendPlacement(ids as string[], current as number, id as string)).toEqual(expected)
  })

  // When the current entry itself is removed (3 and 3), the number stays at 3 and now names the
  // entry that followed it, if there was one.
  it.each([
    [3, 1, 2],
    [3, 3, 3],
    [3, 5, 3],
    [0, 0, 0],
  ])('keeps current %i naming the same entry after removing %i', (current, removed, expected) => {
    expect(indexAfterRemove(current, removed)).toBe(expected)
  })

  // null means stop, while 0 means replay the same entry, so the two must stay distinct. In "all"
  // the step after the last entry is still 1; wrapIndex(2, 1, 3) turns that into 0.
  it.each([
    ['next', 0, 3, 1],
    ['next', 2, 3, null],
    ['all', 2, 3, 1],
    ['one', 1, 3, 0],
    ['next', 0, 1, null],
    ['all', 0, 1, 1],
  ] as const)('after an entry ends in %s at %i of %i the offset is %s', (loop, current, n, expected) => {
    expect(offsetAfterEnd(loop, current, n, Math.random)).toBe(expected)
  })

  it.each(['next', 'all', 'one'] as const)('keeps a manual offset unchanged in %s', (loop) => {
    expect(manualOffset(loop, -1, 5, () => 0.99)).toBe(-1)
    expect(manualOffset(loop, 1, 5, () => 0.99)).toBe(1)
  })

  it('never lands on the same entry in rand, even for the extreme draws', () => {
    // A draw of 1 lies outside the RandomSource range; without the clamp it would give an offset
    // of n, which wraps back onto the current entry. With the clamp, n = 10 gives 1 + 8 = 9, and 4
    // + 9 wraps to 3.
    for (const r of [0, 1e-12, 0.5, 0.999999999, 1]) {
      for (const n of [2, 3, 10]) {
        const offset = randomOtherOffset(n, () => r)
        expect(wrapIndex(4 % n, offset, n)).not.toBe(4 % n)
      }
    }
    expect(randomOtherOffset(1, () => 0.3)).toBe(1)
  })

  it('always plays the other entry of two in rand, for end, previous and next alike', () => {
    const random = seededRandom(7)
    for (let i = 0; i < 50; i++) {
      expect(wrapIndex(0, offsetAfterEnd('rand', 0, 2, random)!, 2)).toBe(1)
      expect(wrapIndex(1, manualOffset('rand', -1, 2, random), 2)).toBe(0)
    }
  })

  it.each([
    ['end of entry', (n: number, r: () => number) => offsetAfterEnd('rand', 2, n, r)!],
    ['previous', (n: number, r: () => number) => manualOffset('rand', -1, n, r)],
    ['next', (n: number, r: () => number) => manualOffset('rand', 1, n, r)],
  ])('draws every other entry equally often in rand on %s', (_case, draw) => {
    const n = 6
    const current = 2
    const random = seededRandom(20261223)
    const counts = new Array<number>(n).fill(0)
    const draws = 60_000
    for (let i = 0; i < draws; i++) counts[wrapIndex(current, draw(n, random), n)]++
    expect(counts[current]).toBe(0)
    // The current entry's zero must be left out: kept in, six cells would expect 10,000 each and
    // that cell alone would add 10,000 to the statistic.
    const others = counts.filter((_, i) => i !== current)
    // 4 degrees of freedom: 18.47 is the 0.1 % critical value. The old rule (k = 0 turned into 1)
    // gives the following entry twice its share and a statistic in the thousands.
    expect(chiSquare(others)).toBeLessThan(18.47)
  })

  it.each([
    ['next', 'all'],
    ['all', 'one'],
    ['one', 'rand'],
    ['rand', 'next'],
    ['shuffle', 'next'],
    ['', 'next'],
  ])('cycles the loop mode from "%s" to "%s"', (from, to) => {
    expect(nextLoopMode(from)).toBe(to)
  })

  // decodeURI throws on the incomplete escape %E0; decodeUrl then returns the text unchanged, so
  // two identical malformed addresses still match.
  it.each([
    ['http://h/a%20b.mp3', 'http://h/a b.mp3', true],
    ['http://h/%E8%AF%97.mp3', 'http://h/诗.mp3', true],
    ['http://h/a.mp3', 'http://h/b.mp3', false],
    ['http://h/bad%E0.mp3', 'http://h/bad%E0.mp3', true],
    ['', '', true],
  ])('compares sources %s and %s after decoding: %s', (a, b, expected) => {
    expect(sameSource(a, b)).toBe(expected)
  })

  // toBe compares with Object.is, so a NaN result matches an expected NaN.
  it.each([
    ['song-123', 123],
    ['song-7-extra', 7],
    ['song-', Number.NaN],
    ['nodash', Number.NaN],
  ])('reads the song id of entry %s as %s', (id, expected) => {
    expect(songIdOf(id)).toBe(expected)
  })

  it('round-trips a song id through its entry id', () => {
    expect(songIdOf(songItemId(4071))).toBe(4071)
  })
})
