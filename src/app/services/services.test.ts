/*
 * Exercises the app-wide interface services: toast, loading overlays, context menu and photo
 * viewer. A test mounts a service with a fresh view context, makes its request through that
 * context's device as a screen would, then checks the rendered DOM and, for menus, the promised
 * answer. Back handling is followed through the context's list of back triggers, which grows while
 * something is open and shrinks when it closes. Wrappers are collected in a shared list and
 * unmounted after each test, because they are attached to the one document body that later tests
 * search.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { NAME, ViewContext } from '@/core/viewContext'
import Toast from './Toast.vue'
import Loading from './Loading.vue'
import AppLoading from './AppLoading.vue'
import RichText from '@/views/common/widgets/RichText.vue'
import ContextMenu from './ContextMenu.vue'
import PhotoViewer from './PhotoViewer.vue'
import Services from './Services.vue'
import { placeMenu } from './placement'

/**
 * The single catch-all route lets a test push whatever path it likes without declaring it, and
 * memory history keeps these navigations away from the window's address.
 */
function makeRouter(): Router {
  const Blank = { render: () => null }
  return createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Blank }] })
}

/**
 * Whatever a test mounts has to be pushed here, including wrappers made with a direct mount call;
 * otherwise it stays in the document for the next test.
 */
const mounted: VueWrapper[] = []
/**
 * Gives each mount its own context, so back triggers and requests of one service do not reach
 * another. Pass a router when the test has to navigate, since the component and the test must then
 * share the same one.
 */
function mountService(component: Component, router: Router = makeRouter()) {
  const context = new ViewContext(router, undefined)
  // The context is provided under the key the services inject. Attaching to the body makes the
  // elements reachable through document queries.
  const wrapper = mount(component, { attachTo: document.body, global: { plugins: [router], provide: { [NAME as symbol]: context } } })
  mounted.push(wrapper)
  return { wrapper, context }
}

afterEach(() => {
  // Unmounts the newest first and empties the list on the way, so the next test starts with none.
  while (mounted.length) mounted.pop()?.unmount()
  vi.useRealTimers()
  // Also takes the getBoundingClientRect spy off the prototype, which would otherwise measure
  // elements in unrelated tests.
  vi.restoreAllMocks()
})

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers())

  it('shows a message for 2 s after the last one; a second message 1 s later replaces it, 3 s in all', async () => {
    const { wrapper, context } = mountService(Toast)
    context.device.toast('保存成功')
    // Advancing by 0 ms moves no clock but lets pending promises run, so Vue has rendered before
    // the text is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.text()).toBe('保存成功')
    await vi.advanceTimersByTimeAsync(1000)
    context.device.toast('提交成功')
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.text()).toBe('提交成功')
    // Now 2999 ms after the first message. Its own 2 s would have ended at 2000 ms, so text that
    // is still there proves the second message restarted the time; the next millisecond completes
    // 3 s.
    await vi.advanceTimersByTimeAsync(1999)
    expect(wrapper.text()).toBe('提交成功')
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.find('.lv-toast').exists()).toBe(false)
  })
})

describe('Loading', () => {
  beforeEach(() => vi.useFakeTimers())

  it('shows at once, hides 100 ms after being switched off, and a re-show within that time keeps it', async () => {
    const wrapper = mount(Loading, { props: { visible: false, tip: '正在加载中...' } })
    mounted.push(wrapper)
    expect(wrapper.find('.lv-loading').exists()).toBe(false)
    await wrapper.setProps({ visible: true })
    expect(wrapper.find('.lv-loading-full').text()).toBe('正在加载中...')
    await wrapper.setProps({ visible: false })
    await vi.advanceTimersByTimeAsync(99)
    expect(wrapper.find('.lv-loading').exists()).toBe(true)
    await wrapper.setProps({ visible: true })
    // 200 ms is well past the 100 ms of the earlier switch-off, so a hide timer left running by
    // the re-show would have removed the overlay by now.
    await vi.advanceTimersByTimeAsync(200)
    expect(wrapper.find('.lv-loading').exists()).toBe(true)
    await wrapper.setProps({ visible: false })
    await vi.advanceTimersByTimeAsync(100)
    expect(wrapper.find('.lv-loading').exists()).toBe(false)
  })

  it('sits inside its container when inline', () => {
    const wrapper = mount(Loading, { props: { visible: true, inline: true } })
    mounted.push(wrapper)
    expect(wrapper.find('.lv-loading-inline').exists()).toBe(true)
    expect(wrapper.find('.lv-loading-full').exists()).toBe(false)
  })
})

