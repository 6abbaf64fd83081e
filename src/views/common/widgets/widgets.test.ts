/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import Head from './Head.vue'
import { DOUBLE_TAP_MS } from './backTaps'
import Empty from './Empty.vue'
import Scroller from './Scroller.vue'
import Swiper from './Swiper.vue'
import Imager from './Imager.vue'
import ListFooter from '../lists/ListFooter.vue'
import { PRIORITY_WAIT_MS } from './pictureGate'
import LiveAction from './LiveAction.vue'
import { scrollRatio } from './scrollRatio'
import { pageAfterDrag } from './swipe'
import { answerMenus, globalFor, testContext } from '../../../../test/app/viewTesting'

describe('Head', () => {
  it('goes back in history by default and runs the given back operation instead when there is one', async () => {
    const context = testContext()
    await context.router.push('/zan')
    await context.router.push('/mine')
    // The spy still calls the real back, so history does move from /mine to /zan. The second half
    // counts on the same spy: a count still at 1 shows that the given operation replaced the
    // navigation and did not merely run beside it.
    const back = vi.spyOn(context.router, 'back')
    const plain = mount(Head, { ...globalFor(context), slots: { default: '标题' } })
    expect(plain.text()).toContain('标题')
    await plain.get('[aria-label="返回"]').trigger('click')
    expect(back).toHaveBeenCalledTimes(1)

    const own = vi.fn()
    const custom = mount(Head, { ...globalFor(context), props: { back: own } })
    await custom.get('[aria-label="返回"]').trigger('click')
    expect(own).toHaveBeenCalledTimes(1)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('goes back one screen for a double tap, though the screen behind takes the second tap', async () => {
    // Only the clock is faked. Real timers keep running, so the router can finish its navigation,
    // while the test decides how far apart two taps lie.
    vi.useFakeTimers({ toFake: ['Date'] })
    // clear of any tap an earlier test made
    vi.setSystemTime(Date.now() + 10 * DOUBLE_TAP_MS)
    const context = testContext()
    for (const path of ['/zan', '/albums/1', '/artists/2']) await context.router.push(path)
    const artist = mount(Head, globalFor(context))
    await artist.get('[aria-label="返回"]').trigger('click')
    await vi.waitFor(() => expect(context.router.currentRoute.value.fullPath).toBe('/albums/1'))
    // the album's own head bar is drawn by now and gets the second tap, 60 ms after the first
    const album = mount(Head, globalFor(context))
    vi.advanceTimersByTime(60)
    // This bar is a separate mount from the one that took the first tap, so the time of the last
    // tap has to be shared by the Head instances. Kept inside one instance, it would be unknown
    // here and the screen would go back twice.
    await album.get('[aria-label="返回"]').trigger('click')
    // Gives a navigation that was wrongly started the chance to run before the route is checked.
    await flushPromises()
    expect(context.router.currentRoute.value.fullPath).toBe('/albums/1')
    // a tap of its own, later, goes back again
    vi.advanceTimersByTime(DOUBLE_TAP_MS)
    await album.get('[aria-label="返回"]').trigger('click')
    await vi.waitFor(() => expect(context.router.currentRoute.value.fullPath).toBe('/zan'))
    vi.useRealTimers()
  })

  it('offers its options in a menu and sends out the chosen one, but not a dismissal', async () => {
    const context = testContext()
    // The answer depends on how many menus have come so far: the first one picks its second
    // option, 反馈, and a later one is dismissed. The callback reads `offered` itself, so a menu has
    // to be recorded there before it is answered.
    const offered = answerMenus(context, (o) => (offered.length === 1 ? o[1] : ''))
    const wrapper = mount(Head, { ...globalFor(context), props: { moreOptions: ['分享', '反馈'] } })
    await wrapper.get('[aria-label="更多"]').trigger('click')
    await vi.waitFor(() => expect(wrapper.emitted('more')).toEqual([['反馈']]))
    await wrapper.get('[aria-label="更多"]').trigger('click')
    // Without this wait the last check could pass simply because the second menu had not come yet.
    await vi.waitFor(() => expect(offered).toHaveLength(2))
    await flushPromises()
    expect(wrapper.emitted('more')).toEqual([['反馈']])
  })

  it('shows the more button for an empty list but opens nothing, and none without a list', async () => {
    const context = testContext()
    const offered = answerMenus(context, 'x')
    const empty = mount(Head, { ...globalFor(context), props: { moreOptions: [] } })
    await empty.get('[aria-label="更多"]').trigger('click')
    // menu requests are delivered in order: once a later one has come, the empty list asked for none
    const full = mount(Head, { ...globalFor(context), props: { moreOptions: ['分享'] } })
    await full.get('[aria-label="更多"]').trigger('click')
    await vi.waitFor(() => expect(offered).toHaveLength(1))
    expect(offered).toEqual([['分享']])
    expect(mount(Head, globalFor(context)).find('[aria-label="更多"]').exists()).toBe(false)
  })
})

describe('Empty', () => {
  it.each([
    [{}, '目前暂时没有相关内容', false],
    [{ issue: true }, '告诉我们', true],
  ])('with %o shows %s', (props, text, hasLink) => {
    const wrapper = mount(Empty, { props })
    expect(wrapper.text()).toContain(text)
    expect(wrapper.find('.empty-issue').exists()).toBe(hasLink)
  })

  it('shows the screen’s own message instead of the default', () => {
    const wrapper = mount(Empty, { slots: { default: '目前没有歌单' } })
    expect(wrapper.text()).toContain('目前没有歌单')
    expect(wrapper.text()).not.toContain('目前暂时没有相关内容')
  })
})

describe('Scroller', () => {
  // The room to scroll is content less area, so 300 px gives 300 / (1000 - 400) = 0.5 and 600 px
  // is the very bottom. Content that fits exactly leaves a room of 0, which has to give null and
  // not the result of 0 / 0.
  it.each([
    [0, 1000, 400, 0],
    [300, 1000, 400, 0.5],
    [600, 1000, 400, 1],
    [0, 400, 400, null],
    [0, 300, 400, null],
  ])('at %s px of %s px content in a %s px area reports %s', (top, content, area, ratio) => {
    expect(scrollRatio(top, content, area)).toBe(ratio)
  })

  // The test DOM does no layout, so the sizes are put on the element as getters. They must be
  // configurable, because a test may call this twice on the same element, and a second definition
  // would throw otherwise.
  function fakeGeometry(el: HTMLElement, content: number, area: number) {
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => content })
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => area })
  }

  it('sends out the ratio and position on scroll, and nothing when the content is shorter', async () => {
    const wrapper = mount(Scroller, { slots: { default: '<p>rows</p>' } })
    const el = wrapper.element as HTMLElement
    fakeGeometry(el, 1000, 200)
    el.scrollTop = 640
    await wrapper.trigger('scroll')
    // The event carries the ratio first and the position second: 640 / (1000 - 200) = 0.8.
    expect(wrapper.emitted('scroll')).toEqual([[0.8, 640]])
    fakeGeometry(el, 100, 200)
    await wrapper.trigger('scroll')
    // The emitted events add up over the whole test, so a length still at 1 means that the second
    // scroll sent nothing: its room is 100 - 200, below zero, and the ratio is null.
    expect(wrapper.emitted('scroll')).toHaveLength(1)
  })

  it('scrolls back to where the user left it when its kept-alive screen shows again', async () => {
    const show = ref(true)
    const Screen = defineComponent({ name: 'Screen', render: () => h(Scroller, null, () => h('p', 'rows')) })
    const Other = defineComponent({ name: 'Other', render: () => h('p', 'other') })
    const wrapper = mount(defineComponent({ render: () => h(KeepAlive, null, [show.value ? h(Screen) : h(Other)]) }), {
      attachTo: document.body,
    })
    // KeepAlive holds on to this element while the other screen shows, so the same reference
    // serves before and after the switch.
    const el = wrapper.find('.scroller').element as HTMLElement
    fakeGeometry(el, 2000, 500)
    el.scrollTop = 900
    // Setting scrollTop from the test does not send the event a browser sends after a user's
    // scroll, so it is sent by hand.
    el.dispatchEvent(new Event('scroll'))
    show.value = false
    await nextTick()
    el.scrollTop = 0 // the browser drops the position of a detached element
    show.value = true
    // The first tick draws the kept screen again; the second leaves room for a restore that itself
    // waits for a tick.
    await nextTick()
    await nextTick()
    expect(el.scrollTop).toBe(900)
    wrapper.unmount()
  })
})

