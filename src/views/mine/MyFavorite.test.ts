// Favourites and history screens over the real server: tabs load on their own, clearing asks first.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { zanApi } from '@/api/zan'
import { myApi } from '@/api/my'
import { ROUTE } from '@/core/routeNames'
import { DEVICE_EVENTS, type Answer, type ConfirmOptions } from '@/core/viewContext'
import type { SongRecord } from '@protocol'
import { makeViewRig, startRigServer, type ServerRig, type ViewRig } from '../../../test/app/viewRig'
import { Blank, settle, until } from '../../../test/app/viewTesting'
import MyFavorite from './MyFavorite.vue'
import MyLog from './MyLog.vue'
import { slices } from './clearKind'

let server: ServerRig
let mounted: VueWrapper | undefined

beforeAll(async () => {
  server = await startRigServer(3)
})
afterAll(async () => server?.close())
afterEach(() => {
  // The screen goes before the mocks are restored, so it cannot call the real functions in
  // between.
  mounted?.unmount()
  mounted = undefined
  vi.restoreAllMocks()
})

const ROUTES = [
  { path: '/', component: Blank },
  { path: '/my-favorite', name: ROUTE.myFavorite, component: Blank },
  { path: '/my-log', name: ROUTE.myLog, component: Blank },
  { path: '/albums/:id', name: ROUTE.album, component: Blank },
  { path: '/login', name: ROUTE.login, component: Blank },
]

/**
 * Answers each confirmation at once with the same reply. The returned list keeps growing as
 * questions come, so it can be read after the tap; call this before the tap, or the question goes
 * unanswered.
 */
function answerConfirms(rig: ViewRig, yes: boolean): string[] {
  const asked: string[] = []
  rig.context.device.addEventListener(DEVICE_EVENTS.confirm, (_n, r: ConfirmOptions, answer: Answer<boolean>) => {
    asked.push(r.message)
    answer(yes)
  })
  return asked
}

async function open(screen: typeof MyFavorite, path: string) {
  const rig = await makeViewRig({ login: true, routes: ROUTES })
  // The route is set before the mount, so the screen starts on the tab that the type in the query
  // names.
  await rig.router.push(path)
  const wrapper = mount(screen, rig.mountOptions)
  mounted = wrapper
  return { rig, screen: wrapper }
}

const tab = (screen: VueWrapper, label: string) => screen.findAll('[role="tab"]').find((t) => t.text() === label)!

