/* eslint-disable vue/one-component-per-file -- small probe components for the composables */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, effectScope, h, KeepAlive, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useInterval, useNow, useTimeout, type TimerClock } from './useTimers'

/** Mounts `use` inside a component that a KeepAlive can put away (`shown.value = false`) and bring back. */
function keptAlive<T>(use: () => T) {
  // `use` runs during setup, and `mount` runs setup synchronously, so `made` is set by the time
  // the helper returns even though the compiler can't see it.
  let made!: T
  const shown = ref(true)
  const User = defineComponent({ name: 'TimerUser', setup: () => ((made = use()), () => h('i')) })
  const Other = defineComponent({ name: 'Other', render: () => h('b') })
  // Reading `shown.value` in the render function makes the toggle swap the child. Under KeepAlive
  // that deactivates `User` instead of unmounting it, and the same instance returns later, so
  // `made` stays valid throughout. KeepAlive also fires the activated hook on the first mount.
  const wrapper = mount(defineComponent({ render: () => h(KeepAlive, null, [shown.value ? h(User) : h(Other)]) }))
  const toggle = async (on: boolean) => {
    shown.value = on
    // The activation hooks run in the flush that follows the change, so callers must await the
    // toggle before advancing time. `nextTick` is promise-based and still completes under fake
    // timers.
    await nextTick()
  }
  return { made, wrapper, away: () => toggle(false), back: () => toggle(true) }
}

/** Mounts `use` inside a plain component, with no keep-alive around it. */
function mounted<T>(use: () => T) {
  let made!: T
  const wrapper = mount(defineComponent({ setup: () => ((made = use()), () => h('i')) }))
  return { made, wrapper }
}

describe('timer composables on fake timers', () => {
  // Installing the fakes before each test is enough, because `pageClock` looks up the global timer
  // functions and `Date.now` at every call.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  describe('useTimeout', () => {
    it('calls once after the delay of the latest start, with its arguments', () => {
      const calls: string[] = []
      const { made } = keptAlive(() => useTimeout((word: string) => calls.push(word), 100))
      made.start('a')
      // The first start would fire at 100 ms. Restarting at 60 moves the deadline to 160, so
      // nothing has fired at 60 + 99 = 159 and the next millisecond delivers only "b".
      vi.advanceTimersByTime(60)
      made.start('b')
      vi.advanceTimersByTime(99)
      expect(calls).toEqual([])
      expect(made.pending.value).toBe(true)
      vi.advanceTimersByTime(1)
      expect(calls).toEqual(['b'])
      expect(made.pending.value).toBe(false)
      vi.advanceTimersByTime(1000)
      expect(calls).toEqual(['b'])
    })

    it('never calls after stop, and starts only when asked unless immediate', () => {
      const calls: number[] = []
      // `eager` is started in setup and scheduled again by the activation that comes with the
      // first mount. Rescheduling clears the earlier timer, so a single call arrives at 50 ms.
      const { made } = keptAlive(() => ({
        asked: useTimeout(() => calls.push(1), 50),
        eager: useTimeout(() => calls.push(2), 50, { immediate: true }),
      }))
      vi.advanceTimersByTime(50)
      expect(calls).toEqual([2])
      made.asked.start()
      made.asked.stop()
      vi.advanceTimersByTime(500)
      expect(calls).toEqual([2])
      expect(made.asked.pending.value).toBe(false)
    })

    it('does not call once the component is unmounted', () => {
      const callback = vi.fn()
      const { made, wrapper } = mounted(() => useTimeout(callback, 100))
      made.start()
      wrapper.unmount()
      vi.advanceTimersByTime(1000)
      expect(callback).not.toHaveBeenCalled()
      // A count of zero shows that disposal cleared the timer itself, not merely that the callback
      // stayed silent.
      expect(vi.getTimerCount()).toBe(0)
    })

    it('waits while put away in a keep-alive and gets the full delay again when shown', async () => {
      const callback = vi.fn()
      const { made, away, back } = keptAlive(() => useTimeout(callback, 100))
      made.start()
      // At 80 of 100 ms the hold clears the timer. The remaining 20 ms are not remembered: after
      // `back` the call takes another full 100 ms, checked here as 99 and then 1.
      vi.advanceTimersByTime(80)
      await away()
      vi.advanceTimersByTime(1000)
      expect(callback).not.toHaveBeenCalled()
      // Holding drops only the timer handle. `pending` stays true, and it is what tells the
      // activation hook to schedule again.
      expect(made.pending.value).toBe(true)
      await back()
      vi.advanceTimersByTime(99)
      expect(callback).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(callback).toHaveBeenCalledTimes(1)
    })

    // Both rows begin with a timeout that was already pending when put away. `stop` clears
    // `pending`, so activation finds nothing to resume; `start` while held only records the
    // arguments, and activation does the scheduling.
    it.each([
      ['stopped while away stays stopped', (t: { stop(): void }) => t.stop(), 0],
      ['started while away runs once shown', (t: { start(): void }) => t.start(), 1],
    ])('a timeout %s', async (_name, act, calls) => {
      const callback = vi.fn()
      const { made, away, back } = keptAlive(() => useTimeout(callback, 100))
      made.start()
      await away()
      act(made)
      vi.advanceTimersByTime(500)
      expect(callback).not.toHaveBeenCalled()
      await back()
      vi.advanceTimersByTime(100)
      expect(callback).toHaveBeenCalledTimes(calls)
    })

    it('stops with the effect scope it was made in, outside any component', () => {
      const callback = vi.fn()
      // With no component instance the keep-alive hooks are not registered, so disposing the scope
      // is the only thing that can end this timeout.
      const scope = effectScope()
      const timeout = scope.run(() => useTimeout(callback, 100))!
      timeout.start()
      scope.stop()
      vi.advanceTimersByTime(1000)
      expect(callback).not.toHaveBeenCalled()
      expect(timeout.pending.value).toBe(false)
    })
  })

  describe('useInterval', () => {
    it('ticks every period between start and stop', () => {
      const callback = vi.fn()
      const { made } = keptAlive(() => useInterval(callback, 100))
      vi.advanceTimersByTime(300)
      expect(callback).not.toHaveBeenCalled()
      made.start()
      // 350 ms hold three whole periods, with ticks at 100, 200 and 300.
      vi.advanceTimersByTime(350)
      expect(callback).toHaveBeenCalledTimes(3)
      made.stop()
      vi.advanceTimersByTime(1000)
      expect(callback).toHaveBeenCalledTimes(3)
      expect(made.active.value).toBe(false)
    })

    it('stops ticking when the component is unmounted', () => {
      const callback = vi.fn()
      const { wrapper } = mounted(() => useInterval(callback, 100, { immediate: true }))
      vi.advanceTimersByTime(100)
      wrapper.unmount()
      vi.advanceTimersByTime(1000)
      expect(callback).toHaveBeenCalledTimes(1)
      expect(vi.getTimerCount()).toBe(0)
    })

    it('pauses while put away in a keep-alive and resumes with a full period when shown', async () => {
      const callback = vi.fn()
      const { made, away, back } = keptAlive(() => useInterval(callback, 100, { immediate: true }))
      // Ticks fall at 100 and 200, and the 50 ms already spent on the third period are lost when
      // the interval is cleared. After `back` the third tick therefore needs a full 100 ms.
      vi.advanceTimersByTime(250)
      await away()
      vi.advanceTimersByTime(1000)
      expect(callback).toHaveBeenCalledTimes(2)
      expect(vi.getTimerCount()).toBe(0)
      expect(made.active.value).toBe(true)
      await back()
      vi.advanceTimersByTime(99)
      expect(callback).toHaveBeenCalledTimes(2)
      vi.advanceTimersByTime(1)
      expect(callback).toHaveBeenCalledTimes(3)
    })

    it('stays stopped when shown again after a stop', async () => {
      const callback = vi.fn()
      const { made, away, back } = keptAlive(() => useInterval(callback, 100, { immediate: true }))
      // Clearing `active` before the component is put away matters here, since activation restarts
      // the interval whenever that flag is still true.
      made.stop()
      await away()
      await back()
      vi.advanceTimersByTime(1000)
      expect(callback).not.toHaveBeenCalled()
    })
  })

  describe('useNow', () => {
    it('reads the clock at once and then every interval, until unmounted', () => {
      // The fake system time also moves with `advanceTimersByTime`, so the 500 ms tick reads
      // 10,500.
      vi.setSystemTime(10_000)
      const { made, wrapper } = mounted(() => useNow({ interval: 500 }))
      expect(made.now.value).toBe(10_000)
      vi.advanceTimersByTime(499)
      expect(made.now.value).toBe(10_000)
      vi.advanceTimersByTime(1)
      expect(made.now.value).toBe(10_500)
      wrapper.unmount()
      vi.advanceTimersByTime(5_000)
      expect(made.now.value).toBe(10_500)
    })

    it('shows the current time at once when its kept-alive screen is shown again', async () => {
      vi.setSystemTime(0)
      const { made, away, back } = keptAlive(() => useNow())
      await away()
      vi.advanceTimersByTime(60_500)
      expect(made.now.value).toBe(0)
      await back()
      // The interval alone would leave the old time on screen for another second; `useNow` adds
      // its own activation hook that reads the clock immediately. The resumed interval then ticks
      // at 61,500.
      expect(made.now.value).toBe(60_500)
      vi.advanceTimersByTime(1000)
      expect(made.now.value).toBe(61_500)
    })
  })
})

