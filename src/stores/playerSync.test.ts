/*
 * Checks how the store follows the audio player: a rebuild turns the player's queue into song
 * records, and a status read copies position, loop mode and timers into the state. The tests
 * change the fake player's fields directly, as if it had moved on its own, then call rebuildQueue
 * or readStatus by hand; only the last one lets the timer do it. A status read can start a rebuild
 * that outlives it, hence the settle calls before the player's calls are checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeRig, savedQueue, settle, song } from '../../test/app/playerFixtures'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('Player store: queue rebuild', () => {
  it('reuses known records, fetches only the missing ids and stands in "未知" for unknown ones', async () => {
    const rig = makeRig([1, 2, 3])
    const one = song(1)
    rig.store.state.playlist = [one]
    rig.player.queue = [1, 99, 2].map((id) => ({ id: `song-${id}`, title: '', artist: '', cover: '', url: '' }))
    await rig.store.sync.rebuildQueue()
    const list = rig.store.state.playlist
    expect(list.map((s) => s.id)).toEqual([1, 99, 2])
    expect(list[0].name).toBe(one.name)
    // One request carries both missing ids in queue order; song 1 is absent because the playlist
    // already holds its record.
    expect(rig.zan.byIdsCalls).toEqual([[99, 2]])
    expect(list[1]).toEqual({ id: 99, name: '未知', url: '', lyrics: '', refId: 0, duration: 0, canDownload: false, hasDownload: false })
    expect(list[1].author).toBeUndefined()
    expect(savedQueue(rig)).toEqual({ ids: [1, 99, 2], index: 0, loop: 'next' })
  })

  it('keeps the queue and logs "sync playlist fail" when the fetch fails', async () => {
    const rig = makeRig([1])
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    rig.store.state.playlist = [song(1)]
    rig.player.queue = [{ id: 'song-5', title: '', artist: '', cover: '', url: '' }]
    rig.zan.failing = true
    await rig.store.sync.rebuildQueue()
    expect(rig.store.state.playlist.map((s) => s.id)).toEqual([1])
    expect(log.mock.calls.some(([text]) => text === 'sync playlist fail')).toBe(true)
  })
})

describe('Player store: status poll', () => {
  it('reads no song end from a shell that knows nothing of it', async () => {
    const rig = makeRig()
    // Starts as true, since the initial false would let the test pass without the status being
    // read.
    rig.store.state.songEnd = true
    rig.player.songEnd = undefined
    await rig.store.sync.readStatus()
    expect(rig.store.state.songEnd).toBe(false)
  })

  it('copies the status and rebuilds the queue when the index moved', async () => {
    const rig = makeRig([1, 2])
    await rig.store.pushListToPlayer0([song(1), song(2)], 0)
    // A fresh sync time rules out a rebuild due to age, so the getPlayList call below can come
    // only from the index moving from 0 to 1.
    rig.store.state.lastSyncTime = Date.now()
    rig.player.current = 1
    rig.player.playing = true
    rig.player.loop = 'one'
    rig.player.timeout = 15
    rig.player.songEnd = true
    rig.player.calls.length = 0
    await rig.store.sync.readStatus()
    expect(rig.store.state).toMatchObject({
      index: 1,
      playing: true,
      currentTime: 12.5,
      duration: 180,
      loop: 'one',
      timeout: 15,
      songEnd: true,
      error: '',
    })
    await settle()
    expect(rig.player.names()).toEqual(['getStatus', 'getPlayList'])
  })

  // The queue has three songs and starts at index 0, so next gives 1 and previous wraps round to
  // 2. The ids stay the same in all four cases; only the index or the loop mode tells the store
  // that there is something to save.
  it.each([
    ['next', (rig: ReturnType<typeof makeRig>) => rig.store.playOffset(1), { index: 1, loop: 'next' }],
    ['previous', (rig: ReturnType<typeof makeRig>) => rig.store.playOffset(-1), { index: 2, loop: 'next' }],
    ['a loop change', (rig: ReturnType<typeof makeRig>) => rig.store.doPlayerLoop(), { index: 0, loop: 'all' }],
    ['an advance by the player', (rig: ReturnType<typeof makeRig>) => void (rig.player.current = 2), { index: 2, loop: 'next' }],
  ])('saves the queue at the next status read after %s, without waiting for a rebuild', async (_case, act, expected) => {
    const rig = makeRig([1, 2, 3])
    await rig.store.pushListToPlayer0([song(1), song(2), song(3)], 0)
    await rig.store.sync.rebuildQueue()
    await rig.store.sync.readStatus()
    expect(savedQueue(rig)).toEqual({ ids: [1, 2, 3], index: 0, loop: 'next' })
    rig.zan.failing = true // a rebuild could not save anything now
    act(rig)
    await settle()
    await rig.store.sync.readStatus()
    await settle()
    expect(savedQueue(rig)).toEqual({ ids: [1, 2, 3], ...expected })
  })

  it.each([
    ['an unmoved index shortly after a rebuild', 'ok', 1_000, false],
    ['an unmoved index over 60 s after a rebuild', 'ok', 60_001, true],
    ['a failed status read over 60 s after a rebuild', 'error', 60_001, true],
    ['a failed status read shortly after a rebuild', 'error', 1_000, false],
  ])('rebuilds or not on %s', async (_case, result, elapsed, rebuilds) => {
    let now = 1_000_000
    const rig = makeRig([], { now: () => now })
    rig.store.state.lastSyncTime = now
    rig.player.statusResult = result
    rig.store.state.index = 4
    // In the successful cases the player agrees with the state, so only elapsed time can trigger a
    // rebuild. In the failed ones it reports 0 against 4: the index must stay 4, and the mismatch
    // must not count as a move, or the read after 1,000 ms would rebuild.
    rig.player.current = result === 'ok' ? 4 : 0
    now += elapsed
    await rig.store.sync.readStatus()
    await settle()
    expect(rig.player.names().includes('getPlayList')).toBe(rebuilds)
    expect(rig.store.state.index).toBe(4)
  })

  it('reads the status every 333 ms once started, and stops when told', async () => {
    vi.useFakeTimers()
    const rig = makeRig()
    rig.store.startSyncFromApp()
    rig.store.startSyncFromApp() // a second start replaces the first timer
    // Ticks fall at 333, 666 and so on up to 1,998 ms, which makes six reads; a first timer left
    // running would double that.
    await vi.advanceTimersByTimeAsync(333 * 6)
    expect(rig.player.names().filter((n) => n === 'getStatus')).toHaveLength(6)
    rig.store.stopSync()
    // Long enough for nine more reads if the timer had survived the stop.
    await vi.advanceTimersByTimeAsync(3_000)
    expect(rig.player.names().filter((n) => n === 'getStatus')).toHaveLength(6)
  })
})
