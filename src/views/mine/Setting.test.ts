// The settings screen over the real server: review-mode deletion, the switch, cache clearing, sign-out.
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { DEVICE_EVENTS, type AlertOptions, type Answer, type ConfirmOptions } from '@/core/viewContext'
import { BaseApi } from '@/api/base'
import { APPCONFIG_KEY } from '@/api/zan'
import { SUPPORT_MOBILE_DATA } from '@/stores/download'
import { LARGE_TEXT_KEY } from '@/core/textSize'
import { COLOR_SCHEME_KEY, ColorSchemeFollower } from '@/core/colorScheme'
import { makeViewRig, startRigServer, type ServerRig, type ViewRig } from '../../../test/app/viewRig'
import { until } from '../../../test/app/viewTesting'
import Setting from './Setting.vue'
import Switcher from '@/views/common/widgets/Switcher.vue'

/**
 * One server serves the whole run, so its database outlives each test. The mounted screen and
 * localStorage are cleared after every test instead, because a stored choice would otherwise
 * change how the next screen starts.
 */
let server: ServerRig
let mounted: VueWrapper | undefined

beforeAll(async () => {
  server = await startRigServer(1)
})
afterAll(async () => server?.close())
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
  vi.restoreAllMocks()
  localStorage.clear()
})

/**
 * Answers the device's dialogs in the user's place and returns the live list of what was asked, in
 * order. The kind is part of each entry, so a test can tell the question from the notice that
 * follows it.
 */
function dialogs(rig: ViewRig, confirmWith: boolean) {
  const seen: string[] = []
  rig.context.device.addEventListener(DEVICE_EVENTS.confirm, (_n, r: ConfirmOptions, answer: Answer<boolean>) => {
    seen.push(`confirm ${r.message}`)
    answer(confirmWith)
  })
  rig.context.device.addEventListener(DEVICE_EVENTS.alert, (_n, r: AlertOptions, answer: Answer<unknown>) => {
    seen.push(`alert ${r.message}`)
    answer(undefined)
  })
  return seen
}

/**
 * Review mode is set before the mount, so the screen is drawn with it from the start. The wrapper
 * is also kept in `mounted`, so that afterEach can take it down even when a test fails.
 */
async function open(options: { login?: boolean; review?: boolean } = {}) {
  const rig = await makeViewRig({ login: options.login })
  rig.app.state.iosApprove = options.review ?? false
  const screen = mount(Setting, rig.mountOptions)
  mounted = screen
  return { rig, screen }
}

/**
 * Finds a row by its exact label and gives undefined when there is none, which the tests for
 * absent entries rely on.
 */
const entry = (screen: VueWrapper, label: string) => screen.findAll('.setting-row').find((r) => r.find('.setting-label').text() === label)

const CONFIRM = 'confirm 账号注销将会删除所有与您有关的数据，确定要继续吗？'
const NOTICE = 'alert 我们将在接下来10个工作日内完成相关操作，在这期间若您想撤销该流程，请及时联系我们。'

async function deletionRequests(userId: number) {
  return server.server.db.selectFrom('deletion_requests').selectAll().where('user_id', '=', userId).execute()
}

describe('settings: account deletion in review mode', () => {
  it('is absent outside review mode', async () => {
    const { screen } = await open({ login: true })
    expect(entry(screen, '绑定邮箱')).toBeDefined()
    expect(entry(screen, '注销账号')).toBeUndefined()
  })

  it('records the request on the server, then shows the notice; the account stays signed in', async () => {
    const { rig, screen } = await open({ login: true, review: true })
    const seen = dialogs(rig, true)
    await entry(screen, '注销账号')!.trigger('click')
    // The notice comes only after the server has accepted the request, so once both dialogs were
    // seen the row can be read from the database.
    await until(() => seen.length === 2)
    expect(seen).toEqual([CONFIRM, NOTICE])
    expect(await deletionRequests(rig.user.state.session.id)).toEqual([expect.objectContaining({ status: 'pending' })])
    expect(rig.user.isLogged).toBe(true)
  })

  it('sends nothing when the question is answered no', async () => {
    const { rig, screen } = await open({ login: true, review: true })
    const seen = dialogs(rig, false)
    await entry(screen, '注销账号')!.trigger('click')
    await until(() => seen.length === 1)
    expect(await deletionRequests(rig.user.state.session.id)).toEqual([])
  })

  it('shows no notice when the request fails', async () => {
    const { rig, screen } = await open({ login: true, review: true })
    const seen = dialogs(rig, true)
    const shown: string[] = []
    // catchError is a plain assignment on a class shared by all API calls. restoreAllMocks knows
    // nothing of it, so the old handler is put back when this test finishes, whether it passes or
    // not.
    const saved = BaseApi.catchError
    BaseApi.catchError = (message) => void shown.push(message)
    onTestFinished(() => void (BaseApi.catchError = saved))
    // the session ends elsewhere: the server refuses the request
    await server.server.db.deleteFrom('sessions').where('user_id', '=', rig.user.state.session.id).execute()
    await entry(screen, '注销账号')!.trigger('click')
    await until(() => shown.length > 0 || rig.toasts.length > 0)
    // The wait above may end on the progress toast alone. Only when that toast is gone is the
    // request over, and only then does a missing notice mean anything.
    await until(() => !rig.toasts.includes('正在提交...'))
    expect(seen).toEqual([CONFIRM])
    expect(await deletionRequests(rig.user.state.session.id)).toEqual([])
  })
})