describe('timer composables on an injected clock', () => {
  /** A clock that runs only when told to: `run()` fires every pending timer once. */
  function manualClock() {
    let time = 0
    const timers = new Map<number, () => void>()
    let next = 1
    // The id returned is the key just stored, because `next` is incremented only after it has been
    // read.
    const add = (callback: () => void) => (timers.set(next, callback), next++)
    const once = (callback: () => void) => {
      // The id is captured before `add` advances `next`, so the wrapper deletes its own entry. It
      // does so before calling back, as a one-shot timer is already spent when its callback runs.
      const id = next
      return add(() => (timers.delete(id), callback()))
    }
    const drop = (handle: unknown) => void timers.delete(handle as number)
    // Delays are ignored. Intervals use `add` directly and so stay in the map after firing, until
    // cleared.
    const clock: TimerClock = { now: () => time, setTimeout: once, clearTimeout: drop, setInterval: add, clearInterval: drop }
    return {
      clock,
      timers,
      run(at: number) {
        // The time is set before any callback runs so that readings taken inside them see the new
        // value. Copying the timers first keeps one added during the run waiting for the next.
        time = at
        for (const callback of [...timers.values()]) callback()
      },
    }
  }

  it('schedules on the clock it is given, not the page’s', () => {
    const manual = manualClock()
    const calls: string[] = []
    const { made, wrapper } = mounted(() => ({
      timeout: useTimeout(() => calls.push('timeout'), 100, { clock: manual.clock }),
      now: useNow({ clock: manual.clock }),
    }))
    made.timeout.start()
    // One entry is the timeout, the other the interval `useNow` starts by itself. After `run` only
    // the interval is left, and unmounting must drop it.
    expect(manual.timers.size).toBe(2)
    manual.run(7)
    expect(calls).toEqual(['timeout'])
    expect(made.now.now.value).toBe(7)
    wrapper.unmount()
    expect(manual.timers.size).toBe(0)
  })
})