describe('favourites screen', () => {
  it('loads a tab chosen while another tab still loads, and shows "加载中…" meanwhile', async () => {
    const rig = await makeViewRig({ login: true, routes: ROUTES })
    await rig.user.addFavorite('song', server.songs[0].id)
    await rig.user.addFavorite('song', server.songs[1].id)
    // Replaced on each call of the mock, so it frees only the latest read. Until a read has
    // started it does nothing, which is why the test first waits for the loading text.
    let release = () => {}
    // Taken before the spy replaces the method, otherwise the mock would call itself. The bind
    // keeps its this.
    const real = zanApi.getSongsByIds.bind(zanApi)
    vi.spyOn(zanApi, 'getSongsByIds').mockImplementation(async (ids) => {
      await new Promise<void>((resolve) => (release = resolve))
      return real(ids)
    })
    await rig.router.push('/my-favorite')
    const screen = mount(MyFavorite, rig.mountOptions)
    mounted = screen
    await until(() => screen.text().includes('加载中…'))
    // the video tab has no favourites: empty at once, not held behind the songs
    await tab(screen, 'MV').trigger('click')
    await until(() => rig.router.currentRoute.value.query.type === 'mv')
    await until(() => screen.find('.empty').exists())
    await tab(screen, '歌曲').trigger('click')
    await until(() => rig.router.currentRoute.value.query.type === 'song')
    // The song read is still held back, so coming back to the tab must show loading and not the
    // empty notice.
    expect(screen.text()).toContain('加载中…')
    release()
    await until(() => screen.findAll('.song').length === 2)
    expect(screen.find('.empty').exists()).toBe(false)
  })

  it('removes a song from the list when it is taken back from its menu', async () => {
    const { rig, screen } = await open(MyFavorite, '/my-favorite')
    // Added after the mount: the list has to follow the store without being opened again.
    await rig.user.addFavorite('song', server.songs[2].id)
    await until(() => screen.findAll('.song').length === 1)
    await rig.user.removeFavorite('song', server.songs[2].id)
    await until(() => screen.findAll('.song').length === 0)
  })

  it('"清空" does nothing on an empty tab: no question, no request', async () => {
    const { rig, screen } = await open(MyFavorite, '/my-favorite?type=album')
    // The reply is yes on purpose: if a question were asked after all, it would lead on to the
    // request, and both checks below would notice.
    const asked = answerConfirms(rig, true)
    const removal = vi.spyOn(myApi, 'removeFavorites')
    rig.context.device.addEventListener(DEVICE_EVENTS.contextMenu, (_n, answer: Answer<string>) => answer('清空'))
    await screen.get('button[aria-label="更多"]').trigger('click')
    // Nothing is expected to happen, so there is no condition to wait for; the pauses give a wrong
    // question or request time to show up.
    await settle()
    await settle()
    expect(asked).toEqual([])
    expect(removal).not.toHaveBeenCalled()
  })

  it('"清空" asks first, sends the ids in slices of at most 500, and keeps the other tabs', async () => {
    const { rig, screen } = await open(MyFavorite, '/my-favorite?type=song')
    await rig.user.addFavorite('song', server.songs[0].id)
    // Put straight into the local state, as the entry of another tab that the clearing must leave
    // alone.
    rig.user.state.favorites.push({ id: 1, type: 'album', target: 1 })
    await until(() => screen.findAll('.song').length === 1)
    // a long-time user's cache: many more song favourites than one request may carry
    const many = Array.from({ length: 1100 }, (_, i) => ({ id: 900_000 + i, type: 'song' as const, target: 800_000 + i }))
    rig.user.state.favorites.push(...many)
    const sent: number[] = []
    // Records only the size of each slice and sends nothing, since the server knows none of the
    // made-up ids.
    vi.spyOn(myApi, 'removeFavorites').mockImplementation(async (ids) => void sent.push(ids.length))
    const asked = answerConfirms(rig, true)
    rig.context.device.addEventListener(DEVICE_EVENTS.contextMenu, (_n, answer: Answer<string>) => answer('清空'))
    await screen.get('button[aria-label="更多"]').trigger('click')
    await until(() => screen.findAll('.song').length === 0)
    expect(asked).toEqual(['确定要清空收藏中的全部「歌曲」吗？'])
    // The one real favourite and the 1100 added ones make 1101 ids: two full slices and a rest of
    // 101.
    expect(sent).toEqual([500, 500, 101])
    expect(rig.user.state.favorites.map((f) => f.type)).toEqual(['album'])
  })

  // No ids give no slice at all rather than an empty one, and an exact 500 leaves no empty slice
  // behind it.
  it.each([
    [0, []],
    [500, [500]],
    [501, [500, 1]],
    [1001, [500, 500, 1]],
  ])('cuts %i ids into slices of %j', (count, sizes) => {
    expect(slices(Array.from({ length: count }, (_, i) => i)).map((s) => s.length)).toEqual(sizes)
  })
})

describe('history screen', () => {
  it('lists the played songs and clears a tab only after confirming, leaving the others', async () => {
    const { rig, screen } = await open(MyLog, '/my-log')
    expect(screen.find('.empty').exists()).toBe(true)
    // The first mount only shows the empty state. The history is written afterwards, so a fresh
    // mount is used to read it.
    screen.unmount()
    rig.player.insertPlayHistory('song-play-history', [server.songs[1].id, server.songs[0].id])
    rig.player.insertPlayHistory('mv-play-history', [5])
    const again = mount(MyLog, rig.mountOptions)
    mounted = again
    await until(() => again.findAll('.song').length === 2)
    // The songs appear in the order in which the ids were inserted, second song first, not in the
    // order of the server's list.
    expect(again.findAll('.song-name').map((n) => n.text())).toEqual([(server.songs[1] as SongRecord).name, server.songs[0].name])
    const no = answerConfirms(rig, false)
    rig.context.device.addEventListener(DEVICE_EVENTS.contextMenu, (_n, answer: Answer<string>) => answer('清空'))
    await again.get('button[aria-label="更多"]').trigger('click')
    await until(() => no.length === 1)
    // The question has been answered no by now; the pause gives a wrongly started clearing time to
    // show before the counts are checked.
    await settle()
    expect(again.findAll('.song')).toHaveLength(2)
    // The stored history is checked besides the list, because a screen could keep its rows while
    // the data is gone.
    expect(rig.player.getSongPlayHistory()).toHaveLength(2)
  })
})