describe('Swiper', () => {
  const width = window.innerWidth
  // The drag test narrows the global window, so the width is put back for the tests that follow.
  afterEach(() => {
    window.innerWidth = width
  })

  // The limit in a 390 px window is 390 * 0.3 = 117 px: a drag of 200 turns the page and one of 97
  // does not. At the ends the target is clamped: page 0 dragged right would be -1 and stays 0, and
  // page 1 of 2 dragged left would be 2 and stays 1.
  it.each([
    [0, -200, 390, 3, 1],
    [1, 200, 390, 3, 0],
    [0, -97, 390, 3, 0], // a quarter of the window springs back
    [0, 300, 390, 3, 0], // right on the first page stays
    [1, -300, 390, 2, 1], // left on the last page stays
  ])('page %s after a drag of %s px in a %s px window with %s pages is %s', (page, dx, w, size, out) => {
    expect(pageAfterDrag(page, dx, w, size)).toBe(out)
  })

  // A plain event with a `touches` list attached takes the place of a real TouchEvent. It is
  // cancelable, so a handler may call preventDefault on it as it could in a browser.
  function touch(type: string, x: number, y: number): Event {
    const e = new Event(type, { bubbles: true, cancelable: true })
    Object.assign(e, { touches: [{ clientX: x, clientY: y }] })
    return e
  }

  it('turns the page on a long sideways drag and ignores an upright one', async () => {
    window.innerWidth = 390
    const wrapper = mount(Swiper, { props: { size: 3, i: 0 }, slots: { page0: 'A', page1: 'B', page2: 'C' } })
    const el = wrapper.element
    el.dispatchEvent(touch('touchstart', 300, 100))
    el.dispatchEvent(touch('touchmove', 100, 110))
    el.dispatchEvent(touch('touchend', 100, 110))
    // From x 300 to 100 is -200 px, past the 117 px limit, while the finger moved only 10 px down.
    expect(wrapper.emitted('change')).toEqual([[1]])
    el.dispatchEvent(touch('touchstart', 300, 100))
    // The first move goes 5 px sideways and 200 px down, which marks the drag as upright. The next
    // one is 250 px to the left of the start, enough to turn a page, yet it must not: a drag once
    // taken as upright stays so until the finger lifts.
    el.dispatchEvent(touch('touchmove', 295, 300))
    el.dispatchEvent(touch('touchmove', 50, 300))
    el.dispatchEvent(touch('touchend', 50, 300))
    expect(wrapper.emitted('change')).toEqual([[1]])
  })
})

