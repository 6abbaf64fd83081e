/* eslint-disable vue/one-component-per-file -- small probe components for the composables */
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { DEVICE_EVENTS, NAME, ViewContext, useStore, useViewContext, type Answer } from './viewContext'
import { Store, storeKey } from './store'
import { ROUTE } from './routeNames'

const Blank = defineComponent({ render: () => h('div') })

/**
 * The catch-all gives paths without a route of their own, such as "/zan", a match, so a test can
 * read the resulting path. The named routes must use the `ROUTE` names, because `ViewContext`
 * navigates by name and recognises the web screen by name.
 */
function makeRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/web', name: ROUTE.web, component: Blank },
      { path: '/albums/:id', name: ROUTE.album, component: Blank },
      { path: '/playlists/:id', name: ROUTE.playlist, component: Blank },
      { path: '/artists/:id', name: ROUTE.artist, component: Blank },
      { path: '/:rest(.*)*', name: 'other', component: Blank },
    ],
  })
}

async function contextAtRoot() {
  const router = makeRouter()
  await router.push('/')
  const context = new ViewContext(router, undefined)
  // The spy goes in after the initial navigation, so "not called" refers only to what the test
  // did. It still calls through, and navigation really happens.
  const push = vi.spyOn(router, 'push')
  return { router, context, push }
}

