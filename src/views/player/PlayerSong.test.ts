/*
 * Mounts the song player view on a rig whose app talks to a local HTTP server, and checks what a
 * listener sees and can do there. The server and its database are started and seeded once for the
 * whole file, while each test makes a rig of its own. Tests go through open(), which fills the
 * player and shows the song before mounting, and then poll with until(), since the song's details
 * arrive over HTTP after the first render. Results are read from the page, the router, the
 * recorded audio calls and the device events.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import PlayerSong from './PlayerSong.vue'
import { answerMenus, until } from '../../../test/app/viewTesting'
import { makeViewRig, startRigServer, type ServerRig, type ViewRig } from '../../../test/app/viewRig'
import { ROUTE } from '@/core/routeNames'

// song 1: album, a related playlist, a video and a hymn-book song; song 2: none of them, nor lyrics
let srv: ServerRig
beforeAll(async () => {
  // Tests name song 1 and song 2 by fixed ids, while the album, playlist and book ids are taken
  // from the inserts, so the seed does not depend on what those tables already hold.
  srv = await startRigServer(2, async (db) => {
    const album = await db
      .insertInto('albums')
      .values({ name: '恩典之歌', cover: '/img/a.jpg', desc: '专辑介绍', author_id: null, created_time: Date.UTC(2024, 4, 6, 4) })
      .executeTakeFirstOrThrow()
    await db
      .updateTable('songs')
      .set({ album_id: Number(album.insertId) })
      .where('id', '=', 1)
      .execute()
    // An empty lyrics text is what the test for a song without lyrics opens.
    await db.updateTable('songs').set({ lyrics: '' }).where('id', '=', 2).execute()
    const list = await db
      .insertInto('playlists')
      .values({ name: '晨祷诗歌', owner_id: 0, owner_name: '编辑', enabled: 1, created_time: 1, update_time: 1 })
      .executeTakeFirstOrThrow()
    await db
      .insertInto('playlist_songs')
      .values({ playlist_id: Number(list.insertId), song_id: 1, created_time: 1 })
      .execute()
    await db.insertInto('mvs').values({ name: '奇异恩典MV', song_id: 1, author_id: null, created_time: 1 }).execute()
    const book = await db.insertInto('books').values({ name: '诗歌本', created_time: 1 }).executeTakeFirstOrThrow()
    await db
      .insertInto('book_songs')
      .values({ book_id: Number(book.insertId), name: '奇异恩典', content: '/g/1.png', song_id: 1, created_time: 1 })
      .execute()
  })
})
// The optional call matters when startRigServer fails: srv is then still undefined, and the
// teardown adds no second error to the real one.
afterAll(() => srv?.close())
// Each mounted player goes away after its test, so its watchers do not run on beside those of the
// next rig.
enableAutoUnmount(afterEach)

/**
 * Puts the seeded songs into the player and mounts the view on the one at `index`. The sheet-music
 * setting is stored as '1' or '0' before the mount, so the first render already sees it.
 */
async function open(rig: ViewRig, index = 0, gepu = true) {
  rig.app.state.setting['gepu-visible'] = gepu ? '1' : '0'
  // Each song is spread into a new object, so a field the player sets on it does not reach
  // srv.songs, which all tests share.
  await rig.player.pushListToPlayer0(
    srv.songs.map((s) => ({ ...s })),
    index,
  )
  rig.player.state.index = index
  rig.player.showPlaySong()
  const screen = mount(PlayerSong, { ...rig.mountOptions })
  // A function and not a list: each call queries the page again, which is what lets until() wait
  // for a tab to come or go.
  const tabs = () => screen.findAll('.ps-tab').map((t) => t.text())
  return { screen, tabs }
}

