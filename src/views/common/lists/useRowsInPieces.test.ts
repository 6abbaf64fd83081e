import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { MAX_PIECE, MIN_PIECE, useRowsInPieces, type PiecesOptions } from './useRowsInPieces'

/** A list of `rows.value` rows drawn through the composable; `clock` is the time each piece reads. */
function mountList(rows: { value: number }, options: PiecesOptions) {
  const drawnCounts: number[] = []
  const List = defineComponent({
    setup() {
      const drawn = useRowsInPieces(() => rows.value, options)
      return () => {
        const n = Math.min(drawn.value, rows.value)
        drawnCounts.push(n)
        return h(
          'ul',
          Array.from({ length: n }, (_, i) => h('li', { key: i }, String(i))),
        )
      }
    },
  })
  return { wrapper: mount(List), drawnCounts }
}

const rowsOf = (wrapper: { findAll(s: string): unknown[] }) => wrapper.findAll('li').length

describe('useRowsInPieces', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('draws the first rows with the page and every other row in later tasks', async () => {
    const rows = ref(600)
    const { wrapper } = mountList(rows, { first: 24, now: () => 0 })
    expect(rowsOf(wrapper)).toBe(24)
    await vi.advanceTimersToNextTimerAsync()
    expect(rowsOf(wrapper)).toBeGreaterThan(24)
    expect(rowsOf(wrapper)).toBeLessThan(600)
    await vi.runAllTimersAsync()
    expect(rowsOf(wrapper)).toBe(600)
    expect(wrapper.findAll('li').at(-1)?.text()).toBe('599')
  })

  it('keeps the rows it drew when the list is read again shorter, and draws on when it grows', async () => {
    const rows = ref(100)
    const { wrapper } = mountList(rows, { first: 10, now: () => 0 })
    await vi.runAllTimersAsync()
    expect(rowsOf(wrapper)).toBe(100)
    rows.value = 40
    await nextTick()
    expect(rowsOf(wrapper)).toBe(40)
    rows.value = 300
    await nextTick()
    // what was drawn before stays: a kept screen's scroll place is not lost under it
    expect(rowsOf(wrapper)).toBeGreaterThanOrEqual(100)
    await vi.runAllTimersAsync()
    expect(rowsOf(wrapper)).toBe(300)
  })

  // each piece is sized from what the last one took against the budget, within the bounds
  it.each([
    { took: 1, budget: 12, grows: true },
    { took: 48, budget: 12, grows: false },
  ])('sizes the next piece from the last one: $took ms against $budget ms', async ({ took, budget, grows }) => {
    let t = 0
    const rows = ref(5000)
    // every read of the clock after a piece is `took` later than the one before it
    const { drawnCounts } = mountList(rows, { first: 10, budgetMs: budget, now: () => (t += took / 2) })
    for (let i = 0; i < 4; i++) await vi.advanceTimersToNextTimerAsync()
    // each render draws one piece more than the one before it
    const pieces = drawnCounts.slice(1, 6).map((n, i) => n - drawnCounts[i])
    expect(pieces.length).toBe(5)
    expect(pieces.every((p) => p >= MIN_PIECE && p <= MAX_PIECE)).toBe(true)
    expect(pieces[4] > pieces[0]).toBe(grows)
  })

  it('draws nothing more once the screen is gone', async () => {
    const rows = ref(600)
    const { wrapper, drawnCounts } = mountList(rows, { first: 24, now: () => 0 })
    wrapper.unmount()
    const renders = drawnCounts.length
    await vi.runAllTimersAsync()
    expect(drawnCounts.length).toBe(renders)
    expect(vi.getTimerCount()).toBe(0)
  })
})
