/*
 * Runs the start-up steps and the tab bar helpers on small in-memory fixtures: a Map for
 * preferences, a plain state object for the store and a router with memory history. The steps
 * report through what they change, so the cases call one and then read the fixture. Traces and
 * navigation finish after the call returns, which is why some cases wait before they look.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { ViewContext } from '../core/viewContext'
import { checkIosApprove, INSTALL_KEY, onBackButton, traceApp } from './appSteps'
import { activeTab, DEFAULT_FOOT, footEntries } from './footBar'

afterEach(() => vi.restoreAllMocks())

describe('install and upgrade trace', () => {
  // With undefined the Map has no entry at all, while '' is stored as a real value. The returned
  // prefs and traces are the very objects the closures write to, so a case can read them after the
  // run.
  function deps(seen: string | undefined, version = '5.1.7') {
    const prefs = new Map<string, string>(seen === undefined ? [] : [[INSTALL_KEY, seen]])
    const traces: string[] = []
    return {
      prefs,
      traces,
      deps: {
        version,
        getPreferences: async (k: string) => prefs.get(k),
        setPreferences: async (k: string, v: string) => void prefs.set(k, v),
        trace: async (name: string) => void traces.push(name),
      },
    }
  }

  // An empty string counts as never seen, because traceApp tests for a falsy value. In the last
  // row nothing is written: the version was there beforehand.
  it.each([
    [undefined, ['install']],
    ['', ['install']],
    ['5.1.6', ['upgrade']],
    ['5.1.7', []],
  ])('with %j seen before sends %o and remembers the version', async (seen, sent) => {
    const t = deps(seen)
    await traceApp(t.deps)
    // traceApp does not await the trace, it only queues it as a promise step. A zero timer fires
    // after the queued promise steps, so the name has been recorded by then.
    await new Promise((r) => setTimeout(r, 0))
    expect(t.traces).toEqual(sent)
    expect(t.prefs.get(INSTALL_KEY)).toBe('5.1.7')
  })

  it('still remembers the version when the trace fails', async () => {
    const t = deps(undefined)
    // Replaced before the call, since traceApp reads trace from the object when it sends. The
    // rejection ends in traceApp's own catch, so the awaited promise still resolves.
    t.deps.trace = async () => {
      throw new Error('offline')
    }
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await traceApp(t.deps)
    expect(t.prefs.get(INSTALL_KEY)).toBe('5.1.7')
  })
})

describe('review mode', () => {
  // Kept as a string so that a case can also prove the setting was not rewritten.
  const tabs = JSON.stringify(DEFAULT_FOOT.map((t) => ({ ...t, visible: true })))
  // The case's own settings are spread last and so override the two defaults.
  function app(setting: Record<string, string>) {
    return { state: { iosApprove: false, setting: { 'gepu-visible': '1', 'foot-bar': tabs, ...setting } } } as never as Parameters<
      typeof checkIosApprove
    >[0]
  }

  it('hides sheet music and the hymn-book and video tabs on iOS for the version under review', () => {
    const a = app({ ios_approve: '5.1.7' })
    checkIosApprove(a, 'ios', '5.1.7')
    expect(a.state.iosApprove).toBe(true)
    expect(a.state.setting['gepu-visible']).toBe('0')
    // The trimmed tabs stay in the setting with visible false, and footEntries drops them: four
    // defaults leave two.
    expect(footEntries(a.state.setting['foot-bar']).map((t) => t.path)).toEqual(['/zan', '/mine'])
  })

  // The version must match exactly as a string: neither a longer version with the same beginning
  // nor a leading space is accepted.
  it.each([
    ['android', '5.1.7', '5.1.7'],
    ['ios', '5.1.7', '5.1.70'],
    ['ios', '5.1.7', ' 5.1.7'],
    ['web', '5.1.7', '5.1.7'],
  ])('does not apply on %s %s with %j under review', (device, version, review) => {
    const a = app({ ios_approve: review })
    checkIosApprove(a, device, version)
    expect(a.state.iosApprove).toBe(false)
    expect(a.state.setting['gepu-visible']).toBe('1')
    expect(a.state.setting['foot-bar']).toBe(tabs)
  })

  it('fails the start when the tab setting is not a list, and trims the default tabs when it is missing', () => {
    // This text fails in JSON.parse; the next one parses, but to an object, and is refused by the
    // list check.
    expect(() => checkIosApprove(app({ ios_approve: '1', 'foot-bar': '{oops' }), 'ios', '1')).toThrow()
    expect(() => checkIosApprove(app({ ios_approve: '1', 'foot-bar': '{"a":1}' }), 'ios', '1')).toThrow()
    const a = app({ ios_approve: '1' })
    // The fixture fills in foot-bar, so the missing case has to remove it.
    delete (a.state.setting as Record<string, string>)['foot-bar']
    checkIosApprove(a, 'ios', '1')
    expect(footEntries(a.state.setting['foot-bar']).map((t) => t.label)).toEqual(['赞美诗', '我的'])
  })
})

describe('tab bar entries', () => {
  // Missing, unparsable and non-list settings fall back to the default tabs. A proper list is
  // taken as it is, with its own order and labels, even when hiding leaves it empty.
  it.each([
    [undefined, ['赞美诗', '诗歌本', '视频', '我的']],
    ['not json', ['赞美诗', '诗歌本', '视频', '我的']],
    ['{"path":"/zan"}', ['赞美诗', '诗歌本', '视频', '我的']],
    ['[{"path":"/zan","icon":"i-music","label":"赞美诗","visible":false}]', []],
    [
      '[{"path":"/mine","icon":"i-user","label":"我的","visible":true},{"path":"/zan","icon":"i-music","label":"赞美","visible":true}]',
      ['我的', '赞美'],
    ],
  ])('the setting %j gives the tabs %o', (setting, labels) => {
    expect(footEntries(setting).map((t) => t.label)).toEqual(labels)
  })

  it('marks the tab whose path begins the location', () => {
    expect(activeTab(DEFAULT_FOOT, '/zan/albums')).toBe('/zan')
    expect(activeTab(DEFAULT_FOOT, '/albums/3')).toBeUndefined()
  })
})

describe('back button', () => {
  const Blank = defineComponent({ render: () => h('div') })
  async function setup(path: string) {
    // One catch-all route lets any path resolve without the real screens.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Blank }] })
    // Awaited because onBackButton reads the current route's path to choose between leaving and
    // going to the hymns tab.
    await router.push(path)
    const context = new ViewContext(router, undefined)
    const exits: number[] = []
    const press = (canGoBack: boolean) => onBackButton(context, canGoBack, { exitApp: () => void exits.push(1) })
    return { router, context, exits, press }
  }

  it('closes the newest panel first, and calls a still-registered trigger again on a second press', async () => {
    const { context, press, exits, router } = await setup('/mine')
    const closes: string[] = []
    context.pushBackTrigger(() => closes.push('queue'))
    context.pushBackTrigger(() => closes.push('share'))
    // Pressing does not unregister the trigger, so the second press reaches 'share' again and
    // never 'queue'. History is available here, yet the trigger wins and the route stays.
    press(true)
    press(true)
    expect(closes).toEqual(['share', 'share'])
    expect(exits).toEqual([])
    expect(router.currentRoute.value.path).toBe('/mine')
  })

  it('goes back in history when it can', async () => {
    const { press, router } = await setup('/zan')
    await router.push('/albums/3')
    press(true)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/zan'))
  })

  it.each([
    ['/zan', 1, '/zan'],
    ['/mine', 0, '/zan'],
  ])('on %s with no history exits %s times and ends on %s', async (path, exitCount, end) => {
    const { press, exits, router } = await setup(path)
    press(false)
    // The replace from /mine completes later, so the path is polled. The exit on /zan is recorded
    // during the press itself.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(end))
    expect(exits).toHaveLength(exitCount)
  })
})
