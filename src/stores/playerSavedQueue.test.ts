/*
 * Checks which saved queues come back at start-up, which restore nothing, and when a restore gives
 * way to the user. Most tests put text under "player-cache" by hand, run loadPlayerCache against
 * the rig's fakes, then compare the store's playlist, the player's calls or queue, and the storage
 * map.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeRig, savedQueue, settle, song } from '../../test/app/playerFixtures'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('Player store: saved queue', () => {
  // The restored index counts the survivors ahead of the saved one. With ids 5, 6, 7, 8 at index
  // 2, only 5 survives ahead, giving 1, which is song 7 again. With 1, 2, 3, 4 at index 3, two
  // survive, and the bound to the last entry turns 2 into 1.
  it.each([
    ['songs that vanished, current one kept', [5, 6, 7, 8], 2, [5, 7, 8], 1],
    ['the current song vanished: the one after it', [1, 6, 7], 1, [1, 7], 1],
    ['an index beyond the shorter queue: bounded', [1, 2, 3, 4], 3, [1, 2], 1],
    ['a negative index', [1, 2], -4, [1, 2], 0],
  ])('restores %s', async (_case, ids, index, expected, expectedIndex) => {
    const rig = makeRig([1, 2, 5, 7, 8])
    rig.storage.map.set('player-cache', JSON.stringify({ ids, index, loop: 'one' }))
    await rig.store.loadPlayerCache()
    expect(rig.store.state.playlist.map((s) => s.id)).toEqual(expected)
    expect(rig.player.queue.map((item) => item.id)).toEqual(expected.map((id) => `song-${id}`))
    expect(rig.player.current).toBe(expectedIndex)
    expect(rig.player.names()).toEqual(['setPlayList', 'setLoop'])
    expect(rig.player.loop).toBe('one')
    expect(rig.store.state.loop).toBe('one')
    expect(rig.player.playing).toBe(false)
    expect(rig.reports).toEqual([])
    expect(rig.storage.map.has('song-play-history')).toBe(false)
  })

  // Each text stops the restore at a different step: JSON.parse throws, the id list comes out
  // empty, or no song is found for the ids. All three come before replaceQueue, so the player
  // receives no call.
  it.each([
    ['unreadable text', '{ids:'],
    ['a record without ids', '{"index":3}'],
    ['only songs the server no longer knows', '{"ids":[77,78],"index":0,"loop":"all"}'],
  ])('restores nothing from %s', async (_case, text) => {
    const rig = makeRig([1])
    rig.storage.map.set('player-cache', text)
    await rig.store.loadPlayerCache()
    expect(rig.store.state.playlist).toEqual([])
    expect(rig.player.names()).toEqual([])
  })

  it('keeps the saved queue through an offline start, even after the poll rebuilt an empty queue', async () => {
    const rig = makeRig([1, 2])
    const text = JSON.stringify({ ids: [1, 2], index: 1, loop: 'next' })
    rig.storage.map.set('player-cache', text)
    rig.zan.failing = true
    await rig.store.loadPlayerCache()
    await rig.store.sync.rebuildQueue()
    expect(rig.store.state.playlist).toEqual([])
    expect(rig.storage.map.get('player-cache')).toBe(text)
    // once the user plays something, the queue is theirs again and is saved
    rig.zan.failing = false
    await rig.store.pushSongToPlayer(song(2))
    // Playing a song starts the rebuild without awaiting it, so the save can land after the push
    // has resolved.
    await settle()
    expect(savedQueue(rig)).toEqual({ ids: [2], index: 0, loop: 'next' })
  })

  it.each([
    ['while the songs load', 'getSongsByIds'],
    ['while their URLs load', 'getSongsUrls'],
  ] as const)('lets a song the user plays %s win over the saved queue', async (_case, slowStep) => {
    const rig = makeRig([1, 2, 3])
    rig.storage.map.set('player-cache', JSON.stringify({ ids: [1, 2], index: 0, loop: 'next' }))
    const original = rig.zan[slowStep]
    let open: () => void = () => {}
    const gate = new Promise<void>((resolve) => (open = resolve))
    let first = true
    // Only the first call waits, which is the restore's. The user's play also reads URLs, so
    // gating every call would block it too.
    rig.zan[slowStep] = async (ids: number[]) => {
      if (first) {
        first = false
        await gate
      }
      return original(ids) as never
    }
    const restoring = rig.store.loadPlayerCache()
    await settle()
    await rig.store.pushSongToPlayer(song(3))
    open()
    await restoring
    await settle()
    expect(rig.player.queue.map((item) => item.id)).toEqual(['song-3'])
    expect(rig.store.state.playlist.map((s) => s.id)).toEqual([3])
    expect(savedQueue(rig)).toMatchObject({ ids: [3] })
  })

  it('removes the saved queue when the queue is emptied, so the next start restores nothing', async () => {
    const rig = makeRig([1])
    await rig.store.pushSongToPlayer(song(1))
    await settle()
    expect(savedQueue(rig)).toMatchObject({ ids: [1] })
    rig.store.clearPlaylist()
    // The second rig stands for the next run and gets a copy of the storage. Nothing is awaited
    // after clearPlaylist, so the key must be gone when it returns.
    const next = makeRig([1])
    for (const [k, v] of rig.storage.map) next.storage.map.set(k, v)
    await next.store.loadPlayerCache()
    expect(next.player.names()).toEqual([])
  })
})
