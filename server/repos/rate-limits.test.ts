/*
 * Checks the shared rate-limit windows at their exact edges. Window rows are planted directly in
 * an in-memory database, then counted, read, forgotten or swept at a fixed moment passed in as an
 * argument, so no result depends on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { closeTestDatabase, openTestDatabase } from '../../test/server/testDatabase'
import { migrate, type Db } from '../db'
import { CLOCK_SKEW_MS, countHit, currentCount, forgetKey, sweepWindows } from './rate-limits'

const WINDOW = 60_000
const NOW = 10_000_000

let db: Db

beforeEach(async () => {
  db = await openTestDatabase(':memory:')
  await migrate(db)
})

afterEach(() => closeTestDatabase(db))

const window = (name: string, key: string, start: number, count: number) =>
  db.insertInto('rate_limits').values({ name, key, window_start: start, count }).execute()

/**
 * Sorted by name and then key so that whole-table comparisons don't depend on storage order.
 */
const rows = () => db.selectFrom('rate_limits').select(['name', 'key', 'window_start', 'count']).orderBy('name').orderBy('key').execute()

describe('rate-limit windows', () => {
  // Each case gives the planted start, the count expected after one hit, and the start expected
  // afterwards. A planted window holds 4 hits, so 5 means it went on and 1 means it was restarted.
  // A start of 9,940,000 has run out, while 9,940,001 still runs.
  it.each([
    ['no window yet', null, 1, NOW],
    ['a window still running', NOW - WINDOW + 1, 5, NOW - WINDOW + 1],
    ['a window just run out', NOW - WINDOW, 1, NOW],
    ['a window ahead of now (the clock stepped back)', NOW + CLOCK_SKEW_MS + 1, 1, NOW],
    ['a window a moment ahead (a request of the same burst that read the clock earlier)', NOW + 5, 5, NOW + 5],
  ])('counts a hit on %s', async (_case, start, count, startAfter) => {
    if (start !== null) await window('guesses', 'ip', start, 4)
    expect(await countHit(db, 'guesses', 'ip', NOW, WINDOW)).toBe(count)
    expect(await rows()).toEqual([{ name: 'guesses', key: 'ip', window_start: startAfter, count }])
  })

  // Reading has no allowance for clock skew: a window even 1 ms ahead reads as 0, though a hit
  // would still be added to it.
  it.each([
    ['no window', null, 0],
    ['a window still running', NOW - WINDOW + 1, 4],
    ['a window run out', NOW - WINDOW, 0],
    ['a window ahead of now', NOW + 1, 0],
  ])('reads %s as its current count', async (_case, start, count) => {
    if (start !== null) await window('guesses', 'ip', start, 4)
    expect(await currentCount(db, 'guesses', 'ip', NOW, WINDOW)).toBe(count)
  })

  it('forgets one key of one limit, and sweeps only the run-out windows of one limit', async () => {
    await window('guesses', 'a', NOW - WINDOW, 1)
    await window('guesses', 'b', NOW - 1, 1)
    await window('guesses', 'c', NOW - 1, 1)
    await window('captcha', 'a', NOW - WINDOW, 1)
    // This window is still running, so only the explicit forget removes it; the sweep would have
    // kept it, as it keeps b. The captcha window has run out but belongs to another limit.
    await forgetKey(db, 'guesses', 'c')
    await sweepWindows(db, 'guesses', NOW, WINDOW)
    expect((await rows()).map((r) => `${r.name}:${r.key}`)).toEqual(['captcha:a', 'guesses:b'])
  })
})
