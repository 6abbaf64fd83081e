/*
 * Checks what a subclass gets from the base store: its static key through the instance, deep
 * reactivity of `state`, and event delivery on a later turn.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, watchEffect } from 'vue'
import { Store } from './store'

const turn = () => new Promise((resolve) => setTimeout(resolve, 0))

class Demo extends Store<{ deep: { list: number[] }; name: string }> {
  static KEY = 'store-demo'
  constructor() {
    super({ deep: { list: [] }, name: '' })
  }
}

describe('Store', () => {
  it('yields its class KEY through injectKey', () => {
    expect(new Demo().injectKey).toBe('store-demo')
  })

  it('re-runs a reader when a nested field of state changes', async () => {
    const store = new Demo()
    const seen: number[] = []
    watchEffect(() => seen.push(store.state.deep.list.length))
    store.state.deep.list.push(4)
    // `watchEffect` runs at once and records 0. The push only queues the second run, so 1 appears
    // after this flush.
    await nextTick()
    expect(seen).toEqual([0, 1])
  })

  it('raises events through the dispatcher it inherits', async () => {
    const store = new Demo()
    const listener = vi.fn()
    store.addEventListener('event-login', listener)
    expect(store.dispatch('event-login')).toBe(true)
    await turn()
    expect(listener).toHaveBeenCalledWith('event-login')
  })
})
