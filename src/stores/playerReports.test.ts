/*
 * Checks what goes to the server and to the local histories when something is played or viewed.
 * Histories are written at once, while reports and traces wait for the configured delay. A failure
 * in either of the two must leave playback running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeRig, settle, song } from '../../test/app/playerFixtures'

// Fake timers are switched on by one test below and would otherwise stall the timer-based waits of
// the next.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('Player store: reports', () => {
  it('reports a video view without a trace and keeps it in the video history', async () => {
    const rig = makeRig()
    rig.store.logPlay({ mvId: 12 })
    rig.store.logPlay({ bookSongId: 4 })
    await settle()
    expect(rig.reports).toEqual([{ mvId: 12 }, { bookSongId: 4 }])
    expect(rig.traces).toEqual([])
    expect(rig.store.getMvPlayHistory()).toEqual([12])
    expect(rig.store.getBooksongPlayHistory()).toEqual([4])
    // A book song has its own list; viewing one does not count as viewing its book.
    expect(rig.store.getBookPlayHistory()).toEqual([])
  })

  it('sends the play report a moment after the sound was asked for, not before', async () => {
    vi.useFakeTimers()
    const rig = makeRig([1], { reportDelayMs: 1000 })
    await rig.store.pushSongToPlayer(song(1))
    // At 999 of 1000 ms the report is still pending, yet the history already holds the song. One
    // more millisecond sends report and trace together.
    await vi.advanceTimersByTimeAsync(999)
    expect(rig.reports).toEqual([])
    expect(rig.store.getSongPlayHistory()).toEqual([1])
    await vi.advanceTimersByTimeAsync(1)
    expect(rig.reports).toEqual([{ songIds: [1] }])
    expect(rig.traces).toEqual([['play-song', [1]]])
  })

  it('keeps playing when the play report fails', async () => {
    // The two services fail in different ways: one returns a rejected promise, the other throws at
    // once. Each needs its own handling, so both are covered here.
    const rig = makeRig([1], {
      my: { doPlay: () => Promise.reject(new Error('offline')) },
      auth: {
        trace: () => {
          throw new Error('x')
        },
      },
    })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await rig.store.pushSongToPlayer(song(1))
    await settle()
    expect(rig.player.playing).toBe(true)
    expect(rig.store.getSongPlayHistory()).toEqual([1])
  })
})
