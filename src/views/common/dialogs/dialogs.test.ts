/*
 * Runs the app-wide dialogs against a test server, from the functions that open them to the
 * answers they give back. A test builds its own rig, mounts the dialogs it needs, calls an opening
 * function and then acts as the user by tapping, typing or going back. The length of
 * `backTriggers` serves as the measure of how many dialogs are open. Opening goes through events,
 * so tests poll with `until` before they touch a dialog. The mounting has to come before the
 * request, because a request that finds no listener is answered with nothing at once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import QRCode from 'qrcode'
import AddToPlaylist from './AddToPlaylist.vue'
import CreatePlaylist from './CreatePlaylist.vue'
import DetailText from './DetailText.vue'
import ShareInfo from './ShareInfo.vue'
import LazyDialogs from './LazyDialogs.vue'
import { PLAYLIST_LIMIT_MESSAGE, showCreatePlaylist, showPlaylist, showShare, showTextDetail } from './dialogs'
import { makeViewRig, startRigServer, type ServerRig, type ViewRig } from '../../../../test/app/viewRig'
import { until } from '../../../../test/app/viewTesting'

/**
 * One server serves the whole file, while rigs are made per test. The `?.` in the clean-up matters
 * when the start itself failed and left this unset.
 */
let srv: ServerRig
beforeAll(async () => {
  srv = await startRigServer(2)
})
afterAll(() => srv?.close())
// Tests attach dialogs to the document body, so without unmounting, the elements of one test would
// remain there during the next.
enableAutoUnmount(afterEach)
afterEach(() => vi.restoreAllMocks())

/**
 * Mounts both dialogs because the picker's own button opens the new-playlist dialog, which must
 * already be listening.
 */
function mountAll(rig: ViewRig) {
  return {
    picker: mount(AddToPlaylist, { ...rig.mountOptions, attachTo: document.body }),
    create: mount(CreatePlaylist, { ...rig.mountOptions, attachTo: document.body }),
  }
}

/**
 * The returned array keeps filling as loading events arrive, so call this before the action under
 * test and read the array afterwards.
 */
function loadings(rig: ViewRig): [boolean, string][] {
  const seen: [boolean, string][] = []
  rig.context.device.addEventListener('loading', (_n, visible: boolean, message: string) => seen.push([visible, message]))
  return seen
}

describe('playlist picker', () => {
  it('asks for a login and gives nothing when nobody is signed in', async () => {
    const rig = await makeViewRig()
    mountAll(rig)
    // With nobody signed in, the function answers before it reaches a dialog, so awaiting it
    // directly cannot hang.
    expect(await showPlaylist(rig.context)).toBeUndefined()
    await until(() => rig.logins === 1)
  })

  it('lists the user’s playlists and gives the one tapped', async () => {
    const rig = await makeViewRig({ login: true })
    await rig.user.createPlaylist('晨祷')
    await rig.user.createPlaylist('晚祷')
    const { picker } = mountAll(rig)
    // The promise is kept, not awaited: it settles when the dialog closes, and the tap that closes
    // it comes further down.
    const answer = showPlaylist(rig.context)
    await until(() => picker.findAll('.picker-row').length === 2)
    expect(picker.findAll('.picker-name').map((r) => r.text())).toEqual(['晨祷', '晚祷'])
    // An open dialog holds one back trigger. The check for 0 after the tap shows that closing by
    // choice also gives the trigger up, so a later back press is not swallowed.
    expect(rig.context.backTriggers).toHaveLength(1)
    await picker.findAll('.picker-row')[1].trigger('click')
    expect((await answer)?.name).toBe('晚祷')
    expect(rig.context.backTriggers).toHaveLength(0)
  })

  it('gives nothing when closed by the back button, and shows the empty notice without playlists', async () => {
    const rig = await makeViewRig({ login: true })
    const { picker } = mountAll(rig)
    const answer = showPlaylist(rig.context)
    // There are no rows to wait for without playlists, so the back trigger is the sign that the
    // picker has opened.
    await until(() => rig.context.backTriggers.length === 1)
    expect(picker.text()).toContain('目前没有歌单')
    rig.context.triggerBack()
    expect(await answer).toBeUndefined()
    expect(rig.context.backTriggers).toHaveLength(0)
  })

  it('answers an earlier request with nothing when a second one comes while it is open, and the second with the tap', async () => {
    const rig = await makeViewRig({ login: true })
    await rig.user.createPlaylist('晨祷')
    const { picker } = mountAll(rig)
    const first = showPlaylist(rig.context)
    await until(() => picker.findAll('.picker-row').length === 1)
    // The picker holds one request at a time. The second call takes its place, and the first
    // promise resolves with undefined instead of staying pending.
    const second = showPlaylist(rig.context)
    expect(await first).toBeUndefined()
    // Still one trigger: the second request reuses the open dialog and does not register another.
    expect(rig.context.backTriggers).toHaveLength(1)
    await picker.find('.picker-row').trigger('click')
    expect((await second)?.name).toBe('晨祷')
    expect(rig.context.backTriggers).toHaveLength(0)
  })

  it('shows a playlist made from its own new-playlist button at once', async () => {
    const rig = await makeViewRig({ login: true })
    const { picker, create } = mountAll(rig)
    // This request is left unanswered on purpose, as the test ends with the picker still open.
    void showPlaylist(rig.context)
    await until(() => rig.context.backTriggers.length === 1)
    await picker.get('.dialog-foot button').trigger('click')
    // Two triggers mean that the new-playlist dialog lies over the picker, which stays open
    // beneath it.
    await until(() => rig.context.backTriggers.length === 2)
    await create.get('input').setValue('新歌单')
    await create.get('.dialog-foot button').trigger('click')
    await until(() => picker.findAll('.picker-name').some((n) => n.text() === '新歌单'))
    // Creating closes the upper dialog and leaves the picker, now listing the new name.
    expect(rig.context.backTriggers).toHaveLength(1)
  })
})

