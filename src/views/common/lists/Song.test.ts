/*
 * Checks the song row in two layers: the pure menu builder from a plain state object, then the
 * mounted row against a rig that stands in for player, user, toasts and audio. The suites share
 * one server, started once, while each row test builds its own rig, so player and user state start
 * fresh but what a test writes on the server stays there. Most row tests follow the same path:
 * prepare the rig, mount, trigger a control, then wait for the effect before asserting. Failure
 * tests run inside a recorder, so that errors which surface late are seen too.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { zanApi } from '@/api/zan'
import { DEVICE_EVENTS } from '@/core/deviceEvents'
import Song from './Song.vue'
import { songMenu } from './songMenu'
import { answerMenus, recordingFailures, settle, until } from '../../../../test/app/viewTesting'
import { makeViewRig, startRigServer, type ServerRig, type ViewRig } from '../../../../test/app/viewRig'

/**
 * Shared by every row test and assigned before the first one. The tests index its songs from 0 to
 * 3, so starting it with fewer than four songs would break them.
 */
let srv: ServerRig
beforeAll(async () => {
  srv = await startRigServer(4)
})
// The optional call matters when startup itself failed: `srv` is then still undefined, and a
// second error here would hide the first.
afterAll(() => srv?.close())
enableAutoUnmount(afterEach)
// Spies sit on objects that outlive a test (`zanApi`, `console`); left in place, they would carry
// their calls and fake results into the next one.
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Writes the player state directly, so a row sees a current song without any audio having been
 * started. The playlist is a copy, which keeps changes by the player out of `srv.songs`.
 */
async function playing(rig: ViewRig, index: number, isPlaying: boolean) {
  rig.player.state.playlist = srv.songs.slice()
  rig.player.state.index = index
  rig.player.state.playing = isPlaying
}

describe('song row menu', () => {
  // Each row pairs a state with the whole menu. In the second, a playing, favourite, downloaded
  // song already in the playlist yields the three opposite labels and no download entry; in the
  // last, the list's own entry comes first, followed by the separator.
  it.each([
    [
      { currentAndPlaying: false, favorite: false, canDownload: true, hasDownload: false, inPlaylist: false },
      ['播放', '收藏', '下载', '加入我的歌单'],
    ],
    [
      { currentAndPlaying: true, favorite: true, canDownload: true, hasDownload: true, inPlaylist: true },
      ['暂停', '取消收藏', '移出我的歌单'],
    ],
    [
      { currentAndPlaying: false, favorite: false, canDownload: false, hasDownload: false, inPlaylist: false },
      ['播放', '收藏', '加入我的歌单'],
    ],
    [
      { options: ['移出列表'], currentAndPlaying: false, favorite: false, canDownload: true, hasDownload: false, inPlaylist: false },
      ['移出列表', '', '播放', '收藏', '下载', '加入我的歌单'],
    ],
  ])('for %o offers %o', (state, menu) => {
    // `toEqual` on arrays compares order as well as content, so a reordered menu fails too.
    expect(songMenu(state)).toEqual(menu)
  })
})

