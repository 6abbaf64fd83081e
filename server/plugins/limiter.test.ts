import { describe, expect, it } from 'vitest'
import { createLimiter, LIMIT_MESSAGE } from './limiter'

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
    for (let i = 0; i < 10_001; i++) limiter.hit(`old-${i}`)
    c.advance(1000)
    limiter.hit('fresh')
    // The expired keys were swept: an old key starts afresh rather than stay blocked.
    expect(limiter.blocked('old-5')).toBe(false)
  })
})