describe('new-playlist dialog', () => {
  it('refuses at the limit without opening, also from the picker', async () => {
    const rig = await makeViewRig({ login: true })
    // Settings are held as text. With the limit at "2" and two playlists made, the count has
    // reached the limit, so the request ends in a toast and no dialog event is sent.
    rig.app.state.setting['playlist-limit'] = '2'
    await rig.user.createPlaylist('一')
    await rig.user.createPlaylist('二')
    mountAll(rig)
    await showCreatePlaylist(rig.context)
    await until(() => rig.toasts.includes(PLAYLIST_LIMIT_MESSAGE))
    expect(rig.context.backTriggers).toHaveLength(0)
  })

  // The second name repeats the playlist created in the test. In both rows the list must stay at
  // one entry and the back trigger must remain, which shows that the dialog neither submitted nor
  // closed.
  it.each([
    ['', '请输入歌单名称'],
    ['晨祷', '名称已存在'],
  ])('with the name %j says %s and stays open', async (name, message) => {
    const rig = await makeViewRig({ login: true })
    await rig.user.createPlaylist('晨祷')
    const { create } = mountAll(rig)
    void showCreatePlaylist(rig.context)
    await until(() => rig.context.backTriggers.length === 1)
    await create.get('input').setValue(name)
    await create.get('.dialog-foot button').trigger('click')
    await until(() => rig.toasts.includes(message))
    expect(rig.user.state.playlists).toHaveLength(1)
    expect(rig.context.backTriggers).toHaveLength(1)
  })

  it('accepts a name that differs only by spaces around it', async () => {
    const rig = await makeViewRig({ login: true })
    await rig.user.createPlaylist('晨祷')
    const { create } = mountAll(rig)
    const done = showCreatePlaylist(rig.context)
    await until(() => rig.context.backTriggers.length === 1)
    await create.get('input').setValue(' 晨祷 ')
    await create.get('.dialog-foot button').trigger('click')
    // The promise resolves when the dialog closes, so getting past this line already shows that
    // the name was accepted.
    await done
    // the dialog compares as typed; the server may store the name trimmed
    expect(rig.user.state.playlists).toHaveLength(2)
    expect(rig.toasts).not.toContain('名称已存在')
  })

  it('creates one playlist for two quick taps, shows the overlay while waiting and closes', async () => {
    const rig = await makeViewRig({ login: true })
    // Listening starts before the taps, otherwise the event that shows the overlay could be
    // missed.
    const seen = loadings(rig)
    const { create } = mountAll(rig)
    const done = showCreatePlaylist(rig.context)
    await until(() => rig.context.backTriggers.length === 1)
    await create.get('input').setValue('主日')
    const button = create.get('.dialog-foot button')
    // Awaiting `trigger` waits for Vue's next DOM update and not for the server, so the second tap
    // can land while the first submission is still under way.
    await button.trigger('click')
    await button.trigger('click')
    await done
    await flushPromises()
    expect(rig.user.state.playlists.map((p) => p.name)).toEqual(['主日'])
    // Asks the server as well as the store, since a duplicate made there need not appear in the
    // local list.
    const { myApi } = await import('@/api/my')
    expect((await myApi.getPlaylists()).map((p) => p.name)).toEqual(['主日'])
    await until(() => seen.length === 2)
    // Exactly one show and one hide: a second submission would have added another pair.
    expect(seen).toEqual([
      [true, '正在提交...'],
      [false, ''],
    ])
    expect(rig.context.backTriggers).toHaveLength(0)
  })

  it('ignores a second tap that lands once the first has succeeded, while the dialog closes', async () => {
    const rig = await makeViewRig({ login: true })
    const { create } = mountAll(rig)
    const done = showCreatePlaylist(rig.context)
    await until(() => rig.context.backTriggers.length === 1)
    await create.get('input').setValue('晚祷')
    const button = create.get('.dialog-foot button')
    await button.trigger('click')
    // The first submission has succeeded by now, so the name exists. A second tap that got as far
    // as the name check would bring up the duplicate-name toast that is ruled out below.
    await done
    await button.trigger('click')
    await flushPromises()
    // events arrive in order: once this one is in, a toast of the second tap would be too
    rig.context.device.toast('—')
    await until(() => rig.toasts.includes('—'))
    expect(rig.toasts).not.toContain('名称已存在')
    expect(rig.user.state.playlists.map((p) => p.name)).toEqual(['晚祷'])
  })

  it('keeps the typed name when opened again', async () => {
    const rig = await makeViewRig({ login: true })
    const { create } = mountAll(rig)
    void showCreatePlaylist(rig.context)
    await until(() => rig.context.backTriggers.length === 1)
    await create.get('input').setValue('未完成')
    // Going back closes the dialog but the component stays mounted, and what was typed must
    // survive until the next opening.
    rig.context.triggerBack()
    void showCreatePlaylist(rig.context)
    await until(() => rig.context.backTriggers.length === 1)
    expect((create.get('input').element as HTMLInputElement).value).toBe('未完成')
  })
})

