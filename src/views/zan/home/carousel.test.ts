/*
 * Checks pure functions by tables of inputs and exact results: how the banner ring is filled,
 * stepped, placed and dragged, then where the tab thumb sits and how a chart sort is named.
 * Nothing is mounted or mocked.
 */
import { describe, expect, it } from 'vitest'
import { cardOffset, carouselCards, dragStep, stepIndex } from './carousel'
import { thumbLeft } from '../tabs'
import { chartSort } from './sorts'

describe('the banner carousel', () => {
  // Two banners are tripled (2 × 3 = 6), three or four are doubled, and other counts stay as they
  // are.
  it.each([
    [1, 1],
    [2, 6],
    [3, 6],
    [4, 8],
    [5, 5],
    [7, 7],
  ])('makes %i banners into %i cards', (banners, cards) => {
    expect(carouselCards(Array.from({ length: banners }, (_, i) => i))).toHaveLength(cards)
  })

  it('steps round the ring both ways', () => {
    expect([stepIndex(5, 1, 6), stepIndex(0, -1, 6), stepIndex(2, 1, 6)]).toEqual([0, 5, 3])
  })

  it.each([
    // six cards (two banners thrice) from the front card 0: the last card waits on the left
    [6, 0, [0, 1, 2, 3, -2, -1]],
    // five cards from the front card 4: card 0 waits on the right, card 3 on the left
    [5, 4, [1, 2, -2, -1, 0]],
  ])('places %i cards around the front card %i', (count, i, offsets) => {
    expect(Array.from({ length: count }, (_, n) => cardOffset(n, i, count))).toEqual(offsets)
  })

  // The limit for a 390 px window is 390 × 0.3 = 117, and a drag of exactly that does not step.
  it.each([
    [117, 390, 0],
    [118, 390, -1],
    [-118, 390, 1],
    [-117, 390, 0],
  ])('steps by the drag of %i px in a %i px window: %i', (dx, width, step) => {
    expect(dragStep(dx, width)).toBe(step)
  })
})

describe('the hymns tab bar and the charts', () => {
  // "album" matches no tab, so the -1 of the search is raised to 0 and gives 0 × 20 + 10.
  it.each([
    ['zan', 10],
    ['zan/playlists', 90],
    ['album', 10],
  ])('puts the thumb under %s at %i %%', (name, left) => {
    expect(thumbLeft(name)).toBe(left)
  })

  it.each([
    ['play', 'M', 'playM'],
    ['favorite', 'Y', 'favoriteY'],
    ['favorite', 'A', 'favorite'],
  ] as const)('sorts the %s chart of period %s by %s', (sort, period, expected) => {
    expect(chartSort(sort, period)).toBe(expected)
  })
})
