/*
 * Runs the favourites gathering against a scripted page reader instead of a server. The first
 * group drives the page loop and compares the pages asked for with the lengths handed to the
 * publish callback, which shows both where the loop stops and what it had by then. The second
 * group works on the load object alone, mixing pages with additions and removals to check how they
 * are merged into one list.
 */
import { describe, expect, it } from 'vitest'
import type { Favorite } from '@protocol'
import { FAVORITES_PAGE, FavoritesLoad, gatherFavorites } from './favorites'

const fav = (id: number): Favorite => ({ id, type: 'song', target: id * 10 })
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => fav(from + i))

/** A server of `total` favourites that can fail at one page and reports each call. */
function pages(total: number, failAt = -1) {
  const calls: number[] = []
  const read = async (page: number, size: number) => {
    // Logged before the failure is thrown, so a failed page still counts as a call.
    calls.push(page)
    if (page === failAt) throw new Error('offline')
    // With 250 favourites, page 2 starts at 200 and gets min(100, 50) = 50 entries with ids 201 to
    // 250. The outer maximum keeps a page past the end empty instead of negative in length.
    const from = page * size
    return { list: range(from + 1, Math.max(0, Math.min(size, total - from))) }
  }
  return { read, calls }
}

describe('gathering favourites', () => {
  // Exactly 100 favourites need a second call, because a full page cannot show that it was the
  // last one.
  it.each([
    [0, [0], 0],
    [99, [0], 99],
    [100, [0, 1], 100],
    [250, [0, 1, 2], 250],
  ])('reads %i favourites with the page calls %o', async (total, expectedCalls, expectedCount) => {
    const { read, calls } = pages(total)
    const published: number[] = []
    const load = new FavoritesLoad()
    await gatherFavorites(read, load, (list) => published.push(list.length))
    expect(calls).toEqual(expectedCalls)
    expect(load.view().map((f) => f.id)).toEqual(range(1, expectedCount).map((f) => f.id))
    // the cache fills page by page: one publication per call
    expect(published).toEqual(expectedCalls.map((page) => Math.min(total, (page + 1) * FAVORITES_PAGE)))
  })

  it('stops at a failed page and keeps what came before', async () => {
    const { read, calls } = pages(350, 2)
    const published: number[] = []
    await gatherFavorites(read, new FavoritesLoad(), (list) => published.push(list.length))
    expect(calls).toEqual([0, 1, 2])
    // The repeated 200 is the publication made on failure, with the list unchanged.
    expect(published).toEqual([100, 200, 200])
  })

  it('stops when a full page brings nothing new instead of asking forever', async () => {
    let calls = 0
    const sameEveryTime = async () => {
      calls++
      return { list: range(1, FAVORITES_PAGE) }
    }
    const load = new FavoritesLoad()
    await gatherFavorites(sameEveryTime, load, () => {})
    expect(calls).toBe(2)
    expect(load.view()).toHaveLength(FAVORITES_PAGE)
  })

  it('stops publishing once a newer reading takes over', async () => {
    const { read } = pages(300)
    let current = true
    const published: number[] = []
    await gatherFavorites(
      async (page, size) => {
        // Turns false while page 1 is being read, so the check after the await drops that page
        // before it is added or published.
        if (page === 1) current = false
        return read(page, size)
      },
      new FavoritesLoad(),
      (list) => published.push(list.length),
      () => current,
    )
    expect(published).toEqual([100])
  })
})

describe('changes made while the pages come in', () => {
  it('keeps a favourite added meanwhile and drops one removed meanwhile', () => {
    const load = new FavoritesLoad()
    load.addPage(range(1, 3))
    load.noteAdded(fav(50))
    load.noteRemoved([2])
    load.addPage([fav(4)])
    // Removed ids are filtered out when the list is viewed, and additions follow the pages, so 50
    // stays last although page entry 4 arrived after it.
    expect(load.view().map((f) => f.id)).toEqual([1, 3, 4, 50])
  })

  it('does not list an added favourite twice when a later page brings it too', () => {
    const load = new FavoritesLoad()
    load.noteAdded(fav(7))
    load.addPage([fav(6), fav(7)])
    expect(load.view().map((f) => f.id)).toEqual([6, 7])
  })

  it('skips a favourite repeated on the next page after the pages shifted', () => {
    const load = new FavoritesLoad()
    expect(load.addPage([fav(1), fav(2)])).toBe(2)
    expect(load.addPage([fav(2), fav(3)])).toBe(1)
    expect(load.view().map((f) => f.id)).toEqual([1, 2, 3])
  })
})