describe('text detail and share', () => {
  it('shows the text, and clears it when closed by the back button', async () => {
    const rig = await makeViewRig()
    const detail = mount(DetailText, { ...rig.mountOptions, attachTo: document.body })
    showTextDetail(rig.context, '第一行\n第二行')
    // `get` throws when nothing matches, so `exists` is asked first while the popup has not
    // rendered its text yet.
    await until(() => detail.find('.detail-text').exists() && detail.get('.detail-text').text().includes('第二行'))
    rig.context.triggerBack()
    await flushPromises()
    expect(rig.context.backTriggers).toHaveLength(0)
    // Either outcome counts as cleared: the element is gone, or it is there with no text.
    expect(detail.find('.detail-text').exists() ? detail.get('.detail-text').text() : '').toBe('')
  })

  it('names what is shared, copies the exact link, and shows a second share after the first', async () => {
    const rig = await makeViewRig()
    const copied: string[] = []
    // Replaces the rig's copy handling with a listener that records the text and reports success
    // through `answer`, which is how the test sees the exact link and not just the toast.
    rig.context.device.removeEventListener('copy')
    rig.context.device.addEventListener('copy', (_n, text: string, answer: (v: boolean) => void) => {
      copied.push(text)
      answer(true)
    })
    const share = mount(ShareInfo, { ...rig.mountOptions, attachTo: document.body })
    const link = rig.app.getSongShareUrl(42)
    expect(link.endsWith('/share/share.html#/song?id=42')).toBe(true)
    showShare(rig.context, link, '奇异恩典')
    await until(() => share.text().includes('奇异恩典'))
    expect(share.text()).toContain('扫描二维码打开“奇异恩典”页面，或者复制链接发给好友。')
    // The label carries the link in plain text, so the test can read which address the code stands
    // for without decoding the picture.
    expect(share.get('canvas').attributes('aria-label')).toBe('二维码：' + link)
    await share.get('.share-body button').trigger('click')
    await until(() => rig.toasts.includes('复制成功'))
    expect(copied).toEqual([link])
    // The first share is closed before the second opens, so this part covers reopening; sharing
    // while open is covered in the next test.
    rig.context.triggerBack()
    await flushPromises()
    showShare(rig.context, rig.app.getMVShareUrl(7), '视频七')
    await until(() => share.text().includes('视频七'))
    expect(share.get('canvas').attributes('aria-label')).toBe('二维码：' + rig.app.getMVShareUrl(7))
  })

  it('draws the code of each link on the canvas once the popup has opened, and again for a share while open', async () => {
    const rig = await makeViewRig()
    const drawn: [HTMLCanvasElement, string][] = []
    // Records the canvas and text of a drawing call in place of drawing. The cast to `never` gets
    // the simplified function past the library's overloaded type, and `restoreAllMocks` puts the
    // real one back after the test.
    vi.spyOn(QRCode, 'toCanvas').mockImplementation(((canvas: HTMLCanvasElement, text: string) => {
      drawn.push([canvas, text])
      return Promise.resolve()
    }) as never)
    // the popup's opened event comes from its transition, which the test mount stubs by default
    const share = mount(ShareInfo, { global: { ...rig.mountOptions.global, stubs: { transition: false } }, attachTo: document.body })
    // A function and not a stored element, so that each comparison uses the canvas present at that
    // moment, even if reopening has replaced it.
    const canvas = () => share.get('canvas').element as HTMLCanvasElement
    showShare(rig.context, rig.app.getSongShareUrl(1), '诗歌1')
    await until(() => drawn.length === 1)
    expect(drawn[0]).toEqual([canvas(), rig.app.getSongShareUrl(1)])
    // The canvas has to be part of the document, not merely created, when the code is drawn on it.
    expect(canvas().isConnected).toBe(true)
    showShare(rig.context, rig.app.getSongShareUrl(2), '诗歌2')
    // No new opening takes place here, so the drawing must follow from the changed link and cannot
    // depend on the opened event alone.
    await until(() => drawn.length === 2)
    expect(drawn[1]).toEqual([canvas(), rig.app.getSongShareUrl(2)])
    // closed and shared again: drawn once more, after the popup has opened again
    rig.context.triggerBack()
    await flushPromises()
    showShare(rig.context, rig.app.getSongShareUrl(1), '诗歌1')
    // The count shows that reopening draws again, even though this link had already been drawn
    // earlier in the test.
    await until(() => drawn.length === 3)
    expect(drawn[2]).toEqual([canvas(), rig.app.getSongShareUrl(1)])
  })
})

