/*
 * Checks the stored play-history lists through the player store: how new ids enter a list, how
 * unreadable text is handled and how one list is cleared. Lists are seeded or damaged directly in
 * the rig's storage map, then read back through the store's getters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeRig } from '../../test/app/playerFixtures'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('Player store: history', () => {
  // Gives the ids 1 to n in order, so `upTo(3)` is [1, 2, 3].
  const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1)
  it.each([
    ['moves a present id to the front', [1, 2, 3], [3], [3, 1, 2]],
    ['puts several ids first in their order', [1], [7, 8], [7, 8, 1]],
    ['keeps a repeated id once', [], [4, 4], [4]],
    ['leaves the list for no ids', [5, 6], [], [5, 6]],
    ['keeps the first 50 of 60 new ids', [], upTo(60), upTo(50)],
    ['drops the oldest from a full list', upTo(50), [99], [99, ...upTo(49)]],
  ])('%s', (_case, before, ids, after) => {
    const rig = makeRig()
    // An empty starting list leaves the key absent, which covers the read of a missing entry as
    // well.
    if (before.length) rig.storage.map.set('album-play-history', JSON.stringify(before))
    rig.store.insertPlayHistory('album-play-history', ids)
    expect(rig.store.getAlbumPlayHistory()).toEqual(after)
  })

  // The first text makes the parser throw; the other two parse but are not arrays. Both routes
  // must end in removal of the entry.
  it.each(['[1,2', '{"a":1}', 'null'])('removes unreadable history text %s and reads it as empty', (text) => {
    const rig = makeRig()
    rig.storage.map.set('mv-play-history', text)
    expect(rig.store.getMvPlayHistory()).toEqual([])
    expect(rig.storage.map.has('mv-play-history')).toBe(false)
  })

  it('clears one list and leaves the others', () => {
    const rig = makeRig()
    rig.store.insertPlayHistory('song-play-history', [1])
    rig.store.insertPlayHistory('book-play-history', [2])
    rig.store.clearSongPlayHistory()
    expect(rig.store.getSongPlayHistory()).toEqual([])
    expect(rig.store.getBookPlayHistory()).toEqual([2])
  })
})
