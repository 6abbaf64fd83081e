// The user store's favourites against the real server (127.0.0.1, a temporary database), and its cache over a page reader held back.
import { describe, expect, it, vi } from 'vitest'
import { myApi } from '@/api/my'
import { ONLINE_SESSION } from './user'
import type { Favorite } from '@protocol'
import { FavoriteCache } from './userFavorites'
import { account, as, setup, SONGS, useUserServer } from '../../test/app/userFixtures'

useUserServer()

describe('User store: favourites', () => {
  it('reads favourites page by page past the first hundred', async () => {
    const session = await account()
    // These favourites are written straight through the API, so the store's cache has never seen
    // them and can only learn of them from the pages it reads.
    await as(session, async () => {
      for (let id = 1; id <= SONGS; id++) await myApi.addFavorite('song', id)
    })
    const { user } = await setup({ [ONLINE_SESSION]: session.token })
    expect(await user.initialize([])).toBe(true)
    // The list fills page by page, possibly after initialize has resolved, so the test polls until
    // the full length is there.
    await vi.waitFor(() => expect(user.state.favorites).toHaveLength(SONGS), { timeout: 10_000 })
    // map returns a new array, so sorting leaves the store's own list in its order. The comparator
    // matters because the default sort compares as text and would put 10 before 2.
    const targets = user.state.favorites.map((f) => f.target).sort((a, b) => a - b)
    // Comparing with 1 to SONGS catches what the length alone would miss: a favourite read twice
    // while another is skipped.
    expect(targets).toEqual(Array.from({ length: SONGS }, (_, i) => i + 1))
    // whatever page a favourite came on, it counts
    for (const id of [1, 30, 31, 100, 130]) expect(user.isFavorite('song', id)).toBe(true)
    // The look-up compares type and target, so song 1 must not answer for album 1.
    expect(user.isFavorite('album', 1)).toBe(false)
  })

  it('sends one request for a favourite tapped twice and none for removing one it does not hold', async () => {
    const session = await account()
    const { user } = await setup()
    await user.onLogin(session)
    // Both calls start before the server answers, so neither finds the song cached. The second
    // finds the key "song:3" among the pending adds and gets the first call's promise. Two
    // separate requests would each push their answer, and the last check would see 3 twice.
    await Promise.all([user.addFavorite('song', 3), user.addFavorite('song', 3)])
    await user.addFavorite('song', 3)
    // Nothing cached has target 99, so the removal returns before it has a favourite id to send.
    await user.removeFavorite('song', 99)
    const onServer = await as(session, () => myApi.getFavorites(0, 100))
    expect(onServer.list.map((f) => [f.type, f.target])).toEqual([['song', 3]])
    expect(user.state.favorites.map((f) => f.target)).toEqual([3])
  })

  it('removes favourites one by one and in bulk, on the server and in the cache', async () => {
    const session = await account()
    const { user } = await setup()
    await user.onLogin(session)
    for (const id of [1, 2, 3, 4]) await user.addFavorite('song', id)
    await user.removeFavorite('song', 2)
    // Bulk removal takes the favourites' own ids, which the server assigns, so they are looked up
    // by target. With 2 gone already, dropping 1 and 4 leaves just 3.
    const ids = user.state.favorites.filter((f) => f.target === 1 || f.target === 4).map((f) => f.id)
    await user.removeFavorites(ids)
    expect(user.state.favorites.map((f) => f.target)).toEqual([3])
    const onServer = await as(session, () => myApi.getFavorites(0, 100))
    expect(onServer.list.map((f) => f.target)).toEqual([3])
  })

  it('keeps the cache as it was when the server refuses a favourite', async () => {
    const session = await account()
    const { user } = await setup()
    await user.onLogin(session)
    // The cache is changed only after the server has accepted, so a refusal leaves nothing to roll
    // back and reaches the caller as a rejection.
    await expect(user.addFavorite('song', 100_000)).rejects.toThrow()
    expect(user.state.favorites).toEqual([])
  })
})

describe('favourites cache: changes while the pages come in', () => {
  const favorite = (id: number, target: number): Favorite => ({ id, type: 'song', target }) as Favorite

  it('keeps a heart set and drops one cleared before the first page arrived', async () => {
    const state = { favorites: [] as Favorite[] }
    let open: () => void = () => {}
    // The executor runs at once, so `open` is the real resolver before anything can call it. Until
    // then each page request waits on this gate.
    const gate = new Promise<void>((resolve) => (open = resolve))
    const removed: number[][] = []
    let asked = 0
    const cache = new FavoriteCache({
      state,
      my: {
        getFavorites: async (page) => {
          asked++
          await gate
          return page === 0 ? { list: [favorite(1, 11), favorite(2, 12)], count: 2 } : { list: [], count: 2 }
        },
        addFavorite: async (_type, target) => favorite(3, target),
        removeFavorite: async () => {},
        removeFavorites: async (ids) => void removed.push(ids),
      },
      keep: async () => {},
    })
    const loading = cache.loadAll()
    // the first page is on its way
    await vi.waitFor(() => expect(asked).toBe(1))
    // The first page request proves that loadAll has already set its load object. A change made
    // before that would have nowhere to be noted, and the arriving page would overwrite it.
    await cache.add('song', 13)
    // Id 1 is target 11, which the cache does not hold yet. removeMany sends ids without looking
    // them up, and the running load notes the removal so that the page cannot bring 11 back.
    await cache.removeMany([1])
    open()
    await loading
    expect(removed).toEqual([[1]])
    // The page brings 11 and 12; the noted removal takes out 11 and the noted add puts 13 behind
    // 12.
    expect(state.favorites.map((f) => f.target)).toEqual([12, 13])
    expect(cache.has('song', 11)).toBe(false)
    expect(cache.has('song', 13)).toBe(true)
  })
})
