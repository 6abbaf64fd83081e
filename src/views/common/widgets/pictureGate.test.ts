/*
 * Checks when work put off for a first picture may start: on the hold's release, after the
 * caller's own longest wait, or at once if a hold has already ended. Fake timers drive both the
 * gate's wait and the caller's, so no real time passes. The first two cases probe one promise
 * before and after the expected moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

// a fresh gate for each case: whether a first picture has been shown is kept for the page's life
let gate: typeof import('./pictureGate')
beforeEach(async () => {
  vi.useFakeTimers()
  vi.resetModules()
  gate = await import('./pictureGate')
})
afterEach(() => vi.useRealTimers())

/** Whether `promise` has settled after the pending reactions have run. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false
  void promise.then(() => (done = true))
  await nextTick()
  await Promise.resolve()
  return done
}

describe('firstPictureShown', () => {
  it('waits for the held picture and resolves with its release, long before the longest wait', async () => {
    const shown = gate.firstPictureShown(10_000)
    const release = gate.holdOthers()
    expect(await settled(shown)).toBe(false)
    // Stays well below the gate's own 1500 ms, so the release alone can resolve the promise.
    vi.advanceTimersByTime(100)
    expect(await settled(shown)).toBe(false)
    release()
    expect(await settled(shown)).toBe(true)
  })

  it('gives up after the longest wait when no picture is held for (a home whose read failed)', async () => {
    const shown = gate.firstPictureShown(3000)
    vi.advanceTimersByTime(2999)
    expect(await settled(shown)).toBe(false)
    vi.advanceTimersByTime(1)
    expect(await settled(shown)).toBe(true)
  })

  it("answers at once when the first picture was already there, and also after the gate's own wait ran out", async () => {
    // The release is ignored on purpose: the gate's timer ends the hold itself, and a later caller
    // then skips its 60 seconds.
    gate.holdOthers()
    vi.advanceTimersByTime(gate.PRIORITY_WAIT_MS)
    await nextTick()
    expect(await settled(gate.firstPictureShown(60_000))).toBe(true)
  })
})