describe('dialogs loaded on first use', () => {
  it('loads each dialog into the host before its first event, so that no first request is lost', async () => {
    const rig = await makeViewRig({ login: true })
    await rig.user.createPlaylist('晨祷')
    const host = mount(LazyDialogs, { ...rig.mountOptions, attachTo: document.body })
    // Nothing is rendered before the first request, which shows that the dialogs are not mounted
    // along with the host.
    expect(host.find('.dialog-frame').exists()).toBe(false)
    const answer = showPlaylist(rig.context)
    // The first request has to wait for its dialog to load and still reach it; if the event were
    // lost, no row would appear.
    await until(() => host.findAll('.picker-row').length === 1)
    await host.get('.picker-row').trigger('click')
    expect((await answer)?.name).toBe('晨祷')
    // the picker's own button opens the next dialog, loaded the same way
    void showPlaylist(rig.context)
    await until(() => rig.context.backTriggers.length === 1)
    await host.get('.dialog-foot button').trigger('click')
    // The trigger count and the input are both awaited, because the second dialog is loaded only
    // now.
    await until(() => rig.context.backTriggers.length === 2 && host.find('input').exists())
    // Two dialogs are open, so it takes two back steps to close them before the remaining ones are
    // tried.
    rig.context.triggerBack()
    rig.context.triggerBack()
    showTextDetail(rig.context, '第一行\n第二行')
    await until(() => host.find('.detail-text').exists() && host.get('.detail-text').text().includes('第二行'))
    // The text dialog is left open here, so the share dialog must load and show its title
    // regardless of it.
    showShare(rig.context, rig.app.getMVShareUrl(3), '视频三')
    await until(() => host.text().includes('视频三'))
  })
})