describe('Song row', () => {
  // Being current is not enough for the pause sign: index 1 is this song, but `playing` is false,
  // so the row must still offer play.
  it('for the current song while paused shows the play sign, a still marker, and sends out play', async () => {
    const rig = await makeViewRig()
    await playing(rig, 1, false)
    const row = mount(Song, { ...rig.mountOptions, props: { song: srv.songs[1], i: 2 } })
    expect(row.find('.live').classes()).toContain('paused')
    expect(row.find('[aria-label^="暂停 "]').exists()).toBe(false)
    await row.get('[aria-label^="播放 "]').trigger('click')
    expect(row.emitted('play')).toHaveLength(1)
  })

  // The parent's `onPlay` is wired to the real player here, because the point is that the player's
  // later read is served by the one the touch began.
  it('reads the address when the finger touches the row, and the play after the release takes it', async () => {
    const rig = await makeViewRig()
    const reads = vi.spyOn(zanApi, 'getSongsUrls')
    const target = srv.songs[2]
    const row = mount(Song, { ...rig.mountOptions, props: { song: target, onPlay: () => void rig.player.pushSongToPlayer(target) } })
    await row.get('.song-main').trigger('pointerdown')
    // The nesting reads from outside in: the list of calls, the arguments of the one call, and the
    // array of ids passed as its first argument.
    expect(reads.mock.calls).toEqual([[[target.id]]])
    // Waits for the very promise the row's read returned, so the address has arrived before the
    // click asks for it.
    await reads.mock.results[0].value
    await row.get('.song-main').trigger('click')
    await until(() => rig.audio.names().includes('append'))
    // Checked only after `append`, when the player has already obtained an address; a second read
    // would have been counted by then.
    expect(reads).toHaveBeenCalledTimes(1)
    const appended = rig.audio.calls.find(([name]) => name === 'append')![1] as { url: string }
    expect(appended.url).toMatch(new RegExp(`${target.url}$`))
  })

  // Two controls with different duties: a click on the row body of a playing song must not emit,
  // while the pause button acts on the player directly without the parent's help.
  it('for the current, playing song does not send out play and its pause button pauses the player', async () => {
    const rig = await makeViewRig()
    await playing(rig, 0, true)
    const row = mount(Song, { ...rig.mountOptions, props: { song: srv.songs[0] } })
    await row.get('.song-main').trigger('click')
    expect(row.emitted('play')).toBeUndefined()
    await row.get('[aria-label^="暂停 "]').trigger('click')
    expect(rig.audio.names()).toContain('pause')
  })

  it('shows a check and no download entry for a downloaded song, and toasts nothing else', async () => {
    const rig = await makeViewRig()
    // `offered` fills as menus open, one entry per menu, which is why the test waits for its
    // length before looking inside.
    const offered = answerMenus(rig.context, '')
    const row = mount(Song, { ...rig.mountOptions, props: { song: { ...srv.songs[2], hasDownload: true } } })
    expect(row.find('[aria-label^="已下载 "]').exists()).toBe(true)
    // The prefix match keeps the two labels apart: "已下载 …" contains "下载 " but does not start with
    // it, so only a real download button would be found.
    expect(row.find('button[aria-label^="下载 "]').exists()).toBe(false)
    await row.get('[aria-label^="更多 "]').trigger('click')
    await until(() => offered.length === 1)
    expect(offered[0]).not.toContain('下载')
    await flushPromises()
    expect(rig.toasts).toEqual([])
  })

  // The exact list fixes the order of the controls as well as their names. For the playing song
  // the first label turns to pause and the third to downloaded; the other two stay the same.
  it.each([
    ['a song that is not current', false, false, ['播放 诗歌3', '收藏 诗歌3', '下载 诗歌3', '更多 诗歌3']],
    ['the playing song, downloaded', true, true, ['暂停 诗歌1', '收藏 诗歌1', '已下载 诗歌1', '更多 诗歌1']],
  ])('names the song in every control of the row for %s', async (_case, current, downloaded, names) => {
    const rig = await makeViewRig()
    await playing(rig, 0, true)
    const song = current ? srv.songs[0] : srv.songs[2]
    const row = mount(Song, { ...rig.mountOptions, props: { song: { ...song, hasDownload: downloaded } } })
    expect(row.findAll('[aria-label]').map((el) => el.attributes('aria-label'))).toEqual(names)
  })

  it('keeps the download button inactive when the song cannot be downloaded', async () => {
    const rig = await makeViewRig()
    const row = mount(Song, { ...rig.mountOptions, props: { song: { ...srv.songs[2], canDownload: false } } })
    // A disabled button carries the attribute, whatever its value, and an enabled one yields
    // undefined, so being defined is the test.
    expect(row.get('button[aria-label^="下载 "]').attributes('disabled')).toBeDefined()
  })

  // Goes there and back, waiting each time for the user store to change. Removing the favourite at
  // the end also leaves the shared server without it.
  it('adds and removes the favourite on the server through the heart', async () => {
    const rig = await makeViewRig({ login: true })
    const row = mount(Song, { ...rig.mountOptions, props: { song: srv.songs[3] } })
    await row.get('[aria-label^="收藏 "]').trigger('click')
    await until(() => rig.user.isFavorite('song', srv.songs[3].id))
    expect(row.find('[aria-label^="取消收藏 "]').exists()).toBe(true)
    await row.get('[aria-label^="取消收藏 "]').trigger('click')
    await until(() => !rig.user.isFavorite('song', srv.songs[3].id))
  })

  it('asks for a login when someone signed out taps the heart', async () => {
    const rig = await makeViewRig()
    const row = mount(Song, { ...rig.mountOptions, props: { song: srv.songs[0] } })
    await row.get('[aria-label^="收藏 "]').trigger('click')
    await until(() => rig.logins === 1)
  })

  it('adds the song to the playlist picked from the menu and says so', async () => {
    const rig = await makeViewRig({ login: true })
    const created = await rig.user.createPlaylist('晨祷')
    answerMenus(rig.context, '加入我的歌单')
    // Takes the place of the playlist picker: it answers the selection event at once with the
    // playlist just created.
    rig.context.device.addEventListener(DEVICE_EVENTS.playlistSelect, (_n, done) => done(created))
    const row = mount(Song, { ...rig.mountOptions, props: { song: srv.songs[1] } })
    await row.get('[aria-label^="更多 "]').trigger('click')
    await until(() => rig.toasts.includes('加入成功'))
    // Read from the server rather than from the rig's state, so a success toast without a stored
    // song would fail.
    const songs = await zanApi.getPlaylistSongs(created.id)
    expect(songs.map((s) => s.id)).toEqual([srv.songs[1].id])
    // the same song again: the playlist does not change, and the toast says why
    await row.get('[aria-label^="更多 "]').trigger('click')
    await until(() => rig.toasts.includes('歌曲已在歌单中'))
    // Toasts accumulate over the test, so the count has to stay at one: the second attempt may add
    // its own message but not another success.
    expect(rig.toasts.filter((t) => t === '加入成功')).toHaveLength(1)
    expect((await zanApi.getPlaylistSongs(created.id)).map((s) => s.id)).toEqual([srv.songs[1].id])
  })

  it('ends quietly, with no word of success, no log and no unhandled failure, when the server refuses the song for the playlist', async () => {
    const rig = await makeViewRig({ login: true })
    const created = await rig.user.createPlaylist('晚祷')
    // Spied without a replacement, so warnings are still printed; only the calls are recorded.
    const warn = vi.spyOn(console, 'warn')
    await recordingFailures(async ({ messages, unhandled }) => {
      answerMenus(rig.context, '加入我的歌单')
      rig.context.device.addEventListener(DEVICE_EVENTS.playlistSelect, (_n, done) => done(created))
      // a song the catalogue no longer has
      const row = mount(Song, { ...rig.mountOptions, props: { song: { ...srv.songs[1], id: 987_654 } } })
      const errors: unknown[] = []
      // Vue hands errors from component event handlers to this hook. Collecting them separately
      // catches a rejection that would not show up among the unhandled ones.
      row.vm.$.appContext.config.errorHandler = (error) => void errors.push(error)
      await row.get('[aria-label^="更多 "]').trigger('click')
      await until(() => messages.length > 0)
      // The checks below are mostly about absence and would pass too early; this leaves time for a
      // late toast or rejection to appear.
      await settle()
      expect(rig.toasts).not.toContain('加入成功')
      expect(unhandled).toEqual([])
      expect(errors).toEqual([])
      expect(warn).not.toHaveBeenCalledWith('add to playlist fail', expect.anything())
      expect(await zanApi.getPlaylistSongs(created.id)).toEqual([])
    })
  })

  it('logs a failure nobody has shown instead of eating it, and says nothing of success', async () => {
    const rig = await makeViewRig({ login: true })
    const created = await rig.user.createPlaylist('午祷')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // A plain error straight from the store, which no API layer has shown to the user, so the row
    // itself has to account for it.
    vi.spyOn(rig.user, 'addToPlaylist').mockRejectedValue(new Error('网络连接失败'))
    await recordingFailures(async ({ messages, unhandled }) => {
      answerMenus(rig.context, '加入我的歌单')
      rig.context.device.addEventListener(DEVICE_EVENTS.playlistSelect, (_n, done) => done(created))
      const row = mount(Song, { ...rig.mountOptions, props: { song: srv.songs[1] } })
      const errors: unknown[] = []
      row.vm.$.appContext.config.errorHandler = (error) => void errors.push(error)
      await row.get('[aria-label^="更多 "]').trigger('click')
      // No message is expected in this case, so the log entry is the signal to wait for, unlike in
      // the refused case above.
      await until(() => warn.mock.calls.length > 0)
      await flushPromises()
      // Comparing the whole call list also proves that the failure is logged once and not
      // repeated.
      expect(warn.mock.calls).toEqual([['add to playlist fail', expect.objectContaining({ message: '网络连接失败' })]])
      expect(rig.toasts).not.toContain('加入成功')
      expect(messages).toEqual([])
      expect(unhandled).toEqual([])
      expect(errors).toEqual([])
    })
  })

  // Removal is a built-in entry and emits without arguments, whereas an entry supplied through
  // `options` emits `more` with its own label, so the parent can tell which was chosen.
  it.each([
    ['移出我的歌单', 'remove', []],
    ['分享歌曲', 'more', ['分享歌曲']],
  ])('choosing %s sends out %s', async (choice, event, args) => {
    const rig = await makeViewRig()
    answerMenus(rig.context, choice)
    // Both props are needed: `inPlaylist` makes the menu offer removal instead of adding, and
    // `options` supplies the extra entry.
    const row = mount(Song, { ...rig.mountOptions, props: { song: srv.songs[0], inPlaylist: true, options: ['分享歌曲'] } })
    await row.get('[aria-label^="更多 "]').trigger('click')
    await until(() => (row.emitted(event)?.length ?? 0) > 0)
    expect(row.emitted(event)![0]).toEqual(args)
  })
})

describe('Song row heart', () => {
  it('stays hollow, shows the server message and leaves no unhandled failure when the server refuses the favourite', async () => {
    const rig = await makeViewRig({ login: true })
    await recordingFailures(async ({ messages, unhandled }) => {
      // a song the catalogue no longer has
      const row = mount(Song, { ...rig.mountOptions, props: { song: { ...srv.songs[0], id: 987_654 } } })
      await row.get('[aria-label^="收藏 "]').trigger('click')
      await until(() => messages.length > 0)
      await settle()
      expect(unhandled).toEqual([])
      // The attribute is text, so the hollow heart is the string "false" and not a missing
      // attribute.
      expect(row.get('[aria-pressed]').attributes('aria-pressed')).toBe('false')
      // The store is checked besides the heart: a favourite added early and not taken back would
      // remain in this list.
      expect(rig.user.state.favorites.some((f) => f.target === 987_654)).toBe(false)
    })
  })
})