describe('app loading overlay', () => {
  it('shows a message with markup as rich text, a plain one as it is, and goes away at once', async () => {
    const { wrapper, context } = mountService(AppLoading)
    context.device.loading(true, '正在<b>上传</b>中...')
    await vi.waitFor(() => expect(wrapper.find('.lv-loading-full').exists()).toBe(true))
    // the markup itself is checked in a real browser: happy-dom's DOM defeats the sanitiser
    await vi.waitFor(() => expect(wrapper.findComponent(RichText).exists()).toBe(true))
    expect(wrapper.findComponent(RichText).props('html')).toBe('正在<b>上传</b>中...')
    // A lone "<" that opens no tag still goes through the rich text component, and its text must
    // arrive unchanged.
    context.device.loading(true, '正在提交 <1 分钟')
    await vi.waitFor(() => expect(wrapper.findComponent(RichText).props('html')).toBe('正在提交 <1 分钟'))
    context.device.loading(true, '正在提交...')
    await vi.waitFor(() => expect(wrapper.findComponent(RichText).exists()).toBe(false))
    expect(wrapper.find('.lv-loading-full').text()).toContain('正在提交...')
    // A request without a message has to clear the previous one rather than leave it standing.
    context.device.loading(true)
    await vi.waitFor(() => expect(wrapper.find('.lv-loading-full').text()).not.toContain('正在提交'))
    context.device.loading(false)
    await vi.waitFor(() => expect(wrapper.find('.lv-loading').exists()).toBe(false))
  })
})

describe('context menu placement', () => {
  const view = { width: 390, height: 844 }
  const menu = { width: 120, height: 200 }

  // With a 120 by 200 menu in a 390 by 844 view: at x 300 the right side would end at 300 + 20 +
  // 120 = 440, past 390, so left becomes 300 - 120 - 20 = 160. At y 700 the bottom would be 900,
  // past 844, so top becomes 700 - 200 - 20 = 480. Asking for "top" at y 300 gives 80 although
  // there is room below.
  it.each([
    ['in the open', { x: 100, y: 100 }, { left: 120, top: 100 }],
    ['near the right edge', { x: 300, y: 100 }, { left: 160, top: 100 }],
    ['near the bottom edge', { x: 100, y: 700 }, { left: 120, top: 480 }],
    ['near the bottom right corner', { x: 300, y: 700 }, { left: 160, top: 480 }],
    ['asking for "top"', { x: 100, y: 300, direction: 'top' }, { left: 120, top: 80 }],
  ])('places a menu tapped %s', (_case, point, expected) => {
    expect(placeMenu(point, menu, view)).toEqual(expected)
  })

  it('keeps a menu on the screen when neither side has room for it', () => {
    // Flipping left gives 60 - 120 - 20 = -80 and going above gives 10 - 200 - 20 = -210; both are
    // raised to 0.
    expect(placeMenu({ x: 60, y: 10, direction: 'top' }, menu, { width: 150, height: 300 })).toEqual({ left: 0, top: 0 })
  })
})

