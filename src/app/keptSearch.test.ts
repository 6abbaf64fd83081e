import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import type { RouteRecordRaw } from 'vue-router'
import { ROUTE, ROUTE_SEARCH_SLOTS, type SearchSlot } from '@/core/routeNames'
import { SEARCH_HOME } from '@/views/common/search/searchKeys'
import { useKeepAliveSlot } from '@/views/common/search/useKeepAliveSlot'
import AppRoot from './AppRoot.vue'
import { makeViewRig, startRigServer, type ServerRig } from '../../test/app/viewRig'
import { Blank, until } from '../../test/app/viewTesting'

// The three search slots of the root view with screens that keep themselves through useKeepAliveSlot.

let srv: ServerRig
beforeAll(async () => {
  srv = await startRigServer(1)
})
// `srv` is still unset if the start failed; the optional call keeps a second error from covering
// the first.
afterAll(() => srv?.close())
enableAutoUnmount(afterEach)

let made = 0
const screen = (slot: SearchSlot) =>
  defineComponent({
    setup() {
      useKeepAliveSlot(slot)
      // Vue runs setup once per instance, so a re-render keeps the number.
      const serial = ++made
      return () => h('section', { class: 'kept', 'data-serial': serial })
    },
  })

const routes: RouteRecordRaw[] = [
  { path: '/zan', name: ROUTE.zan, component: Blank },
  { path: '/hbook', name: ROUTE.hbook, component: Blank },
  { path: '/mvs', name: ROUTE.mvs, component: Blank },
  { path: '/zsearch', name: ROUTE.zanSearch, component: screen(ROUTE.zanSearch) },
  { path: '/book-search', name: ROUTE.bookSearch, component: screen(ROUTE.bookSearch) },
  { path: '/pmv-search', name: ROUTE.mvSearch, component: screen(ROUTE.mvSearch) },
  { path: '/albums/:id', name: ROUTE.album, component: Blank },
]
const paths: Record<string, string> = Object.fromEntries(routes.map((r) => [r.name, r.path]))

describe('a search screen in the root view', () => {
  it.each(ROUTE_SEARCH_SLOTS.map((slot) => [slot, SEARCH_HOME[slot]]))('%s survives a detail page and ends on %s', async (slot, home) => {
    const rig = await makeViewRig({ routes })
    // The visit starts on the home of this slot, the screen whose return must later release it.
    await rig.router.push(paths[home])
    rig.context.onReady()
    const root = mount(AppRoot, { ...rig.mountOptions, attachTo: document.body })
    const kept = () => root.find(`[data-slot="${slot}"] .kept`)
    await rig.router.push(paths[slot])
    await until(() => kept().exists())
    const serial = kept().attributes('data-serial')
    expect(rig.app.state.keepalive[slot]).toBe(true)
    await rig.router.push('/albums/3')
    await flushPromises()
    // The slot's element must stay in the document while the detail page is the current route.
    expect(root.find(`[data-slot="${slot}"]`).exists()).toBe(true)
    expect(rig.app.state.keepalive[slot]).toBe(true)
    rig.router.back()
    // `back()` returns before the navigation is done, so the test waits for the route itself.
    await until(() => rig.router.currentRoute.value.name === slot)
    await flushPromises()
    expect(kept().attributes('data-serial')).toBe(serial)
    // Arriving home ends the search: both the state flag and the slot's element must go, so the
    // next visit builds a fresh screen.
    await rig.router.replace(paths[home])
    await flushPromises()
    expect(rig.app.state.keepalive[slot]).toBe(false)
    expect(root.find(`[data-slot="${slot}"]`).exists()).toBe(false)
    await rig.router.push(paths[slot])
    await until(() => kept().exists())
    expect(kept().attributes('data-serial')).not.toBe(serial)
  })

  it('stays kept when the way home is cancelled', async () => {
    const rig = await makeViewRig({ routes })
    await rig.router.push('/zan')
    rig.context.onReady()
    mount(AppRoot, { ...rig.mountOptions, attachTo: document.body })
    await rig.router.push('/zsearch')
    await until(() => rig.app.state.keepalive['zan-search'])
    // A guard that returns false cancels the navigation, and `push` still resolves. The slot may
    // be released only by a completed move home, not by the attempt.
    const stop = rig.router.beforeEach((to) => to.name !== ROUTE.zan)
    await rig.router.push('/zan')
    stop()
    expect(rig.router.currentRoute.value.name).toBe(ROUTE.zanSearch)
    expect(rig.app.state.keepalive['zan-search']).toBe(true)
  })
})