/**
 * Completes in a later macrotask, after the promise callbacks already queued have run.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('callUrl', () => {
  afterEach(() => vi.restoreAllMocks())

  // The second row shows that the scheme may be in capitals and that the link is kept as written,
  // capitals and space included, before encoding.
  it.each([
    ['http://example.org/a?b=1', 'http://example.org/a?b=1'],
    ['HTTPS://Example.org/x y', 'HTTPS://Example.org/x y'],
  ])('opens the web screen for %s with the whole link percent-encoded', async (link, expected) => {
    const { router, context } = await contextAtRoot()
    context.callUrl(link)
    // `callUrl` does not hand back the navigation's promise, so the test polls until the router
    // has arrived.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(ROUTE.web))
    expect(router.currentRoute.value.query.url).toBe(encodeURIComponent(expected))
  })

  it.each([
    ['zms://albums/12', '/albums/12'],
    ['zms://zan', '/zan'],
    ['zms://tags/3?x=1', '/tags/3'],
    ['zms://web?url=https%3A%2F%2Fexample.org', '/web'],
  ])('pushes %s as the app route %s', async (link, path) => {
    const { router, context } = await contextAtRoot()
    context.callUrl(link)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
  })

  // The name after the scheme is prefixed with "event-" and sent without arguments, so the
  // listener receives the event name alone.
  it('raises event-<name> on the device manager for event:// links', async () => {
    const { context } = await contextAtRoot()
    const listener = vi.fn()
    context.device.addEventListener('event-play-pure-music', listener)
    context.callUrl('event://play-pure-music')
    await turn()
    expect(listener).toHaveBeenCalledWith('event-play-pure-music')
  })

  it.each([
    'ftp://example.org/file',
    'JavaScript:alert(1)',
    'javascript:alert(document.cookie)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'ZMS://albums/1',
    'Event://play-pure-music',
    'zms:////evil.example',
    'zms:///\\evil.example',
    'http:/only-one-slash',
    'zms://web?url=javascript%3Aalert(1)',
    'zms://web?url=data%253Atext%252Fhtml%252C%253Cscript%253E',
    '',
  ])('only logs "unknow url" for %j and navigates nowhere', async (link) => {
    const { context, push } = await contextAtRoot()
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const events = vi.spyOn(context.device, 'dispatch')
    context.callUrl(link)
    expect(push).not.toHaveBeenCalled()
    expect(events).not.toHaveBeenCalled()
    expect(log).toHaveBeenCalledWith('unknow url', link)
  })
})

describe('callBanner', () => {
  // The first row has both a link and an album, and the link wins. In the second the empty link
  // counts as absent, so the album is taken ahead of the playlist.
  it.each([
    [{ cover: '', name: '', url: 'zms://albums/9', album: { id: 1 } }, '/albums/9'],
    [{ cover: '', name: '', url: '', album: { id: 4 }, playlist: { id: 5 } }, '/albums/4'],
    [{ cover: '', name: '', playlist: { id: 5 }, author: { id: 6 } }, '/playlists/5'],
    [{ cover: '', name: '', author: { id: 6 } }, '/artists/6'],
  ])('follows the first present target of %j', async (banner, path) => {
    const { router, context } = await contextAtRoot()
    context.callBanner(banner)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
  })

  // The song is tested before the album and ends the chain, so later targets are not considered.
  it('does nothing for a banner holding a song, even with an album after it', async () => {
    const { context, push } = await contextAtRoot()
    context.callBanner({ cover: '', name: '', song: { id: 1 }, album: { id: 2 } })
    expect(push).not.toHaveBeenCalled()
  })
})

describe('back triggers and readiness', () => {
  it('calls the most recent trigger without removing it and pops in order', async () => {
    const { context } = await contextAtRoot()
    const calls: string[] = []
    const first = () => calls.push('first')
    const second = () => calls.push('second')
    expect(context.triggerBack()).toBe(false)
    context.pushBackTrigger(first)
    context.pushBackTrigger(second)
    // Triggering only peeks at the top of the stack, which is why "second" is recorded twice. In
    // the app a panel's close step is expected to pop its own trigger.
    context.triggerBack()
    context.triggerBack()
    expect(calls).toEqual(['second', 'second'])
    context.popBackTrigger()
    context.triggerBack()
    expect(calls).toEqual(['second', 'second', 'first'])
    context.pushBackTrigger(second)
    // Passing a trigger removes that very function wherever it sits, here from beneath `second`. A
    // panel can thus close out of order without dropping another's trigger.
    context.popBackTrigger(first)
    expect(context.backTriggers).toEqual([second])
  })

  it('sets appReady and removes the start page on ready', async () => {
    const page = document.createElement('div')
    // The id must match the one `onReady` looks up. This context is built without a document
    // argument and so works on the global one.
    page.id = 'start-page'
    document.body.append(page)
    const context = new ViewContext(makeRouter())
    expect(context.state.appReady).toBe(false)
    context.onReady()
    expect(context.state.appReady).toBe(true)
    expect(document.getElementById('start-page')).toBeNull()
  })
})

describe('device manager requests', () => {
  it('fills the alert and confirm defaults and lets the caller titles win', async () => {
    const { context } = await contextAtRoot()
    const device = context.device
    const seen: unknown[] = []
    // The listener must call `answer`, or the awaited request would never complete. It records the
    // options as they arrive, after the defaults are filled in.
    device.addEventListener(DEVICE_EVENTS.alert, (_n, options, answer: Answer<void>) => {
      seen.push(options)
      answer()
    })
    device.addEventListener(DEVICE_EVENTS.confirm, (_n, options, answer: Answer<boolean>) => {
      seen.push(options)
      answer(options.message === 'yes')
    })
    await device.alert({ title: 't', message: 'm' })
    await expect(device.confirm({ message: 'yes' })).resolves.toBe(true)
    await expect(device.confirm({ message: 'no', okButtonTitle: '删除', cancelButtonTitle: '保留' })).resolves.toBe(false)
    // Only the fields the caller left out are filled: the second confirm keeps its own button
    // titles but still gets an empty title.
    expect(seen).toEqual([
      { title: 't', message: 'm', buttonTitle: '确定' },
      { title: '', message: 'yes', okButtonTitle: '确定', cancelButtonTitle: '取消' },
      { title: '', message: 'no', okButtonTitle: '删除', cancelButtonTitle: '保留' },
    ])
  })

  it.each([
    [undefined, '复制成功'],
    ['链接已复制', '链接已复制'],
  ])('copy with message %j writes the text and then toasts %j', async (message, toast) => {
    const { context } = await contextAtRoot()
    const order: string[] = []
    context.device.addEventListener(DEVICE_EVENTS.copy, (_n, text: string, answer: Answer<void>) => {
      order.push(`copy:${text}`)
      // Answering with no value counts as success, since `copy` treats only an explicit false as a
      // refusal.
      answer()
    })
    context.device.addEventListener(DEVICE_EVENTS.toast, (_n, text: string) => order.push(`toast:${text}`))
    await expect(context.device.copy('abc', message)).resolves.toBe(true)
    await turn()
    expect(order).toEqual(['copy:abc', `toast:${toast}`])
  })

  // A false answer completes with false after the failure toast. An error rejects the request
  // inside `copy` before either toast is reached, so the list stays empty and the caller has to
  // handle the failure.
  it.each([
    ['answers false', (answer: Answer<boolean>) => answer(false), 'resolves', ['复制失败']],
    ['fails', (answer: Answer<boolean>) => answer(false, new Error('denied')), 'rejects', []],
  ] as const)('reports no success when the shell %s', async (_case, reply, outcome, toasts) => {
    const { context } = await contextAtRoot()
    const shown: string[] = []
    context.device.addEventListener(DEVICE_EVENTS.copy, (_n, _text, answer: Answer<boolean>) => reply(answer))
    context.device.addEventListener(DEVICE_EVENTS.toast, (_n, text: string) => shown.push(text))
    // The promise is kept rather than awaited, because one row completes and the other rejects.
    const copied = context.device.copy('abc')
    if (outcome === 'resolves') await expect(copied).resolves.toBe(false)
    else await expect(copied).rejects.toThrow('denied')
    await turn()
    expect(shown).toEqual(toasts)
  })

  it('passes the answer, options and point of a context menu and yields the answer', async () => {
    const { context } = await contextAtRoot()
    // This request passes the answer callback first, ahead of the options and the point, unlike
    // alert, confirm and copy, where it comes last.
    context.device.addEventListener(DEVICE_EVENTS.contextMenu, (_n, answer: Answer<string>, options: string[], point) => {
      answer(`${options[1]}@${point.x},${point.y}`)
    })
    await expect(context.device.contextMenu(['a', 'b'], { x: 3, y: 4 })).resolves.toBe('b@3,4')
  })
})

/**
 * A minimal store for the lookups below. They use `Box.KEY`, while the instance is provided and
 * registered under its `injectKey`, so the two must be equal.
 */
