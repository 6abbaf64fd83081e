/*
 * Feeds readStartData stub documents, a fixed clock and an explicit worker flag, so neither a real
 * DOM nor the current time decides a result. The first table holds input that must yield
 * undefined, the second holds accepted data and the stale mark it gets.
 */
import { describe, expect, it } from 'vitest'
import { START_DATA_ID } from '@protocol'
import { readStartData, START_DATA_FRESH_MS } from './startData'

const DATA = {
  stamp: '5:2:9',
  at: 1_000_000,
  config: { tags: [], settings: [{ name: 'app-domain', value: 'http://h' }] },
  home: { banners: { ads: [] } },
}

/** A document holding `text` as its start data (none for undefined). */
function page(text: string | undefined): Pick<Document, 'getElementById'> {
  return { getElementById: (id: string) => (id === START_DATA_ID && text !== undefined ? ({ textContent: text } as HTMLElement) : null) }
}

describe('readStartData', () => {
  it.each([
    ['no start data', undefined],
    ['an empty element', ''],
    ['text that is not JSON', '{"stamp":'],
    ['JSON without a configuration', JSON.stringify({ ...DATA, config: null })],
    ['a stamp that is no text', JSON.stringify({ ...DATA, stamp: 5 })],
    ['no home', JSON.stringify({ stamp: 's', at: 1, config: DATA.config })],
  ])('takes nothing from %s', (_case, text) => {
    expect(readStartData(page(text), DATA.at, false)).toBeUndefined()
  })

  // Age is the absolute distance from DATA.at, 1,000,000: 1,000,800 is 800 ms off and fresh, while
  // 1,060,001 and 939,999 are both 60,001 ms off, one past the limit, so stale. The last row has
  // age 0 and is stale through the worker flag alone.
  it.each([
    ['just served', DATA.at + 800, false, false],
    ['older than the fresh time', DATA.at + START_DATA_FRESH_MS + 1, false, true],
    ['stamped ahead of a clock set back', DATA.at - START_DATA_FRESH_MS - 1, false, true],
    ["the service worker's copy, however new", DATA.at, true, true],
  ])('takes data %s, stale: %s', (_case, now, fromWorker, stale) => {
    expect(readStartData(page(JSON.stringify(DATA)), now, fromWorker)).toEqual({ data: DATA, stale })
  })
})
