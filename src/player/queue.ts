import { LOOP_MODES, type LoopMode } from '../native/AudioPlayer'

/** A source of numbers uniform in [0, 1); `Math.random` unless a test seeds one. */
export type RandomSource = () => number

/** (index + offset) wrapped into 0..n-1, for any offset; 0 for an empty queue. */
export function wrapIndex(index: number, offset: number, n: number): number {
  if (n <= 0) return 0
  return (((index + offset) % n) + n) % n
}

/**
 * Offset from the current entry to a random OTHER entry, every other entry equally likely.
 * With fewer than two entries the only choice is the entry itself (+1 wraps onto it).
 */
export function randomOtherOffset(n: number, random: RandomSource): number {
  if (n < 2) return 1
  const r = Math.min(Math.max(random(), 0), 1 - Number.EPSILON)
  return 1 + Math.floor((n - 1) * r)
}

/**
 * What follows the end (or failure) of the current entry: the offset to play with, or null when
 * playback stops where it is ("next" after the last entry).
 */
export function offsetAfterEnd(loop: LoopMode, current: number, n: number, random: RandomSource): number | null {
  switch (loop) {
    case 'next':
      return current + 1 < n ? 1 : null
    case 'one':
      return 0
    case 'rand':
      return randomOtherOffset(n, random)
    case 'all':
    default:
      return 1
  }
}

/** Offset for a manual previous (-1) or next (+1): in "rand" both jump to a random other entry. */
export function manualOffset(loop: LoopMode, offset: number, n: number, random: RandomSource): number {
  if (offset !== 0 && loop === 'rand') return randomOtherOffset(n, random)
  return offset
}

/**
 * Where an item lands when it is played on its own: an id already queued becomes current in place;
 * a new one goes right after the current entry, or at the end when the current entry is the last
 * one (or lies outside the queue) or the queue is empty.
 */
export function appendPlacement(ids: readonly string[], current: number, id: string): { index: number; insert: boolean } {
  const found = ids.indexOf(id)
  if (found >= 0) return { index: found, insert: false }
  if (current >= 0 && current < ids.length - 1) return { index: current + 1, insert: true }
  return { index: ids.length, insert: true }
}

/** The current index after removing entry `removed`: entries before the current one shift it down. */
export function indexAfterRemove(current: number, removed: number): number {
  return removed < current ? current - 1 : current
}

/** The mode after `mode` in the loop button's cycle; anything unknown gives "next". */
export function nextLoopMode(mode: string): LoopMode {
  const at = LOOP_MODES.indexOf(mode as LoopMode)
  return at < 0 ? 'next' : LOOP_MODES[(at + 1) % LOOP_MODES.length]
}

/** True for the four known loop modes (saved caches and native answers are checked with it). */
export function isLoopMode(mode: unknown): mode is LoopMode {
  return typeof mode === 'string' && (LOOP_MODES as readonly string[]).includes(mode)
}

/** Percent-decodes a URL for comparison; a malformed escape leaves the text as it is. */
export function decodeUrl(url: string): string {
  try {
    return decodeURI(url)
  } catch {
    return url
  }
}

/** The same audio source, whatever percent-encoding either side carries. */
export function sameSource(a: string, b: string): boolean {
  return decodeUrl(a) === decodeUrl(b)
}

/** A seeded uniform source (mulberry32) for reproducible statistical tests and benchmarks. */
export function seededRandom(seed: number): RandomSource {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