class Box extends Store<{ n: number }> {
  static KEY = storeKey<Box>('store-box')
}

describe('composables', () => {
  it('give a view the context and a store provided by key', () => {
    const router = makeRouter()
    const context = new ViewContext(router, undefined)
    const box = new Box({ n: 2 })
    let found: [ViewContext, Box] | undefined
    const Probe = defineComponent({
      setup() {
        // Both composables rely on `inject`, so they are called in setup and their results are
        // carried out through `found`.
        found = [useViewContext(), useStore(Box.KEY)]
        return () => h('i')
      },
    })
    // `NAME` is typed as an injection key, and the cast lets it serve as a computed property name.
    mount(Probe, { global: { provide: { [NAME as symbol]: context, [box.injectKey]: box } } })
    expect(found?.[0]).toBe(context)
    expect(found?.[1]).toBe(box)
  })

  it('fail loudly outside the app view tree', () => {
    // Vue itself warns about the missing injection before the composable throws; the mock keeps
    // that out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const Probe = defineComponent({
      setup() {
        useViewContext()
        return () => h('i')
      },
    })
    expect(() => mount(Probe)).toThrow('no view context')
  })

  it('reaches a registered store through the context and fails for a missing one', () => {
    const context = new ViewContext(makeRouter(), undefined)
    const box = new Box({ n: 1 })
    context.stores[box.injectKey] = box
    const found = context.getStore(Box.KEY)
    // A compile-time check that the key alone carries the store's type, so callers need no cast;
    // the next line checks the instance at run time.
    expectTypeOf(found).toEqualTypeOf<Box>()
    expect(found).toBe(box)
    // The message must contain the key, so a store that start-up did not register can be
    // identified from the error.
    expect(() => context.getStore(storeKey<Box>('store-user'))).toThrow('store-user')
  })
})
