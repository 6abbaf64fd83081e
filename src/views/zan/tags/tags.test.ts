/*
 * Exercises the rules behind the tag pages: the song selection kept per day, the chart's titles
 * and sorts, and the list filter a tag adds. The selection tests run `songsOfTheDay` against an
 * in-memory store, a fixed clock and mocked song reads, then look at both the songs returned and
 * the entry stored. The chart and filter tests are plain tables of input and result.
 */
import { describe, expect, it, vi } from 'vitest'
import type { SongRecord } from '@protocol'
import { SafeStorage } from '@/core/storage'
import { MapStorage } from '../../../../test/app/playerFixtures'
import { chartSort, chartTitle, kindOf, periodOf } from './chart'
import { keptIds, RAND30, songsOfTheDay } from './daySelection'
import { tagFilter } from './tagFilter'

const song = (id: number) => ({ id, name: `诗${id}` }) as SongRecord

/**
 * Builds one store, catalogue and clock per test; `stored` is written before the first read, as if
 * left by an earlier visit.
 */
function rig(now: Date, stored?: string) {
  const map = new MapStorage()
  if (stored !== undefined) map.setItem(RAND30, stored)
  const catalogue = new Map([1, 2, 3, 4, 5, 6].map((id) => [id, song(id)]))
  let draw = [song(5), song(2), song(6)]
  // `getSongsByIds` skips ids missing from the catalogue and answers in reverse, so a test passes
  // only if the kept order is restored. `getRandomSongs` reads `draw` when called, which lets
  // `redraw` change later answers.
  const deps = {
    storage: new SafeStorage(() => map),
    now: () => now,
    getSongsByIds: vi.fn(async (ids: number[]) => ids.flatMap((id) => catalogue.get(id) ?? []).reverse()),
    getRandomSongs: vi.fn(async () => draw),
  }
  return { map, catalogue, deps, redraw: (ids: number[]) => void (draw = ids.map(song)) }
}

describe("the random page's selection of the day", () => {
  // Months count from 0, so this is 7 March in local time, matching the "2026-03-07" entries.
  const day = new Date(2026, 2, 7, 9, 30)

  it.each([
    ['no entry', undefined],
    ['an entry that does not parse', '{"ids":[1,2'],
    ["yesterday's entry", JSON.stringify({ ids: [1, 2], date: '2026-03-06' })],
    ['an entry without ids', JSON.stringify({ ids: [], date: '2026-03-07' })],
    ['an entry that is not an object', '"2026-03-07"'],
  ])('draws afresh and keeps it for the day after %s', async (_, stored) => {
    const { map, deps } = rig(day, stored)
    const songs = await songsOfTheDay(deps)
    expect(songs.map((s) => s.id)).toEqual([5, 2, 6])
    expect(deps.getSongsByIds).not.toHaveBeenCalled()
    expect(JSON.parse(map.getItem(RAND30)!)).toEqual({ ids: [5, 2, 6], date: '2026-03-07' })
  })

  it('shows the same songs in the same order all day, minus those gone, without drawing again', async () => {
    const { deps, catalogue, redraw } = rig(day)
    await songsOfTheDay(deps)
    redraw([1, 3])
    catalogue.delete(2)
    // The spread shares storage and mocks with the first visit, so the kept entry and the call
    // counts carry over.
    const later = { ...deps, now: () => new Date(2026, 2, 7, 23, 59) }
    // Kept ids are 5, 2, 6; with 2 deleted the lookup answers 6, 5, and walking the kept ids gives
    // 5, 6.
    expect((await songsOfTheDay(later)).map((s) => s.id)).toEqual([5, 6])
    expect(deps.getRandomSongs).toHaveBeenCalledTimes(1)
  })

  it('draws a new selection at the first visit of the next local day', async () => {
    const { map, deps, redraw } = rig(day)
    await songsOfTheDay(deps)
    redraw([1, 3])
    const next = { ...deps, now: () => new Date(2026, 2, 8, 0, 1) }
    expect((await songsOfTheDay(next)).map((s) => s.id)).toEqual([1, 3])
    expect(JSON.parse(map.getItem(RAND30)!).date).toBe('2026-03-08')
  })

  it('reads kept ids only for their own day', () => {
    expect(keptIds(JSON.stringify({ ids: [3, '4'], date: '2026-03-07' }), '2026-03-07')).toEqual([3, 4])
    // Dates are compared as text, so an unpadded "2026-3-7" counts as another day.
    expect(keptIds(JSON.stringify({ ids: [3], date: '2026-3-7' }), '2026-03-07')).toBeNull()
    // "null" parses without error and has typeof "object", so it needs its own null check before
    // destructuring.
    expect(keptIds('null', '2026-03-07')).toBeNull()
  })
})

describe('the chart page', () => {
  it.each([
    ['M', new Date(2026, 2, 31), '3月排行榜'],
    ['M', new Date(2026, 11, 1), '12月排行榜'],
    ['Y', new Date(2026, 0, 1), '26年排行榜'],
    ['Y', new Date(2105, 0, 1), '5年排行榜'],
    ['A', new Date(2026, 2, 1), '排行榜'],
  ] as const)('titles period %s on %s as %s', (period, today, title) => {
    // The year is taken modulo 100 without padding: 2105 gives 5, not 05.
    expect(chartTitle(period, today)).toBe(title)
  })

  it.each([
    ['play', 'M', 'playM'],
    ['download', 'Y', 'downloadY'],
    ['favorite', 'A', 'favorite'],
  ] as const)('sorts kind %s over period %s by %s', (kind, period, sort) => {
    expect(chartSort(kind, period)).toBe(sort)
  })

  it("reads a missing or unknown query as this month's listening chart", () => {
    expect([periodOf(undefined), periodOf('W'), kindOf(undefined), kindOf('share')]).toEqual(['M', 'M', 'play', 'play'])
  })
})

describe("the tag page's filter", () => {
  it.each([
    [{ id: 402, type: 'style' }, { style: 402 }],
    [{ id: 501, type: 'language' }, { language: 501 }],
    [{ id: 601, type: 'scene' }, { scene: 601 }],
    [{ id: 701, type: 'region' }, {}],
    [undefined, {}],
  ])('of tag %j is %j', (tag, filter) => {
    expect(tagFilter(tag)).toEqual(filter)
  })
})