describe('Imager', () => {
  // Imager puts loading off by short delays. With fake timers the tests step through them exactly,
  // and a redraw still needs a nextTick after each step.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows a loading sign until the picture loads, and the default picture only when it fails', async () => {
    const wrapper = mount(Imager, { props: { url: 'http://img/a.jpg', type: 'face' } })
    expect(wrapper.find('.imager-spin').exists()).toBe(true)
    expect(wrapper.attributes('style') ?? '').not.toContain('head.png')
    await wrapper.get('img').trigger('load')
    expect(wrapper.find('.imager-spin').exists()).toBe(false)
    // A failure takes the img element away altogether, so that the default shows as the background
    // of the wrapper. Which default it is follows from `type`: head.png for a face, disc.jpg when
    // no type is given.
    await wrapper.get('img').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('.imager-spin').exists()).toBe(false)
    expect(wrapper.attributes('style')).toContain('head.png')
    // no address: the default at once
    expect(mount(Imager, { props: { url: '' } }).attributes('style')).toContain('disc.jpg')
  })

  it('drops the old picture at once when the address changes and loads the new one 10 ms later', async () => {
    const wrapper = mount(Imager, { props: { url: 'http://img/a.jpg' } })
    await wrapper.setProps({ url: 'http://img/b.jpg' })
    // If the img stayed, the old picture would stand under the new address until the new one
    // arrived.
    expect(wrapper.find('img').exists()).toBe(false)
    vi.advanceTimersByTime(10)
    await nextTick()
    expect(wrapper.get('img').attributes('src')).toBe('http://img/b.jpg')
    expect(wrapper.find('.imager-spin').exists()).toBe(true)
  })

  it.each([
    [false, 'lazy', 'auto'],
    [true, 'eager', 'high'],
  ])('with priority %s loads %s at %s priority', async (priority, loading, fetchpriority) => {
    const wrapper = mount(Imager, { props: { url: 'http://img/a.jpg', priority } })
    expect(wrapper.get('img').attributes()).toMatchObject({ loading, fetchpriority })
    // a banner that turns to the front becomes the picture to load first
    await wrapper.setProps({ priority: !priority })
    expect(wrapper.get('img').attributes('loading')).toBe(priority ? 'lazy' : 'eager')
    // Waiting is shared between Imagers, and this picture never reports that it has loaded, so it
    // is not left mounted for the next test.
    wrapper.unmount()
  })

  it('holds the other pictures back while the priority one loads, and for at most the wait', async () => {
    const first = mount(Imager, { props: { url: 'http://img/banner.jpg', priority: true } })
    const other = mount(Imager, { props: { url: 'http://img/a.jpg' } })
    // The order of mounting matters: the priority picture must already be loading when the other
    // one is mounted, or there would be nothing to wait for.
    expect(first.find('img').exists()).toBe(true)
    expect(other.find('img').exists()).toBe(false)
    expect(other.find('.imager-spin').exists()).toBe(true)
    await first.get('img').trigger('load')
    // once the first one is painted
    expect(other.find('img').exists()).toBe(false)
    vi.advanceTimersByTime(100)
    await nextTick()
    expect(other.get('img').attributes('src')).toBe('http://img/a.jpg')
    // a priority picture that never answers holds nobody longer than the wait
    const slow = mount(Imager, { props: { url: 'http://img/slow.jpg', priority: true } })
    const late = mount(Imager, { props: { url: 'http://img/b.jpg' } })
    expect(late.find('img').exists()).toBe(false)
    // No load or error event is sent for the slow picture, so the passing of time alone has to
    // free the one behind it.
    vi.advanceTimersByTime(PRIORITY_WAIT_MS)
    await nextTick()
    expect(late.find('img').exists()).toBe(true)
    for (const w of [first, other, slow, late]) w.unmount()
  })

  it('lets the others go only once the priority picture is decoded, not when it has merely loaded', async () => {
    // Set by the mocked decode when Imager calls it. Calling `decoded` before the load event has
    // led to a decode would fail, hence the `!` and the order of the steps below.
    let decoded!: () => void
    const decode = vi
      .spyOn(HTMLImageElement.prototype, 'decode')
      .mockImplementation(() => new Promise<void>((resolve) => (decoded = resolve)))
    const first = mount(Imager, { props: { url: 'http://img/banner.jpg', priority: true } })
    const other = mount(Imager, { props: { url: 'http://img/a.jpg' } })
    await first.get('img').trigger('load')
    // The same 100 ms that freed the other picture in the test above pass here with the decode
    // still open, so the wait must begin after the decode and not at the load.
    vi.advanceTimersByTime(100)
    await nextTick()
    expect(other.find('img').exists()).toBe(false)
    decoded()
    // The code waiting on the decode runs in promise callbacks. They need these turns before the
    // clock moves, or the delay they start would begin too late to be over after the next 100 ms.
    await Promise.resolve()
    await Promise.resolve()
    vi.advanceTimersByTime(100)
    await nextTick()
    expect(other.get('img').attributes('src')).toBe('http://img/a.jpg')
    decode.mockRestore()
    for (const w of [first, other]) w.unmount()
  })

  it('has no picture behind a video cover', () => {
    // The disc picture that an empty address gets by default must not appear for this type.
    expect(mount(Imager, { props: { url: '', type: 'mv' } }).attributes('style') ?? '').not.toContain('url(')
  })
})

