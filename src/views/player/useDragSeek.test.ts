/*
 * Drives the drag logic by hand through start, move and end, and steps fake time to see which
 * seeks are sent and when. The skips array collects each position in seconds, so its exact content
 * proves both the throttling and the absence of repeats.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { barFraction, useDragSeek } from './useDragSeek'

/**
 * The composable runs inside a mounted component that renders nothing, because its timers are tied
 * to a component's life. The wrapper is returned so that a case can unmount it mid-drag.
 */
function setup(duration = 200) {
  const skips: number[] = []
  const d = ref(duration)
  let seek!: ReturnType<typeof useDragSeek>
  const wrapper = mount(
    defineComponent({
      setup() {
        seek = useDragSeek({ duration: d, onSkip: (s) => skips.push(s) })
        return () => null
      },
    }),
  )
  return { skips, seek, d, wrapper }
}

describe('drag to seek', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    [75, 0, 100, 0.75],
    [-20, 0, 100, 0],
    [500, 0, 100, 1],
    [60, 10, 200, 0.25],
    [5, 0, 0, 0],
  ])('a point at x=%s on a bar from %s, %s wide, is fraction %s', (x, left, width, f) => {
    expect(barFraction(x, left, width)).toBe(f)
  })

  it('seeks at once on a tap and exactly once for a touch that does not move', () => {
    const { skips, seek } = setup(200)
    seek.start(0.75)
    expect(skips).toEqual([150])
    vi.advanceTimersByTime(3000)
    seek.end()
    vi.advanceTimersByTime(3000)
    expect(skips).toEqual([150])
  })

  it('seeks at most once per second while moving, and once more at release if moved since', () => {
    const { skips, seek } = setup(100)
    seek.start(0.1)
    seek.move(0.2)
    seek.move(0.3)
    vi.advanceTimersByTime(999)
    expect(skips).toEqual([10])
    vi.advanceTimersByTime(1)
    // The moves to 20 and 30 only update the position; the tick at 1000 ms sends the newest one,
    // so 20 is never sent.
    expect(skips).toEqual([10, 30])
    vi.advanceTimersByTime(1000) // no move since: nothing
    expect(skips).toEqual([10, 30])
    seek.move(0.5)
    // Release sends 50 at once instead of waiting for the next tick.
    seek.end()
    expect(skips).toEqual([10, 30, 50])
    vi.advanceTimersByTime(5000)
    expect(skips).toEqual([10, 30, 50])
  })

  it('shows the drag position until 500 ms after release', () => {
    const { seek } = setup(100)
    seek.start(0.4)
    expect(seek.dragging.value).toBe(true)
    expect(seek.position.value).toBe(40)
    seek.end()
    vi.advanceTimersByTime(499)
    expect(seek.dragging.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(seek.dragging.value).toBe(false)
  })

  it('does nothing while the length is unknown', () => {
    const { skips, seek } = setup(0)
    seek.start(0.5)
    seek.move(0.9)
    seek.end()
    vi.advanceTimersByTime(2000)
    expect(skips).toEqual([])
    expect(seek.dragging.value).toBe(false)
  })

  it('stops its timer when the bar goes away mid-drag', () => {
    const { skips, seek, wrapper } = setup(100)
    seek.start(0.1)
    seek.move(0.6)
    wrapper.unmount()
    vi.advanceTimersByTime(5000)
    // Only the first touch was sent; the pending 60 is dropped with the component.
    expect(skips).toEqual([10])
  })
})
