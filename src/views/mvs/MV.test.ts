/*
 * Mounts the video page against a test server holding one seeded video, and follows its
 * full-screen behaviour through a recording status bar. The order of the recorded calls is the
 * main evidence: mounting, entering, leaving and unmounting each add their own entries, so a
 * missing or doubled call shows up. Fake timers stand in for the five-second wait before the
 * controls hide, and the view context's back triggers show whether full screen cleaned up after
 * itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import MV from './MV.vue'
import { colorScheme } from '@/core/colorScheme'
import RichText from '@/views/common/widgets/RichText.vue'
import { CONTROLS_SHOWN_MS, type StatusBar } from './useFullscreen'
import { until } from '../../../test/app/viewTesting'
import { makeViewRig, startRigServer, type ServerRig, type ViewRig } from '../../../test/app/viewRig'

let srv: ServerRig
beforeAll(async () => {
  srv = await startRigServer(1, async (db) => {
    await db
      .insertInto('mvs')
      .values({
        name: '奇异恩典MV',
        url: '/videos/1.mp4',
        cover: '/images/mv/1.png',
        detail: '<p>说明<img src=x onerror="alert(1)"></p>',
        song_id: 1,
        author_id: null,
        created_time: 1,
      })
      .execute()
  })
})
// The optional call keeps a failed server start from being followed by a second error here.
afterAll(() => srv?.close())
enableAutoUnmount(afterEach)
afterEach(() => vi.useRealTimers())

/** A shell status bar that notes every call, as the phone's plug-in would receive them. */
function recordingBar(): StatusBar & { calls: string[] } {
  const calls: string[] = []
  return {
    calls,
    setStatusBarVisible: async (visible) => void calls.push(visible ? 'show' : 'hide'),
    setStatusBarStyle: async (dark) => void calls.push(dark ? 'dark' : 'light'),
  }
}

async function open(rig: ViewRig) {
  await rig.router.push('/mv/1')
  const bar = recordingBar()
  const screen = mount(MV, { ...rig.mountOptions, props: { statusBar: bar } })
  // The name appears only once the record has arrived, so the tests start from a loaded page.
  await until(() => screen.find('.mv-name').text() === '奇异恩典MV')
  const full = () => screen.get('.mv-full').trigger('click')
  // The controls stay in the document while hidden, so their inline display style is read rather
  // than their presence.
  const controlsShown = () => (screen.get('.mv-controls').element as HTMLElement).style.display !== 'none'
  return { screen, bar, full, controlsShown }
}

describe('video page', () => {
  it('shows the detail only through the sanitising rich text', async () => {
    const rig = await makeViewRig()
    const { screen } = await open(rig)
    // the sanitising itself is the rich-text component's own test
    expect(screen.getComponent(RichText).props('html')).toContain('onerror')
    // Matches an element whose class attribute is exactly "mv-detail", which would be a plain
    // element showing the detail beside the rich-text component.
    expect(screen.findAll('[class="mv-detail"]')).toHaveLength(0)
    expect(screen.getComponent(RichText).classes()).toContain('mv-detail')
  })

  it('hides the status bar in full screen and the controls 5 s after the last tap', async () => {
    const rig = await makeViewRig()
    const { screen, bar, full, controlsShown } = await open(rig)
    expect(bar.calls).toEqual(['dark'])
    // Switched on after loading but before entering full screen, so that the hide timer started by
    // entering is a fake one.
    vi.useFakeTimers()
    await full()
    expect(bar.calls).toEqual(['dark', 'hide'])
    expect(screen.find('.head').exists()).toBe(false)
    vi.advanceTimersByTime(CONTROLS_SHOWN_MS - 1)
    await flushPromises()
    expect(controlsShown()).toBe(true)
    // The tap restarts the full five seconds. By the next check 9998 ms have passed since
    // entering, yet only 4999 since the tap, so the controls still show.
    await screen.get('.mv-stage').trigger('click')
    vi.advanceTimersByTime(CONTROLS_SHOWN_MS - 1)
    await flushPromises()
    expect(controlsShown()).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(controlsShown()).toBe(false)
  })

  it('leaves full screen on the back button before leaving the page', async () => {
    const rig = await makeViewRig()
    const { screen, bar, full } = await open(rig)
    await full()
    // True means that the back press was used up by leaving full screen.
    expect(rig.context.triggerBack()).toBe(true)
    await flushPromises()
    expect(screen.find('.mv.full').exists()).toBe(false)
    expect(bar.calls).toEqual(['dark', 'hide', 'show', 'dark'])
    expect(rig.context.backTriggers).toHaveLength(0)
  })

  it('restores the status bar and stops the hide timer when the page goes away in full screen', async () => {
    const rig = await makeViewRig()
    const { screen, bar, full } = await open(rig)
    vi.useFakeTimers()
    await full()
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    screen.unmount()
    // Unmounting first leaves full screen, giving "show" and "dark", and then applies the app
    // theme's style, here "light".
    expect(bar.calls).toEqual(['dark', 'hide', 'show', 'dark', 'light'])
    expect(vi.getTimerCount()).toBe(0)
    expect(rig.context.backTriggers).toHaveLength(0)
  })

  it('gives the status bar back the dark style when the app draws dark', async () => {
    colorScheme.choose('dark')
    // The colour scheme is shared between tests, so it is reset even when an assertion fails.
    onTestFinished(() => colorScheme.choose('auto'))
    const { screen, bar } = await open(await makeViewRig())
    screen.unmount()
    // The page was never in full screen, so no "show" appears; the second "dark" comes from
    // unmounting.
    expect(bar.calls).toEqual(['dark', 'dark'])
  })
})