describe('LiveAction', () => {
  it('stands still when paused', () => {
    expect(mount(LiveAction, { props: { pause: true } }).classes()).toContain('paused')
    expect(mount(LiveAction).classes()).not.toContain('paused')
  })

  describe('holds its bars still where nobody sees them', () => {
    // The callbacks of the observers made during a test. Calling one plays the browser's part and
    // reports a row as in or out of sight.
    let sights: Array<(entries: Array<{ isIntersecting: boolean }>) => void> = []
    let hidden = false
    beforeEach(() => {
      sights = []
      hidden = false
      // The stub observes nothing by itself, so a row counts as seen until a test says otherwise.
      vi.stubGlobal(
        'IntersectionObserver',
        class {
          constructor(callback: (entries: Array<{ isIntersecting: boolean }>) => void) {
            sights.push(callback)
          }
          observe(): void {}
          disconnect(): void {}
        },
      )
      // The getter reads `hidden` on each access, so flipping the variable is enough to change
      // what the page reports.
      vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => (hidden ? 'hidden' : 'visible'))
    })
    afterEach(() => {
      // Stubbed globals and spies are undone by separate calls; the spy on `document` would
      // outlive the first one.
      vi.unstubAllGlobals()
      vi.restoreAllMocks()
    })

    // The table is built before beforeEach runs, so its entries are functions that look up
    // `sights` and `hidden` only when called. Reading sights[0] directly in the table would find
    // an empty array.
    it.each([
      {
        what: 'its row scrolled out of sight',
        away: () => sights[0]([{ isIntersecting: false }]),
        back: () => sights[0]([{ isIntersecting: true }]),
      },
      { what: 'the page hidden', away: () => (hidden = true), back: () => (hidden = false) },
    ])('with $what, and moves again when it is seen', async ({ away, back }) => {
      const live = mount(LiveAction, { attachTo: document.body })
      expect(live.classes()).not.toContain('still')
      away()
      // Sent in both cases. For the scrolled-away row it arrives with the page still visible, and
      // must not set the bars moving again.
      document.dispatchEvent(new Event('visibilitychange'))
      await nextTick()
      expect(live.classes()).toContain('still')
      back()
      document.dispatchEvent(new Event('visibilitychange'))
      await nextTick()
      expect(live.classes()).not.toContain('still')
      live.unmount()
    })
  })
})

describe('ListFooter', () => {
  it('draws a line of another kind as a new element, so that arriving rows do not push "加载中…" down', async () => {
    // With both flags set the loading line wins. The footer is attached to the document because
    // isConnected means nothing for a detached one.
    const wrapper = mount(ListFooter, { props: { loading: true, empty: true }, attachTo: document.body })
    const loadingLine = wrapper.element
    expect(loadingLine.isConnected).toBe(true)
    expect(wrapper.text()).toBe('加载中…')
    await wrapper.setProps({ loading: false, empty: false, end: true })
    expect(wrapper.text()).toBe('没有更多了')
    expect(wrapper.element).not.toBe(loadingLine)
    expect(loadingLine.isConnected).toBe(false)
    // the same kind of line stays the same element
    const endLine = wrapper.element
    // The changed text belongs to another kind of line, so this redraws the footer without
    // changing its kind.
    await wrapper.setProps({ emptyText: '别的' })
    expect(wrapper.element).toBe(endLine)
    wrapper.unmount()
  })
})
