/*
 * Checks the route table against what relies on it: the names in `ROUTE`, the search slots, the
 * tab bar and the path groups of the root view. The table is flattened to full paths, and its
 * named records are resolved through a router built from the same table, so the tests see the
 * match a link would get. The last group checks `screenKey`, whose equal results mean that two
 * locations share one screen.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import { ROUTE, ROUTE_SEARCH_SLOTS } from '@/core/routeNames'
import { DEFAULT_FOOT } from './footBar'
import { NO_PLAYER_PREFIXES, routes, screenKey, startsWithAny, TAB_ROOT_PREFIXES } from './routes'

function router() {
  // A new router over memory history per call, so no test inherits a location from another or
  // changes the window's address.
  return createRouter({ history: createMemoryHistory(), routes })
}

/** Every record of the table with its full path, children under their parent's. */
function records(): Array<RouteRecordRaw & { fullPath: string }> {
  // Goes one level deep. A child `albums` under `/zan` gives `/zan/albums`; a child with an empty
  // path takes its parent's path.
  return routes.flatMap((r) => [
    { ...r, fullPath: r.path },
    ...(r.children ?? []).map((c) => ({ ...c, fullPath: c.path ? `${r.path}/${c.path}` : r.path })),
  ])
}

/**
 * Built while the file loads, because `it.each` needs its rows before the tests start.
 */
const named = records().filter((r) => r.name !== undefined)

describe('route table', () => {
  it('names each route of ROUTE exactly once and no route by any other name', () => {
    const names = named.map((r) => r.name)
    // Sorted lists are compared, not sets, so a name used twice fails as well as a missing one.
    expect([...names].sort()).toEqual(Object.values(ROUTE).sort())
  })

  it.each(named.filter((r) => r.name !== ROUTE.notFound).map((r) => [String(r.name), r] as const))(
    'leads the path of %s back to that route, and its screens load',
    async (name, record) => {
      const r = router()
      // a route above it whose path also matches would take its links
      const path = record.fullPath.replace(/:(\w+)/g, '7')
      // For example, `/albums/:id` is looked up as `/albums/7`.
      const found = r.resolve(path)
      expect(found.name).toBe(name)
      // The way back: a link built from the name must give the same path. Only `id` is filled in,
      // so a required parameter by another name fails here.
      expect(r.resolve({ name, params: /:id/.test(record.fullPath) ? { id: '7' } : {} }).path).toBe(path)
      // `matched` holds the parents too, so the screen around a child route is loaded as well.
      for (const matched of found.matched) {
        const load = matched.components?.default as unknown
        // A function is taken as a lazy import and called; anything else is already the component.
        const component = typeof load === 'function' ? await (load as () => Promise<{ default: unknown }>)() : load
        expect(component).toBeTruthy()
      }
    },
  )

  it.each(['/nowhere', '/albums/3/extra?x=1', '/zan/unknown'])('shows the not-found screen at %s, a path no route takes', async (path) => {
    const found = router().resolve(path)
    expect(found.name).toBe(ROUTE.notFound)
    // The last matched record is the innermost one, the screen that is shown for the path.
    const load = found.matched.at(-1)?.components?.default as () => Promise<{ default: unknown }>
    expect((await load()).default).toBeTruthy()
  })

  it('passes the record id as the route parameter id', () => {
    expect(router().resolve('/albums/3').params).toEqual({ id: '3' })
  })

  it('leads "/" to "/zan"', async () => {
    const r = router()
    // `resolve` does not follow redirects, so the test has to navigate.
    await r.push('/')
    expect(r.currentRoute.value.fullPath).toBe('/zan')
  })

  it('keeps alive exactly the search screens that have slots in the root view', () => {
    const kept = named.filter((r) => r.meta?.keepalive).map((r) => r.name)
    expect([...kept].sort()).toEqual([...ROUTE_SEARCH_SLOTS].sort())
  })

  it('has a screen at every tab root, and every tab of the tab bar is one', () => {
    for (const prefix of TAB_ROOT_PREFIXES) expect(router().resolve(prefix).matched.length, prefix).toBeGreaterThan(0)
    for (const tab of DEFAULT_FOOT) expect(TAB_ROOT_PREFIXES).toContain(tab.path)
  })
})

describe('path groups of the root view', () => {
  // The two groups are not opposites: `/albums/3` has no tab bar but allows the player bar. Near
  // names must stay apart too, such as `/mvs` and `/pmv/5`.
  it.each([
    ['/zan/albums', true, true],
    ['/albums/3', false, true],
    ['/pmv/5', false, false],
    ['/my-favorite', false, false],
    ['/books/2', false, true],
    ['/mine', true, true],
    ['/mvs', true, true],
    ['/zsearch?key=a', false, false],
    ['/playlist-editor/3', false, false],
    ['/profile', false, false],
  ])('%s: tab bar %s, player bar allowed %s', (path, tab, player) => {
    expect(startsWithAny(path, TAB_ROOT_PREFIXES)).toBe(tab)
    // The list names the paths without a player bar, so a match means it is not allowed.
    expect(!startsWithAny(path, NO_PLAYER_PREFIXES)).toBe(player)
  })
})

describe('screenKey', () => {
  // The `type` query is the tab and must not affect the key, whether it changes or is absent.
  // Other queries, such as `sort` and `url`, must still count, as must the id in the path.
  it.each([
    ['a tab change on the artist page keeps the screen', '/artists/3?type=song', '/artists/3?type=album', true],
    ['another artist is another screen', '/artists/3?type=song', '/artists/4?type=song', false],
    ['a tab change on a tag page keeps the screen', '/tags/7?type=album', '/tags/7?type=song', true],
    ['a tab change among the favourites keeps the screen', '/my-favorite?type=song', '/my-favorite?type=mv', true],
    ['the artist page with and without its tab is one screen', '/artists/3', '/artists/3?type=mv', true],
    ['a query that is not a tab still tells screens apart', '/albums?sort=new', '/albums?sort=hot', false],
    ['a web page of another address is another screen', '/web?url=a', '/web?url=b', false],
    ['the hymns tab swaps its children inside one screen', '/zan', '/zan/albums', true],
  ])('%s', async (_what, from, to, same) => {
    const r = router()
    const a = r.resolve(from)
    const b = r.resolve(to)
    expect(screenKey(a) === screenKey(b)).toBe(same)
  })
})