describe('settings: the other entries', () => {
  it('signed out shows only "其他" and no sign-out', async () => {
    const { screen } = await open()
    expect(screen.text()).not.toContain('账户安全')
    expect(screen.text()).toContain('其他')
    expect(screen.text()).not.toContain('退出登录')
  })

  it('the mobile-data switch writes and removes the stored flag each time', async () => {
    const { rig, screen } = await open()
    // A function, so that each check reads the current state and not a value copied before the
    // tap.
    const storage = () => rig.download.state.supportMobileData
    const sw = screen.get('[role="switch"]')
    await sw.trigger('click')
    expect(storage()).toBe(true)
    expect(sw.attributes('aria-checked')).toBe('true')
    await sw.trigger('click')
    expect(storage()).toBe(false)
    expect(sw.attributes('aria-checked')).toBe('false')
    // Pins the stored key itself: under another key, a choice already kept on a device would no
    // longer be found.
    expect(SUPPORT_MOBILE_DATA).toBe('download_support_mobile_data')
  })

  it('"大字模式" scales the root text and is kept for the next start', async () => {
    const { screen } = await open()
    const row = entry(screen, '大字模式')!
    const sw = row.get('[role="switch"]')
    await sw.trigger('click')
    expect(localStorage.getItem(LARGE_TEXT_KEY)).toBe('1')
    expect(document.documentElement.style.getPropertyValue('--lv-text-scale')).toBe('1.3')
    // Taken down before the second screen is mounted. What the new one shows can then come only
    // from localStorage, since it also gets a rig of its own.
    screen.unmount()
    // a new screen (as at the next start) shows the switch on
    const again = mount(Setting, (await makeViewRig()).mountOptions)
    mounted = again
    expect(entry(again, '大字模式')!.get('[role="switch"]').attributes('aria-checked')).toBe('true')
    await entry(again, '大字模式')!.get('[role="switch"]').trigger('click')
    // Off is kept as the absence of the key and of the style property, not as a stored 0 or a
    // scale of 1.
    expect(localStorage.getItem(LARGE_TEXT_KEY)).toBeNull()
    expect(document.documentElement.style.getPropertyValue('--lv-text-scale')).toBe('')
  })

  it('"深色模式" draws dark at once, is kept for the next start, and "跟随系统" forgets the choice', async () => {
    const { screen } = await open()
    // Looked up afresh on each call. The order is system, light, dark, so index 2 below is 深色 and
    // index 0 is 跟随系统.
    const radios = () => entry(screen, '深色模式')!.findAll('[role="radio"]')
    expect(radios().map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['跟随系统', 'true'],
      ['浅色', 'false'],
      ['深色', 'false'],
    ])
    await radios()[2].trigger('click')
    expect(document.documentElement.classList.contains('van-theme-dark')).toBe(true)
    expect(localStorage.getItem(COLOR_SCHEME_KEY)).toBe('dark')
    // A new follower has nothing but the stored value to go by, just as at the next start.
    expect(new ColorSchemeFollower().scheme).toBe('dark')
    expect(radios()[2].attributes('aria-checked')).toBe('true')
    await radios()[1].trigger('click')
    expect(document.documentElement.classList.contains('lv-dark')).toBe(false)
    await radios()[0].trigger('click')
    expect(localStorage.getItem(COLOR_SCHEME_KEY)).toBeNull()
  })

  it('"清除缓存" raises the cache version, empties the page caches and keeps "appconfig" and the downloads flag', async () => {
    const { rig, screen } = await open()
    localStorage.setItem(APPCONFIG_KEY, '{"tags":[],"settings":[]}')
    localStorage.setItem(SUPPORT_MOBILE_DATA, '1')
    const names = ['images', 'media']
    const deleted: string[] = []
    // the service worker's copy of the app stays: without it the app does not start offline
    const shell = 'workbox-precache-v2-http://127.0.0.1/'
    // Stands in for the browser's cache storage. Deleting records the name and then answers true
    // through the comma expression, so `deleted` shows exactly which caches were dropped, and in
    // what order.
    vi.stubGlobal('caches', { keys: async () => [...names, shell], delete: async (n: string) => (deleted.push(n), true) })
    // The version is a static value that an earlier test may have raised, so it is compared with
    // itself and not with a fixed number.
    const before = BaseApi.cacheVersion
    await entry(screen, '清除缓存')!.trigger('click')
    await until(() => rig.toasts.includes('清除成功'))
    vi.unstubAllGlobals()
    expect(BaseApi.cacheVersion).toBe(before + 1)
    expect(deleted).toEqual(names)
    expect(localStorage.getItem(APPCONFIG_KEY)).toBe('{"tags":[],"settings":[]}')
    expect(localStorage.getItem(SUPPORT_MOBILE_DATA)).toBe('1')
  })

  it('"退出登录" waits for the server to end the session, then goes back', async () => {
    const { rig, screen } = await open({ login: true })
    // Two entries are needed in the history, so that going back from /login has /zan to return to.
    await rig.router.push('/zan')
    await rig.router.push('/login')
    // Copied before the sign-out, for the check at the end that the server itself refuses it and
    // the app has not merely forgotten it.
    const token = rig.user.state.session.token
    await screen.get('.setting-quit').trigger('click')
    await until(() => rig.router.currentRoute.value.path === '/zan')
    expect(rig.user.isLogged).toBe(false)
    // the old token no longer opens the account
    BaseApi.token = token
    await expect(import('@/api/auth').then((m) => m.authApi.getUserInfo())).rejects.toThrow()
  })

  it('"安全问题" without a password answers with a toast', async () => {
    const { rig, screen } = await open({ login: true })
    rig.user.state.myPassword = false
    // Lets the screen take in the changed password state before the row is tapped.
    await screen.vm.$nextTick()
    await entry(screen, '安全问题')!.trigger('click')
    await until(() => rig.toasts.includes('请先设置登录密码'))
    expect(rig.router.currentRoute.value.name).not.toBe('my-qa')
  })
})

