/*
 * Runs pure-music mode from its setting text to the resulting queue, panel, overlay and toasts.
 * Each test sets `rig.app.pureMusicText`, starts the mode and reads the recorded events in order.
 * The cases separate a setting without a usable id, which leaves everything alone, from an empty
 * or unreachable playlist, which still switches the mode on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeRig, settle, song } from '../../test/app/playerFixtures'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('Player store: pure music', () => {
  const toasts = (rig: ReturnType<typeof makeRig>) => rig.events.filter(([n]) => n === 'toast').map(([, m]) => m)

  // Both settings give a first id of 0, which fails the `first > 0` test before the queue is
  // cleared.
  it.each([
    ['no setting', '[]'],
    ['a first id of 0', '[0]'],
  ])('shows "暂无纯音乐" without touching the queue for %s', async (_case, setting) => {
    const rig = makeRig([1])
    await rig.store.pushSongToPlayer(song(1))
    rig.player.calls.length = 0
    rig.app.pureMusicText = setting
    await rig.store.playPureMusic()
    await settle()
    expect(toasts(rig)).toEqual(['暂无纯音乐'])
    expect(rig.player.calls).toEqual([])
    expect(rig.store.state.playlist.map((s) => s.id)).toEqual([1])
    expect(rig.store.state.pureMusic).toBe(false)
  })

  it('changes nothing and shows nothing when the setting is not JSON', async () => {
    const rig = makeRig()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The parse error is caught before any state changes, so neither a toast nor the loading
    // overlay appears.
    rig.app.pureMusicText = '[3,'
    await rig.store.playPureMusic()
    await settle()
    expect(rig.events).toEqual([])
    expect(rig.store.state.musicVisible).toBe(false)
  })

  it('with an empty pure-music playlist empties the queue, opens the music screen and stays in the mode', async () => {
    const rig = makeRig([1])
    await rig.store.pushSongToPlayer(song(1))
    rig.app.pureMusicText = '[31]'
    await rig.store.playPureMusic()
    await settle()
    expect(rig.store.state.playlist).toEqual([])
    expect(rig.player.queue).toEqual([])
    expect(rig.store.state).toMatchObject({ pureMusic: true, musicVisible: true })
    expect(toasts(rig)).toEqual(['暂无纯音乐'])
    // The overlay is taken down in a `finally` block, so its two events come as a pair even
    // without songs to play.
    expect(rig.events.filter(([n]) => n === 'loading')).toEqual([
      ['loading', true, '正在加载中...'],
      ['loading', false, ''],
    ])
    // the next request only opens the music screen again
    rig.store.closePlayMusic()
    rig.player.calls.length = 0
    // The mode is already on, so the playlist is not fetched again. The play command that follows
    // finds no current song in the empty queue, hence no player call.
    await rig.store.playPureMusic()
    expect(rig.store.state.musicVisible).toBe(true)
    expect(rig.player.names()).toEqual([])
  })

  it('plays the pure-music playlist in "all" mode and stays in the mode', async () => {
    const rig = makeRig([1, 2])
    rig.zan.playlists.set(31, [song(11), song(12)])
    // Only the first id counts: playlist 31 is played and 32 is ignored.
    rig.app.pureMusicText = '[31, 32]'
    await rig.store.playPureMusic()
    await settle()
    expect(rig.store.state.playlist.map((s) => s.id)).toEqual([11, 12])
    expect(rig.store.state).toMatchObject({ pureMusic: true, musicVisible: true, loop: 'all' })
    expect(rig.player).toMatchObject({ loop: 'all', current: 0, playing: true })
    // The mode hands over the songs alone, so the report carries no playlist id.
    expect(rig.reports).toEqual([{ songIds: [11, 12] }])
    expect(toasts(rig)).toEqual([])
  })

  it('hides the loading overlay and stays in the mode when the playlist cannot be fetched', async () => {
    const rig = makeRig()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    rig.app.pureMusicText = '[31]'
    rig.zan.failing = true
    await rig.store.playPureMusic()
    await settle()
    expect(rig.store.state.pureMusic).toBe(true)
    expect(rig.events.at(-1)).toEqual(['loading', false, ''])
    // A failed fetch never sets the `empty` flag, so the user is not told that the playlist has no
    // music.
    expect(toasts(rig)).toEqual([])
  })
})
