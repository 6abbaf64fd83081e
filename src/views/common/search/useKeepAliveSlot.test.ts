/*
 * Checks the rule that ends a kept search screen on its own tab's home only: the book search
 * survives a move to the `zan` home but not one to `hbook`.
 */
import { describe, expect, it } from 'vitest'
import { ROUTE } from '@/core/routeNames'
import { keepsSearchScreen } from './useKeepAliveSlot'

// The screens in the root view's slots: src/app/keptSearch.test.ts.

describe('the kept search screen rule', () => {
  it.each([
    [ROUTE.zanSearch, ROUTE.album, true],
    [ROUTE.zanSearch, ROUTE.zanAlbums, true],
    [ROUTE.zanSearch, ROUTE.artist, true],
    [ROUTE.zanSearch, ROUTE.zan, false],
    [ROUTE.bookSearch, ROUTE.booksong, true],
    [ROUTE.bookSearch, ROUTE.hbook, false],
    [ROUTE.bookSearch, ROUTE.zan, true],
    [ROUTE.mvSearch, ROUTE.mv, true],
    [ROUTE.mvSearch, ROUTE.mvs, false],
  ])('keeps %s on the way to %s: %s', (slot, to, kept) => {
    // A bare `name` is enough, since the rule reads nothing else of the route.
    expect(keepsSearchScreen(slot, { name: to })).toBe(kept)
  })
})
