/*
 * Mounts the root view with the app's real routes and checks what surrounds the screens: tab bar,
 * player bar, kept-alive search screens, queue panel, login request and upgrade notice. A rig
 * supplies router, player, user and app state, and one server started for the whole file supplies
 * the songs. Most root tests go through one helper that fills the queue, sets the route and marks
 * the app ready before mounting. The tab bar and the notice are mounted alone, with their state
 * written directly into the rig.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import AppRoot from './AppRoot.vue'
import Foot from './Foot.vue'
import Upgrade from './Upgrade.vue'
import { routes } from './routes'
import { makeViewRig, startRigServer, type ServerRig, type ViewRig } from '../../test/app/viewRig'
import { until } from '../../test/app/viewTesting'
import { ROUTE } from '@/core/routeNames'

let srv: ServerRig
beforeAll(async () => {
  srv = await startRigServer(2)
})
// The optional call covers a failed start, where there is no server to close.
afterAll(() => srv?.close())
// Unmounting after each test removes the root's listeners and its elements from the shared
// document body.
enableAutoUnmount(afterEach)
afterEach(() => vi.restoreAllMocks())

/**
 * The order matters: the queue and the route are in place and the app is ready before the root is
 * mounted, so its first drawing already shows the wanted path. Pass false for queue to leave the
 * player empty.
 */
async function rootAt(path: string, queue = true): Promise<{ rig: ViewRig; root: ReturnType<typeof mount> }> {
  const rig = await makeViewRig({ routes })
  if (queue)
    await rig.player.pushListToPlayer0(
      srv.songs.map((s) => ({ ...s })),
      0,
    )
  await rig.router.push(path)
  rig.context.onReady()
  const root = mount(AppRoot, { ...rig.mountOptions, attachTo: document.body })
  await flushPromises()
  return { rig, root }
}

describe('root view', () => {
  // Built without the helper, which would mark the app as ready.
  it('draws nothing until the app is ready', async () => {
    const rig = await makeViewRig({ routes })
    const root = mount(AppRoot, rig.mountOptions)
    expect(root.element.children).toHaveLength(0)
    expect(root.text()).toBe('')
  })

  // The columns are the path, whether the tab bar shows and whether the player bar shows. The two
  // are independent: /albums/3 has only the player bar, /mine has both and /pmv/5 neither.
  it.each([
    ['/zan/albums', true, true],
    ['/albums/3', false, true],
    ['/pmv/5', false, false],
    ['/my-favorite', false, false],
    ['/books/2', false, true],
    ['/mine', true, true],
  ])('on %s shows the tab bar %s and the player bar %s', async (path, foot, mini) => {
    const { root } = await rootAt(path)
    await until(() => root.find('.lv-page, .zan-root').exists())
    expect(root.find('.foot').exists()).toBe(foot)
    // the mini player loads with the first queue
    if (mini) await until(() => root.find('.mini').exists())
    expect(root.find('.mini').exists()).toBe(mini)
    if (foot && path.startsWith('/zan')) expect(root.get('.foot-tab.on').text()).toBe('赞美诗')
    // The mini-safe element is expected exactly when the player bar has no tab bar beneath it.
    if (mini) expect(root.find('.mini-safe').exists()).toBe(!foot)
  })

  it('has no player bar with an empty queue', async () => {
    const { root } = await rootAt('/zan/albums', false)
    expect(root.find('.mini').exists()).toBe(false)
  })

  it('keeps a search screen alive across a detail page while its flag is set, and drops it once cleared', async () => {
    const { rig, root } = await rootAt('/hbook')
    // The flag has the same name as the screen's slot and is set before the screen opens.
    rig.app.state.keepalive['book-search'] = true
    await rig.router.push('/book-search')
    await until(() => root.find('[data-slot="book-search"] .lv-page').exists())
    const screen = root.get('[data-slot="book-search"] .lv-page').element
    ;(screen as HTMLElement).dataset.mark = 'same'
    await rig.router.push('/books/2')
    await flushPromises()
    expect(root.find('[data-slot="book-search"]').exists()).toBe(true)
    // Kept alive means still in the document but hidden, not removed.
    expect((root.get('[data-slot="book-search"]').element as HTMLElement).style.display).toBe('none')
    expect(root.find('[data-slot="zan-search"]').exists()).toBe(false)
    rig.router.back()
    // Going back returns no promise, so the test watches the route instead.
    await until(() => rig.router.currentRoute.value.path === '/book-search')
    await flushPromises()
    expect((root.get('[data-slot="book-search"] .lv-page').element as HTMLElement).dataset.mark).toBe('same')
    // Clearing the flag while the screen is showing must not be enough to keep it: the next
    // navigation drops the slot.
    rig.app.state.keepalive['book-search'] = false
    await rig.router.push('/hbook')
    await flushPromises()
    expect(root.find('[data-slot="book-search"]').exists()).toBe(false)
  })

  it('opens the login screen when an action needs a user, and answers the pure-music link', async () => {
    const { rig } = await rootAt('/mine')
    rig.user.goLogin()
    await until(() => rig.router.currentRoute.value.name === ROUTE.login)
    rig.context.device.dispatch('event-play-pure-music')
    await until(() => rig.toasts.includes('暂无纯音乐'))
  })

  it('leaves the login request and the pure-music link alone once it is gone', async () => {
    const { rig, root } = await rootAt('/mine')
    root.unmount()
    // Spied on only after the helper's own navigation, so every recorded push would come from the
    // login request.
    const pushes = vi.spyOn(rig.router, 'push')
    rig.user.goLogin()
    // False is the expected result once the root's listener is gone and nothing handles the event.
    expect(rig.context.device.dispatch('event-play-pure-music')).toBe(false)
    // every listener of one event is called in the same turn: the rig's own has heard it
    await until(() => rig.logins === 1)
    expect(pushes).not.toHaveBeenCalled()
    expect(rig.router.currentRoute.value.name).not.toBe(ROUTE.login)
    expect(rig.toasts).not.toContain('暂无纯音乐')
  })

  it('shows the queue panel over a mask that closes it through the back trigger', async () => {
    const { rig, root } = await rootAt('/zan')
    rig.player.showPlaylist()
    await until(() => root.find('.queue').exists())
    await root.get('.root-mask').trigger('click')
    expect(rig.player.state.listVisible).toBe(false)
    // No trigger may remain, or a later back action would be spent on a panel that is already
    // closed.
    expect(rig.context.backTriggers).toHaveLength(0)
  })
})