describe('song player', () => {
  it('shows the song with its album, related playlists filled to a row of three, and the three tabs', async () => {
    const rig = await makeViewRig()
    const { screen, tabs } = await open(rig)
    await until(() => tabs().length === 3 && screen.findAll('.sp-tile').length > 0)
    expect(tabs()).toEqual(['歌曲', '歌词', '歌谱'])
    expect(screen.get('.sp-name').text()).toBe('诗歌1')
    expect(screen.get('.sp-album').text()).toContain('专辑：恩典之歌')
    // Date.UTC counts months from 0, so the album was made on 6 May 2024 at 04:00 UTC. At UTC-5
    // and further west that is still 5 May, hence the two days accepted.
    expect(screen.get('.sp-album').text()).toMatch(/发行时间：2024-05-0[56]/)
    expect(screen.text()).toContain('专辑介绍')
    const tiles = screen.findAll('.sp-tile')
    expect(tiles).toHaveLength(3)
    // Song 1 is in one playlist, so one tile of the three carries a name and the other two only
    // fill the row.
    expect(tiles.filter((t) => t.find('.album-name').exists()).map((t) => t.get('.album-name').text())).toEqual(['晨祷诗歌'])
    // attributes() gives undefined for an absent attribute and an empty string for a bare one, so
    // the comparison has to be with undefined, not a truth test.
    await until(() => screen.get('[aria-label="MV"]').attributes('disabled') === undefined)
    const disc = screen.get('.sp-disc')
    expect([disc.attributes('role'), disc.attributes('aria-label'), disc.attributes('tabindex')]).toEqual(['link', '专辑 恩典之歌', '0'])
    await disc.trigger('keydown', { key: 'Enter' })
    await until(() => rig.router.currentRoute.value.name === 'album')
  })

  it('falls back from the sheet-music page to the song page when the next song has no sheet music', async () => {
    const rig = await makeViewRig()
    const { screen, tabs } = await open(rig)
    await until(() => tabs().includes('歌谱'))
    await screen.findAll('.ps-tab')[2].trigger('click')
    expect(screen.get('.ps-tab.on').text()).toBe('歌谱')
    // The index moves while the sheet-music tab is open. Song 2 has no book_songs row, so the tab
    // disappears and the selection must not stay on it.
    rig.player.state.index = 1
    await until(() => !tabs().includes('歌谱') && screen.get('.ps-tab.on').text() === '歌曲')
    // Song 2 has no video either, so the button that song 1 enabled has to be disabled again.
    await until(() => screen.get('[aria-label="MV"]').attributes('disabled') !== undefined)
  })

  it('never offers sheet music while it is switched off', async () => {
    const rig = await makeViewRig()
    const { screen, tabs } = await open(rig, 0, false)
    // Song 1 does have sheet music, so the setting alone can hide the tab. Waiting for the tiles
    // and the pending promises keeps the check from passing just because the song's data had not
    // arrived.
    await until(() => screen.findAll('.sp-tile').length > 0)
    await flushPromises()
    expect(tabs()).toEqual(['歌曲', '歌词'])
  })

  it('follows the playback time on the lyrics page', async () => {
    const rig = await makeViewRig()
    const { screen } = await open(rig)
    await screen.findAll('.ps-tab')[1].trigger('click')
    await until(() => screen.findAll('.lrc-line').length === 2)
    // Six seconds is past the second line's start at 5 s, and no third line follows, so the second
    // one is lit.
    rig.player.state.currentTime = 6
    await flushPromises()
    // the line's name says its time first, for a screen reader; the listener reads the text
    expect(screen.get('.lrc-line.on .lrc-text').text()).toBe('第二句')
    expect(screen.get('.lrc-line.on').text()).toBe('00:05 第二句')
  })

  it('says so when the song has no lyrics', async () => {
    const rig = await makeViewRig()
    const { screen } = await open(rig, 1)
    await screen.findAll('.ps-tab')[1].trigger('click')
    await until(() => screen.text().includes('暂时没有歌词'))
    expect(screen.find('.lrc').exists()).toBe(false)
  })

  it('seeks and starts playback from the progress bar when paused', async () => {
    const rig = await makeViewRig()
    const { screen } = await open(rig)
    rig.player.state.duration = 200
    await flushPromises()
    // The bar gets a fixed box from 0 to 100 px. A press at clientX 75 is then 75 % of the 200 s
    // set above, which gives the seek to 150 s.
    const bar = screen.get('.progress-bar')
    ;(bar.element as HTMLElement).getBoundingClientRect = () => ({
      left: 0,
      width: 100,
      top: 0,
      height: 10,
      right: 100,
      bottom: 10,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    })
    // Plain events with the two pointer fields added do the job without a PointerEvent
    // constructor. Press and release are at one spot, so this is a tap and not a drag.
    bar.element.dispatchEvent(Object.assign(new Event('pointerdown'), { clientX: 75, pointerId: 1 }))
    bar.element.dispatchEvent(Object.assign(new Event('pointerup'), { clientX: 75, pointerId: 1 }))
    // Opening the player may have made audio calls already, so only the last two are compared.
    // Their order counts: the seek comes before the play.
    const calls = rig.audio.calls.slice(-2)
    expect(calls).toEqual([
      ['seek', { time: 150 }],
      ['play', { offset: 0 }],
    ])
  })

  it('shares the song’s own link under its name', async () => {
    const rig = await makeViewRig()
    const shares: unknown[][] = []
    rig.context.device.addEventListener('event-share', (_n, url: string, title: string) => shares.push([url, title]))
    const { screen } = await open(rig)
    await screen.get('[aria-label="分享"]').trigger('click')
    await until(() => shares.length === 1)
    expect(shares[0]).toEqual([rig.app.getSongShareUrl(1), '诗歌1'])
  })

  it('files feedback about the song for a signed-in user and closes', async () => {
    const rig = await makeViewRig({ login: true })
    answerMenus(rig.context, '反馈')
    const { screen } = await open(rig)
    await screen.get('.ps-top [aria-label="更多"]').trigger('click')
    await until(() => rig.router.currentRoute.value.name === ROUTE.myIssuesCreate)
    // Route query values are strings, so the song id 1 is expected as '1'.
    expect(rig.router.currentRoute.value.query).toEqual({ song: '1' })
    // The port differs from run to run, so the address is built by the app itself. The pattern on
    // the next line checks its shape, so that a wrong address cannot simply match itself in the
    // remark.
    const address = rig.app.getAudio(srv.songs[0].url)
    expect(address).toMatch(/^https?:\/\/127\.0\.0\.1:\d+\/.*audio\/1\.mp3$/)
    expect(rig.user.issueCache).toEqual({ title: '播放问题：歌曲《诗歌1》[1]', remark: `歌曲信息：\nid: 1\nname: 诗歌1\nurl: ${address}` })
    expect(rig.player.state.songVisible).toBe(false)
    // A closed player must not leave a trigger behind in this list.
    expect(rig.context.backTriggers).toHaveLength(0)
  })

  // The first column only fills the test's title. The second is the audio player's answer about
  // the speed, and the third is the whole menu expected for it.
  it.each([
    ['a player that changes the speed', 'ok', ['定时播放', '播放速度', '投屏歌词', '投屏歌谱', '反馈']],
    ['a shell without the operation', 'not supported', ['定时播放', '投屏歌词', '投屏歌谱', '反馈']],
  ])('offers the practice speed in the more menu only with %s', async (_case, answer, menu) => {
    const rig = await makeViewRig()
    rig.audio.rateResult = answer
    // One callback answers both menus: it picks the speed entry in the first and 0.75x in the
    // second. Without a speed entry it answers with an empty string.
    const offered = answerMenus(rig.context, (options) =>
      options.includes('0.75x') ? '0.75x' : options.includes('播放速度') ? '播放速度' : '',
    )
    const { screen, tabs } = await open(rig)
    // The menu is compared entry by entry, so it may open only once the speed support is decided
    // (null until then) and the sheet music is known.
    await until(() => rig.player.state.rateSupported !== null && tabs().includes('歌谱'))
    await screen.get('.ps-top [aria-label="更多"]').trigger('click')
    await until(() => offered.length >= 1)
    expect(offered[0]).toEqual(menu)
    // Without speed support there is no second menu to look at, so this case ends here.
    if (answer !== 'ok') return expect(screen.find('.ps-rate').exists()).toBe(false)
    await until(() => screen.find('.ps-rate').exists())
    expect(offered[1]).toEqual(['0.5x', '0.75x', '1x', '1.25x', '1.5x'])
    expect(rig.audio.rate).toBe(0.75)
    expect(screen.get('.ps-rate').text()).toBe('0.75x')
    expect(screen.get('.ps-rate').attributes('aria-label')).toBe('播放速度 0.75x')
  })

  it('follows a big screen by its code, then offers its count, the score and the end', async () => {
    const rig = await makeViewRig()
    // The callback reads `offered` only when a menu opens, after the assignment is done. The menu
    // being answered is already counted, so length 1 means the first menu, and later ones get an
    // empty answer.
    const offered = answerMenus(rig.context, () => (offered.length === 1 ? '投屏歌词' : ''))
    const { screen, tabs } = await open(rig, 0)
    await until(() => tabs().includes('歌谱'))
    // The test plays the big screen here: it asks the rig's server for a pairing code, which is
    // then typed into the panel.
    const code = (
      await (
        await fetch(`${srv.server.url}/api/screen/codes`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      ).json()
    ).data.code as string
    await screen.get('.ps-top [aria-label="更多"]').trigger('click')
    await until(() => screen.find('.cast-panel input').exists())
    await screen.get('.cast-panel input').setValue(code)
    await screen
      .findAll('.cast-panel button')
      .find((b) => b.text() === '连接')!
      .trigger('click')
    await until(() => screen.find('.cast-bar').exists())
    expect(screen.get('.cast-bar').text()).toContain('已连接 1 个大屏')
    await screen.get('.ps-top [aria-label="更多"]').trigger('click')
    await until(() => offered.length === 2)
    // Once paired, the entry for casting the lyrics gives way to the screen count, and an entry to
    // end the casting appears.
    expect(offered[1]).toEqual(['定时播放', '播放速度', '已连接 1 个大屏', '投屏歌谱', '结束投屏', '反馈'])
    // The module keeps one session, so this call returns the one the view paired. Ending it also
    // resets the shared castState and removes the stored phone key, which would otherwise carry
    // over into the next test.
    const { castSession } = await import('./cast/castSession')
    await castSession(rig.player).end()
    await until(() => !screen.find('.cast-bar').exists())
  })

  it('marks the current practice speed when the speed menu opens again', async () => {
    const rig = await makeViewRig()
    rig.audio.rateResult = 'ok'
    const marked: Array<string | undefined> = []
    // Listens to the event itself, because the marked option is its last argument and has to be
    // recorded for each opening.
    rig.context.device.addEventListener(
      'context-menu',
      (_n, answer: (v: string) => void, options: string[], _at: unknown, checked?: string) => {
        // Only the speed menu has a 1x entry, which tells it from the more menu.
        if (options.includes('1x')) marked.push(checked)
        answer(options.includes('1x') ? '1.25x' : '播放速度')
      },
    )
    const { screen } = await open(rig)
    await until(() => rig.player.state.rateSupported !== null)
    await screen.get('.ps-top [aria-label="更多"]').trigger('click')
    await until(() => screen.find('.ps-rate').exists())
    await screen.get('.ps-rate').trigger('click')
    await until(() => marked.length === 2)
    // The first opening marks the normal speed, and the second marks the 1.25x chosen in the
    // first.
    expect(marked).toEqual(['1x', '1.25x'])
  })

  it('asks for a login instead of feedback when signed out', async () => {
    const rig = await makeViewRig()
    answerMenus(rig.context, '反馈')
    const { screen } = await open(rig)
    await screen.get('.ps-top [aria-label="更多"]').trigger('click')
    await until(() => rig.logins === 1)
    expect(rig.player.state.songVisible).toBe(false)
  })

  it('closes when the route changes', async () => {
    const rig = await makeViewRig()
    await open(rig)
    await rig.router.push('/zan')
    await until(() => !rig.player.state.songVisible)
  })
})
