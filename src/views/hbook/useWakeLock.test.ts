/*
 * Checks when useWakeLock asks for a lock and when it lets go, with a page whose visibility the
 * test turns by hand and a host that records each lock it gives out. Turning the page drops the
 * locks in the host and also reaches the listener of the mounted view, which asks again once the
 * page is visible.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { useWakeLock, type WakeLockHost } from './useWakeLock'

enableAutoUnmount(afterEach)

class Page extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible'
  turn(state: DocumentVisibilityState): void {
    this.visibilityState = state
    // The state is set before the event goes out, because the listeners read it to decide what to
    // do.
    this.dispatchEvent(new Event('visibilitychange'))
  }
}

/** A wake-lock host whose locks the browser drops when the page hides, as Chromium does. */
function host(page: Page) {
  const locks: Array<{ released: boolean; release(): Promise<void> }> = []
  const api: WakeLockHost = {
    async request() {
      const lock = { released: false, release: async () => void (lock.released = true) }
      // Released locks stay in the list, so its length counts the requests while held counts only
      // the live ones.
      locks.push(lock)
      return lock
    },
  }
  page.addEventListener('visibilitychange', () => {
    if (page.visibilityState === 'hidden') for (const l of locks) l.released = true
  })
  return { api, held: () => locks.filter((l) => !l.released).length, asked: () => locks.length }
}

function mountWith(page: Page, wakeLock: WakeLockHost) {
  return mount(defineComponent({ setup: () => (useWakeLock({ wakeLock, doc: page as unknown as Document }), () => h('div')) }))
}

describe('useWakeLock', () => {
  it('holds the screen awake while shown, asks again when the page is shown again, and lets go when left', async () => {
    const page = new Page()
    const lock = host(page)
    const view = mountWith(page, lock.api)
    await flushPromises()
    expect(lock.held()).toBe(1)
    page.turn('hidden')
    expect(lock.held()).toBe(0)
    page.turn('visible')
    await flushPromises()
    expect([lock.held(), lock.asked()]).toEqual([1, 2])
    view.unmount()
    await flushPromises()
    expect(lock.held()).toBe(0)
    page.turn('hidden')
    // A listener left behind by the unmounted view could ask a third time here; the count has to
    // stay at 2.
    page.turn('visible')
    await flushPromises()
    expect(lock.asked()).toBe(2)
  })

  it('lets go of a lock that arrives after the view was left', async () => {
    const page = new Page()
    const lock = host(page)
    const view = mountWith(page, lock.api)
    // The request was made on mount, but its answer is handled only after an await, so the view is
    // already gone when the lock arrives.
    view.unmount()
    await flushPromises()
    expect(lock.held()).toBe(0)
  })
})
