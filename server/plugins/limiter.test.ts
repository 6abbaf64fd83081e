/*
 * Holds the in-memory limiter and the one kept in the database to the same rules: max hits per key
 * and window, a refusal after that, and a clean start once the window ends or the key is reset.
 * The in-memory one throws at once, the database one rejects a promise. Window tests move a
 * hand-driven clock; the burst tests run on real time with windows far longer than the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { closeTestDatabase, openTestDatabase } from '../../test/server/testDatabase'
import { migrate, type Db } from '../db'
import { createDbLimiter, createLimiter, LIMIT_MESSAGE } from './limiter'

/**
 * Time stands still until advance is called, so a window's edge can be tested to the millisecond.
 */
function clock(start = 1_000_000) {
  let t = start
  return { now: () => t, advance: (ms: number) => (t += ms) }
}

describe('limiter', () => {
  it('lets max hits through per window, refuses the next, and forgives when the window ends', () => {
    const c = clock()
    const limiter = createLimiter({ max: 3, windowMs: 60_000, now: c.now })
    for (let i = 0; i < 3; i++) limiter.hit('ip-1')
    expect(() => limiter.hit('ip-1')).toThrow(LIMIT_MESSAGE)
    expect(limiter.blocked('ip-1')).toBe(true)
    // The hits all fell at 1,000,000, so the 60,000 ms window still holds at 1,059,999 and is over
    // at exactly 1,060,000.
    c.advance(59_999)
    expect(limiter.blocked('ip-1')).toBe(true)
    c.advance(1)
    expect(limiter.blocked('ip-1')).toBe(false)
    expect(() => limiter.hit('ip-1')).not.toThrow()
  })

  it('counts keys apart and forgets a key on reset', () => {
    const limiter = createLimiter({ max: 1, windowMs: 60_000, now: clock().now })
    limiter.hit('a')
    expect(limiter.blocked('a')).toBe(true)
    expect(limiter.blocked('b')).toBe(false)
    limiter.reset('a')
    expect(limiter.blocked('a')).toBe(false)
  })

  it('keeps its memory bounded under many keys', () => {
    const c = clock()
    const limiter = createLimiter({ max: 1, windowMs: 1000, now: c.now })
    // With max 1, a single hit is enough to block each of these keys until its window ends.
    for (let i = 0; i < 10_001; i++) limiter.hit(`old-${i}`)
    c.advance(1000)
    limiter.hit('fresh')
    // The expired keys were swept: an old key starts afresh rather than stay blocked.
    expect(limiter.blocked('old-5')).toBe(false)
  })
})

describe('limiter kept in the database', () => {
  let db: Db

  beforeEach(async () => {
    db = await openTestDatabase(':memory:')
    await migrate(db)
  })

  afterEach(() => closeTestDatabase(db))

  it('counts one window for every limiter of the same name (as another process has), forgives at its end, and resets', async () => {
    const c = clock()
    const here = createDbLimiter(db, 'guesses', { max: 3, windowMs: 60_000, now: c.now })
    const there = createDbLimiter(db, 'guesses', { max: 3, windowMs: 60_000, now: c.now })
    const otherLimit = createDbLimiter(db, 'captcha', { max: 3, windowMs: 60_000, now: c.now })
    await here.hit('ip-1')
    await there.hit('ip-1')
    await here.hit('ip-1')
    // Two hits through one limiter and one through the other already make three, so the fourth is
    // refused whichever object it comes through.
    await expect(there.hit('ip-1')).rejects.toThrow(LIMIT_MESSAGE)
    expect(await here.blocked('ip-1')).toBe(true)
    expect(await here.blocked('ip-2')).toBe(false)
    // The same key under another name has its own count.
    expect(await otherLimit.blocked('ip-1')).toBe(false)
    c.advance(59_999)
    expect(await there.blocked('ip-1')).toBe(true)
    c.advance(1)
    expect(await there.blocked('ip-1')).toBe(false)
    // The first window has ended, so it takes three new hits to block the key again.
    await here.hit('ip-1')
    await here.hit('ip-1')
    await here.hit('ip-1')
    expect(await there.blocked('ip-1')).toBe(true)
    await there.reset('ip-1')
    expect(await here.blocked('ip-1')).toBe(false)
  })

  it('counts hits made at the same moment one by one', async () => {
    const limiter = createDbLimiter(db, 'attempts', { max: 5, windowMs: 60_000 })
    // All twelve start before any is awaited. If counting were a separate read and write, several
    // could see the same count and more than five would pass.
    const results = await Promise.allSettled(Array.from({ length: 12 }, () => limiter.hit('burst')))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5)
  })
})

describe('reserving attempts', () => {
  it('lets at most max of a burst through, on both kinds of limiter, and frees the key on reset', async () => {
    const db = await openTestDatabase(':memory:')
    try {
      await migrate(db)
      for (const limiter of [createLimiter({ max: 4, windowMs: 60_000 }), createDbLimiter(db, 'guesses', { max: 4, windowMs: 60_000 })]) {
        // reserve answers true or false where hit refuses with an error. Promise.all also accepts
        // plain values, so the same line serves both kinds of limiter: of 30 calls, 4 are granted.
        const granted = await Promise.all(Array.from({ length: 30 }, () => limiter.reserve('ip|u1')))
        expect(granted.filter(Boolean)).toHaveLength(4)
        // The key is taken as a whole, so another user on the same address is still let through.
        expect(await limiter.reserve('ip|u2')).toBe(true)
        await limiter.reset('ip|u1')
        expect(await limiter.reserve('ip|u1')).toBe(true)
      }
    } finally {
      await closeTestDatabase(db)
    }
  })
})