describe('Switcher', () => {
  // A tap sends the opposite of the current value through both events. For a readonly or disabled
  // switch emitted() gives undefined, not an empty list, because nothing was ever sent.
  it.each([
    [{ value: false }, [[true]]],
    [{ value: true }, [[false]]],
    [{ value: false, readonly: true }, undefined],
    [{ value: true, disabled: true }, undefined],
  ])('with %j a tap emits %j', async (props, emitted) => {
    const sw = mount(Switcher, { props })
    await sw.trigger('click')
    expect(sw.emitted('update:value')).toEqual(emitted)
    expect(sw.emitted('change')).toEqual(emitted)
  })
})

describe('settings: Traditional mode', () => {
  // The label is that of the form not in use now. Simplified is kept as the absence of the key, so
  // going back to it removes `script` instead of writing another value.
  it.each([
    ['Simplified', null, '繁體中文', 'hant'],
    ['Traditional', 'hant', '简体中文', null],
  ])('in %s offers the other text form by its own name, keeps it and starts again', async (_case, stored, label, kept) => {
    // Must be stored before the screen is opened, which picks the label from it.
    if (stored) localStorage.setItem('script', stored)
    // Replaced so that the test page is not really reloaded; the spy then shows that the new start
    // was asked for exactly once.
    const reload = vi.spyOn(globalThis.location, 'reload').mockImplementation(() => {})
    const { screen } = await open()
    const row = entry(screen, label)!
    // the name of the other text form is never converted by the page
    expect(row.attributes('translate')).toBe('no')
    await row.trigger('click')
    expect(localStorage.getItem('script')).toBe(kept)
    expect(reload).toHaveBeenCalledOnce()
  })
})
