/*
 * Checks `SongAddresses` with a fake read that logs its ids and a clock moved by hand, so no test
 * waits or needs a network. Each test builds its own rig, starts reads with `prepare`, then looks
 * at the promises `take` hands back.
 */
import { describe, expect, it } from 'vitest'
import type { SongUrlRecord } from '@protocol'
import { ADDRESS_KEEP_MS, SongAddresses } from './playerAddresses'

function rig() {
  const reads: number[][] = []
  let answer: (ids: number[]) => Promise<SongUrlRecord[]> = async (ids) => ids.map((id) => ({ id, url: `/play/${id}.mp3` }))
  let clock = 5_000
  const addresses = new SongAddresses(
    (ids) => {
      reads.push(ids)
      // Looked up at call time, so a reply swapped in by a test serves only later reads.
      return answer(ids)
    },
    () => clock,
  )
  return {
    addresses,
    reads,
    answer: (fn: typeof answer) => (answer = fn),
    pass: (ms: number) => (clock += ms),
  }
}

describe('addresses read ahead of a play', () => {
  it('reads each song once while it is kept, and answers each from the one read', async () => {
    const r = rig()
    r.addresses.prepare([3, 4, 3])
    // Song 4 is kept while its read is still in flight, so this sends nothing.
    r.addresses.prepare([4])
    expect(r.reads).toEqual([[3, 4]])
    expect(await r.addresses.take(3)).toBe('/play/3.mp3')
    expect(await r.addresses.take(4)).toBe('/play/4.mp3')
    expect(r.addresses.take(5)).toBeUndefined()
  })

  it.each([
    ['within the keep time', ADDRESS_KEEP_MS, true],
    ['past the keep time', ADDRESS_KEEP_MS + 1, false],
  ])('keeps an address %s', async (_case, later, kept) => {
    const r = rig()
    r.addresses.prepare([7])
    await r.addresses.take(7)
    // Read at 5000, the entry survives at 35000 (age 30000) and is dropped at 35001.
    r.pass(later)
    expect(r.addresses.take(7) !== undefined).toBe(kept)
    r.addresses.prepare([7])
    expect(r.reads).toHaveLength(kept ? 1 : 2)
  })

  it('answers undefined for a song the server gives no address, and forgets a failed read', async () => {
    const r = rig()
    r.answer(async () => [{ id: 9, url: '/play/9.mp3' }])
    r.addresses.prepare([8, 9])
    expect(await r.addresses.take(8)).toBeUndefined()
    r.answer(async () => {
      throw new Error('网络连接失败')
    })
    r.addresses.prepare([10])
    await expect(r.addresses.take(10)).rejects.toThrow('网络连接失败')
    await Promise.resolve()
    // Undefined itself, not a promise of it as for song 8: the rejection deleted the entry.
    expect(r.addresses.take(10)).toBeUndefined()
    expect(await r.addresses.take(9)).toBe('/play/9.mp3')
  })
})