describe('tab bar', () => {
  it('replaces the location with the tapped tab', async () => {
    const rig = await makeViewRig({ routes })
    await rig.router.push('/zan')
    const foot = mount(Foot, rig.mountOptions)
    // Switching tabs replaces the current history entry, so going back does not walk through the
    // tabs visited.
    const replace = vi.spyOn(rig.router, 'replace')
    await foot.findAll('.foot-tab')[3].trigger('click')
    expect(replace).toHaveBeenCalledWith('/mine')
  })

  it('shows no tab when every entry of the setting is hidden', async () => {
    const rig = await makeViewRig({ routes })
    // The setting is JSON text. Its single entry is hidden, and the bar must stay empty rather
    // than fall back to other tabs.
    rig.app.state.setting['foot-bar'] = '[{"path":"/zan","icon":"i-music","label":"赞美诗","visible":false}]'
    const foot = mount(Foot, rig.mountOptions)
    expect(foot.findAll('.foot-tab')).toHaveLength(0)
  })
})

describe('upgrade notice', () => {
  // The columns are the force flag, the buttons in order and whether the notice is still visible
  // after the tap. A forced upgrade has no button for later and cannot be dismissed by tapping
  // upgrade.
  it.each([
    [false, ['稍后再说', '立即升级'], false],
    [true, ['立即升级'], true],
  ])('forced %s offers %o and stays after the upgrade tap: %s', async (force, buttons, stays) => {
    const rig = await makeViewRig()
    Object.assign(rig.app.state.upgrade, {
      visible: true,
      force,
      version: '6.0.0',
      message: '修复<b>问题</b>',
      url: 'https://example.org/app',
    })
    const opened: string[] = []
    // The browser opener is passed as a prop, so the address is recorded and nothing is opened.
    const notice = mount(Upgrade, { ...rig.mountOptions, props: { openBrowser: async (u: string) => void opened.push(u) } })
    expect(notice.get('.upgrade-title').text()).toBe('有新版本了：6.0.0')
    // The message is drawn as markup; escaped text would show up here as &lt;b&gt;.
    expect(notice.get('.upgrade-message').html()).toContain('<b>问题</b>')
    expect(notice.findAll('button').map((b) => b.text())).toEqual(buttons)
    // Upgrade is the last button in both cases: the second of two when optional, the only one when
    // forced.
    await notice.findAll('button').at(-1)!.trigger('click')
    expect(opened).toEqual(['https://example.org/app'])
    expect(rig.app.state.upgrade.visible).toBe(stays)
  })
})