describe('context menu view', () => {
  beforeEach(() => {
    ;(window as unknown as { happyDOM?: { setViewport(v: object): void } }).happyDOM?.setViewport({ width: 390, height: 844 })
    // The spy sits on the prototype and is a plain function, not an arrow, because it needs the
    // measured element as "this" to count its entries.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // happy-dom has no layout: a menu is 120 px wide and 44 px per entry
      const rows = this.querySelectorAll?.('li').length ?? 0
      return { width: 120, height: rows * 44, x: 0, y: 0, top: 0, left: 0, right: 120, bottom: rows * 44, toJSON: () => ({}) } as DOMRect
    })
  })

  // Resolves once the menu is visible, not once it is answered. The answer is handed back inside
  // an object because an async function that returned the promise itself would wait for the user's
  // choice.
  async function openMenu(options: string[], point: { x: number; y: number; direction?: string }, checked?: string) {
    const { wrapper, context } = mountService(ContextMenu)
    const answer = context.device.contextMenu(options, point, checked)
    await vi.waitFor(() => expect(wrapper.find('.lv-menu').attributes('style')).toContain('visible'))
    return { wrapper, context, answer }
  }

  it('loads on the first request and takes requests made while loading in order', async () => {
    const { wrapper, context } = mountService(Services)
    const first = context.device.contextMenu(['a'], { x: 10, y: 10 })
    // Asked for without waiting for the first, so both requests are made before the menu has
    // loaded. They must be replayed in order: the second dismisses the first, which answers "",
    // and stays open itself.
    const second = context.device.contextMenu(['x', 'y'], { x: 10, y: 10 })
    await expect(first).resolves.toBe('')
    await vi.waitFor(() => expect(wrapper.findAll('.lv-menu-item').map((i) => i.text())).toEqual(['x', 'y']))
    await wrapper.findAll('.lv-menu-item')[1].trigger('click')
    await expect(second).resolves.toBe('y')
  })

  it('draws an empty option as a divider and answers the chosen text', async () => {
    const { wrapper, context, answer } = await openMenu(['a', '', 'b'], { x: 10, y: 10 })
    // Dividers are not counted as items, so index 1 below is "b" and not the empty option.
    expect(wrapper.findAll('.lv-menu-item').map((item) => item.text())).toEqual(['a', 'b'])
    expect(wrapper.findAll('.lv-menu-divider')).toHaveLength(1)
    // An open menu holds one back trigger. It must be gone after the answer, or the next back
    // press would be spent on a menu that is no longer there.
    expect(context.backTriggers).toHaveLength(1)
    await wrapper.findAll('.lv-menu-item')[1].trigger('click')
    await expect(answer).resolves.toBe('b')
    expect(wrapper.find('.lv-menu').exists()).toBe(false)
    expect(context.backTriggers).toHaveLength(0)
  })

  it('marks the current option of a choice, for the eye and for screen readers', async () => {
    const { wrapper, answer } = await openMenu(['0.75x', '1x', '1.25x'], { x: 10, y: 10 }, '1.25x')
    const items = wrapper.findAll('.lv-menu-item')
    expect(items.map((i) => [i.attributes('role'), i.attributes('aria-checked'), i.classes('on')])).toEqual([
      ['menuitemradio', 'false', false],
      ['menuitemradio', 'false', false],
      ['menuitemradio', 'true', true],
    ])
    await items[0].trigger('click')
    await expect(answer).resolves.toBe('0.75x')
    // Without a current option the entries are ordinary menu items, so nothing is announced as a
    // choice.
    const plain = await openMenu(['复制', '分享'], { x: 10, y: 10 })
    expect(plain.wrapper.findAll('.lv-menu-item').map((i) => i.attributes('role'))).toEqual(['menuitem', 'menuitem'])
  })

  // "" can stand for "nothing chosen" because an empty option is drawn as a divider and not as an
  // item.
  it('answers "" when the user taps outside the menu, and when the back button is pressed', async () => {
    const first = await openMenu(['a'], { x: 10, y: 10 })
    await first.wrapper.find('.lv-menu-mask').trigger('click')
    await expect(first.answer).resolves.toBe('')
    const second = await openMenu(['a'], { x: 10, y: 10 })
    second.context.triggerBack()
    await expect(second.answer).resolves.toBe('')
  })

  // Two entries make the menu 88 px high. At x 350 it would end at 490, past 390, so left is 350 -
  // 120 - 20 = 210; at y 800 it would end at 888, past 844, so top is 800 - 88 - 20 = 692; with
  // "top" at y 400 it is 292.
  it.each([
    ['near the right edge', { x: 350, y: 100 }, 'left: 210px; top: 100px'],
    ['near the bottom edge', { x: 50, y: 800 }, 'left: 70px; top: 692px'],
    ['with direction top', { x: 50, y: 400, direction: 'top' }, 'left: 70px; top: 292px'],
  ])('opens %s on the side that fits', async (_case, point, style) => {
    const { wrapper } = await openMenu(['复制', '分享'], point)
    expect(wrapper.find('.lv-menu').attributes('style')).toContain(style)
  })

  it('dismisses a menu that is still open when another one is asked for', async () => {
    const { wrapper, context, answer } = await openMenu(['a'], { x: 10, y: 10 })
    const next = context.device.contextMenu(['x', 'y'], { x: 10, y: 10 })
    // The replaced request is settled with "", so its caller is not left waiting forever.
    await expect(answer).resolves.toBe('')
    await vi.waitFor(() => expect(wrapper.findAll('.lv-menu-item').map((i) => i.text())).toEqual(['x', 'y']))
    await wrapper.findAll('.lv-menu-item')[0].trigger('click')
    await expect(next).resolves.toBe('x')
  })
})

describe('photo viewer', () => {
  it('loads on the first request and opens at its start index; while open a navigation is cancelled and closes it instead', async () => {
    const router = makeRouter()
    // Gives the cancelled navigation below a known page to stay on.
    await router.push('/book/1')
    const { context } = mountService(Services, router)
    context.device.photoView(['https://img.example/1.png', 'https://img.example/2.png'], 1)
    await vi.waitFor(() => expect(document.querySelector('.van-image-preview')).not.toBeNull())
    // The start index counts from 0 while the counter shown counts from 1, so index 1 of two
    // pictures reads "2/2".
    expect(document.querySelector('.van-image-preview__index')?.textContent?.replace(/\s/g, '')).toBe('2/2')
    await router.push('/elsewhere')
    expect(router.currentRoute.value.fullPath).toBe('/book/1')
    await flushPromises()
    // The closed preview stays in the document and is only hidden, so its display style is checked
    // and not its absence.
    await vi.waitFor(() => expect(document.querySelector<HTMLElement>('.van-image-preview')?.style.display).toBe('none'))
    // The same navigation now succeeds, which shows that the guard is lifted together with the
    // viewer.
    await router.push('/elsewhere')
    expect(router.currentRoute.value.fullPath).toBe('/elsewhere')
    // once loaded, the viewer answers by itself, at the index asked for
    context.device.photoView(['https://img.example/1.png', 'https://img.example/2.png', 'https://img.example/3.png'], 2)
    await vi.waitFor(() => expect(document.querySelector('.van-image-preview__index')?.textContent?.replace(/\s/g, '')).toBe('3/3'))
  })

  it('closes on the back button through its back trigger, so the first page is not left', async () => {
    const { context } = mountService(PhotoViewer)
    context.device.photoView(['https://img.example/1.png'])
    await vi.waitFor(() => expect(context.backTriggers).toHaveLength(1))
    context.triggerBack()
    await nextTick()
    expect(context.backTriggers).toHaveLength(0)
  })
})
