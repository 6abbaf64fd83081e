/*
 * Runs the player store against a rig of fakes: a player that records its calls, a map-backed
 * storage, a song API that can be told to fail, and lists of the reports and events raised. A test
 * prepares the rig, calls one or more store methods, and then compares the store state, the
 * player's queue and the stored text, which have to agree. Some work outlives the call that
 * started it, so settle() gives it time to finish before such results are read. Rebuilding the
 * queue from the player, polling its status and restoring the saved queue all bear on the same
 * "player-cache" record, so many cases are about which of them may write it and when.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeRig, settle, song } from '../../test/app/playerFixtures'

// One test installs fake timers and several silence the console. Undoing both here, rather than
// inside the tests, also covers a test that stops at a failed assertion.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * A missing key parses to null instead of throwing, so a test that expected a saved queue fails on
 * a readable comparison.
 */
const saved = (rig: ReturnType<typeof makeRig>) => JSON.parse(rig.storage.map.get('player-cache') ?? 'null')

describe('Player store: queue rebuild', () => {
  it('reuses known records, fetches only the missing ids and stands in "未知" for unknown ones', async () => {
    // The ids given to the rig are the songs its API knows, which is why 99 comes back without a
    // record.
    const rig = makeRig([1, 2, 3])
    const one = song(1)
    rig.store.state.playlist = [one]
    // The player names its items "song-<id>", so the store has to get the number back out of the
    // string. The blank titles make sure no name can come from the player.
    rig.player.queue = [1, 99, 2].map((id) => ({ id: `song-${id}`, title: '', artist: '', cover: '', url: '' }))
    await rig.store.onSyncAudioPlaylist()
    const list = rig.store.state.playlist
    expect(list.map((s) => s.id)).toEqual([1, 99, 2])
    expect(list[0].name).toBe(one.name)
    // One batch with just the two missing ids: song 1 is taken from the playlist already in the
    // store.
    expect(rig.zan.byIdsCalls).toEqual([[99, 2]])
    expect(list[1]).toEqual({ id: 99, name: '未知', url: '', lyrics: '', refId: 0, duration: 0, canDownload: false, hasDownload: false })
    expect(list[1].author).toBeUndefined()
    expect(saved(rig)).toEqual({ ids: [1, 99, 2], index: 0, loop: 'next' })
  })

  it('keeps the queue and logs "sync playlist fail" when the fetch fails', async () => {
    const rig = makeRig([1])
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    rig.store.state.playlist = [song(1)]
    rig.player.queue = [{ id: 'song-5', title: '', artist: '', cover: '', url: '' }]
    // Song 5 is not in the store's playlist, so the rebuild has to fetch it and runs into the
    // failure.
    rig.zan.failing = true
    await rig.store.onSyncAudioPlaylist()
    expect(rig.store.state.playlist.map((s) => s.id)).toEqual([1])
    expect(log.mock.calls.some(([text]) => text === 'sync playlist fail')).toBe(true)
  })
})

describe('Player store: status poll', () => {
  it('copies the status and rebuilds the queue when the index moved', async () => {
    const rig = makeRig([1, 2])
    await rig.store.pushListToPlayer0([song(1), song(2)], 0)
    // A fresh sync time rules out the rebuild that is due after 60 s, so the move from index 0 to
    // 1 is the one remaining trigger.
    rig.store.state.lastSyncTime = Date.now()
    rig.player.current = 1
    rig.player.playing = true
    rig.player.loop = 'one'
    rig.player.timeout = 15
    // Drops the calls made by the push, so the list checked at the end holds what the poll alone
    // caused.
    rig.player.calls.length = 0
    await rig.store.onSyncAudioPlayerStatus()
    expect(rig.store.state).toMatchObject({ index: 1, playing: true, currentTime: 12.5, duration: 180, loop: 'one', timeout: 15, error: '' })
    await settle()
    expect(rig.player.names()).toEqual(['getStatus', 'getPlayList'])
  })

  // Each row pairs an action with the index and loop expected afterwards. Going back from index 0
  // in a queue of three wraps round to 2, and one loop change leads from "next" to "all".
  it.each([
    ['next', (rig: ReturnType<typeof makeRig>) => rig.store.playOffset(1), { index: 1, loop: 'next' }],
    ['previous', (rig: ReturnType<typeof makeRig>) => rig.store.playOffset(-1), { index: 2, loop: 'next' }],
    ['a loop change', (rig: ReturnType<typeof makeRig>) => rig.store.doPlayerLoop(), { index: 0, loop: 'all' }],
    ['an advance by the player', (rig: ReturnType<typeof makeRig>) => void (rig.player.current = 2), { index: 2, loop: 'next' }],
  ])('saves the queue at the next status read after %s, without waiting for a rebuild', async (_case, act, expected) => {
    const rig = makeRig([1, 2, 3])
    await rig.store.pushListToPlayer0([song(1), song(2), song(3)], 0)
    // The rebuild and the status read establish a saved baseline of index 0 and "next", so a later
    // difference must come from the action.
    await rig.store.onSyncAudioPlaylist()
    await rig.store.onSyncAudioPlayerStatus()
    expect(saved(rig)).toEqual({ ids: [1, 2, 3], index: 0, loop: 'next' })
    rig.zan.failing = true // a rebuild could not save anything now
    act(rig)
    await settle()
    await rig.store.onSyncAudioPlayerStatus()
    await settle()
    expect(saved(rig)).toEqual({ ids: [1, 2, 3], ...expected })
  })

  // The limit is 60 s since the last rebuild: 60,001 ms is just past it and 1,000 ms well inside.
  // A failed status read follows the same limit and does not force a rebuild by itself.
  it.each([
    ['an unmoved index shortly after a rebuild', 'ok', 1_000, false],
    ['an unmoved index over 60 s after a rebuild', 'ok', 60_001, true],
    ['a failed status read over 60 s after a rebuild', 'error', 60_001, true],
    ['a failed status read shortly after a rebuild', 'error', 1_000, false],
  ])('rebuilds or not on %s', async (_case, result, elapsed, rebuilds) => {
    // The store reads the time through the closure passed below, so raising this variable moves
    // its clock without fake timers.
    let now = 1_000_000
    const rig = makeRig([], { now: () => now })
    rig.store.state.lastSyncTime = now
    rig.player.statusResult = result
    rig.store.state.index = 4
    // In the "ok" rows the player agrees with the store on index 4, leaving elapsed time as the
    // only reason to rebuild. In the "error" rows the player stands at 0, and the last check shows
    // that a failed read does not copy that index.
    rig.player.current = result === 'ok' ? 4 : 0
    now += elapsed
    await rig.store.onSyncAudioPlayerStatus()
    await settle()
    expect(rig.player.names().includes('getPlayList')).toBe(rebuilds)
    expect(rig.store.state.index).toBe(4)
  })

  it('reads the status every 333 ms once started, and stops when told', async () => {
    vi.useFakeTimers()
    const rig = makeRig()
    rig.store.startSyncFromApp()
    rig.store.startSyncFromApp() // a second start replaces the first timer
    // Six periods must give six reads. If the first timer were still alive beside the second,
    // there would be twelve.
    await vi.advanceTimersByTimeAsync(333 * 6)
    expect(rig.player.names().filter((n) => n === 'getStatus')).toHaveLength(6)
    rig.store.stopSync()
    // Long enough for nine more reads if the timer had survived stopSync.
    await vi.advanceTimersByTimeAsync(3_000)
    expect(rig.player.names().filter((n) => n === 'getStatus')).toHaveLength(6)
  })
})

describe('Player store: saved queue', () => {
  // The index follows the song, not the position. With [5, 6, 7, 8] at index 2 the current song is
  // 7; once 6 is gone, 7 sits at index 1. If the current song itself is gone, its successor slides
  // into its place: 6 at index 1 gives way to 7 at index 1.
  it.each([
    ['songs that vanished, current one kept', [5, 6, 7, 8], 2, [5, 7, 8], 1],
    ['the current song vanished: the one after it', [1, 6, 7], 1, [1, 7], 1],
    ['an index beyond the shorter queue: bounded', [1, 2, 3, 4], 3, [1, 2], 1],
    ['a negative index', [1, 2], -4, [1, 2], 0],
  ])('restores %s', async (_case, ids, index, expected, expectedIndex) => {
    const rig = makeRig([1, 2, 5, 7, 8])
    rig.storage.map.set('player-cache', JSON.stringify({ ids, index, loop: 'one' }))
    await rig.store.loadPlayerCache()
    expect(rig.store.state.playlist.map((s) => s.id)).toEqual(expected)
    expect(rig.player.queue.map((item) => item.id)).toEqual(expected.map((id) => `song-${id}`))
    expect(rig.player.current).toBe(expectedIndex)
    // Restoring hands over the queue and the loop mode but starts no playback. It is not a play by
    // the user either, so no report is sent and no history is written.
    expect(rig.player.names()).toEqual(['setPlayList', 'setLoop'])
    expect(rig.player.loop).toBe('one')
    expect(rig.store.state.loop).toBe('one')
    expect(rig.player.playing).toBe(false)
    expect(rig.reports).toEqual([])
    expect(rig.storage.map.has('song-play-history')).toBe(false)
  })

  // The rows fail at three stages: parsing the text, finding the ids in it, and looking the songs
  // up, since this rig knows song 1 alone.
  it.each([
    ['unreadable text', '{ids:'],
    ['a record without ids', '{"index":3}'],
    ['only songs the server no longer knows', '{"ids":[77,78],"index":0,"loop":"all"}'],
  ])('restores nothing from %s', async (_case, text) => {
    const rig = makeRig([1])
    rig.storage.map.set('player-cache', text)
    await rig.store.loadPlayerCache()
    expect(rig.store.state.playlist).toEqual([])
    expect(rig.player.names()).toEqual([])
  })

  it('keeps the saved queue through an offline start, even after the poll rebuilt an empty queue', async () => {
    const rig = makeRig([1, 2])
    const text = JSON.stringify({ ids: [1, 2], index: 1, loop: 'next' })
    rig.storage.map.set('player-cache', text)
    rig.zan.failing = true
    await rig.store.loadPlayerCache()
    // The store and the player are both empty at this point. Saving that emptiness would overwrite
    // the queue that could not be loaded offline, so the stored text has to stay as it was.
    await rig.store.onSyncAudioPlaylist()
    expect(rig.store.state.playlist).toEqual([])
    expect(rig.storage.map.get('player-cache')).toBe(text)
    // once the user plays something, the queue is theirs again and is saved
    rig.zan.failing = false
    await rig.store.pushSongToPlayer(song(2))
    await settle()
    expect(saved(rig)).toEqual({ ids: [2], index: 0, loop: 'next' })
  })

  it.each([
    ['while the songs load', 'getSongsByIds'],
    ['while their URLs load', 'getSongsUrls'],
  ] as const)('lets a song the user plays %s win over the saved queue', async (_case, slowStep) => {
    const rig = makeRig([1, 2, 3])
    rig.storage.map.set('player-cache', JSON.stringify({ ids: [1, 2], index: 0, loop: 'next' }))
    const original = rig.zan[slowStep]
    let open: () => void = () => {}
    const gate = new Promise<void>((resolve) => (open = resolve))
    // Only the first call, made by the restore, waits at the gate. The same step called later for
    // the user's song passes straight through; otherwise the push below would never finish.
    let first = true
    rig.zan[slowStep] = async (ids: number[]) => {
      if (first) {
        first = false
        await gate
      }
      return original(ids) as never
    }
    // Deliberately not awaited: the restore has to hang at the gate while the user's song is
    // pushed. It resumes after open() and must then notice that the queue is no longer its own to
    // fill.
    const restoring = rig.store.loadPlayerCache()
    await settle()
    await rig.store.pushSongToPlayer(song(3))
    open()
    await restoring
    await settle()
    expect(rig.player.queue.map((item) => item.id)).toEqual(['song-3'])
    expect(rig.store.state.playlist.map((s) => s.id)).toEqual([3])
    expect(saved(rig)).toMatchObject({ ids: [3] })
  })

  it('removes the saved queue when the queue is emptied, so the next start restores nothing', async () => {
    const rig = makeRig([1])
    await rig.store.pushSongToPlayer(song(1))
    await settle()
    expect(saved(rig)).toMatchObject({ ids: [1] })
    rig.store.clearPlaylist()
    const next = makeRig([1])
    // Copying the first rig's storage into a new rig imitates a restart, where nothing but the
    // stored entries survives.
    for (const [k, v] of rig.storage.map) next.storage.map.set(k, v)
    await next.store.loadPlayerCache()
    expect(next.player.names()).toEqual([])
  })
})

describe('Player store: history', () => {
  const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1)
  // The front of the list is the newest entry and 50 is the limit. Adding 99 to a full 1 to 50
  // gives 99, 1 to 49, so 50 falls off the end.
  it.each([
    ['moves a present id to the front', [1, 2, 3], [3], [3, 1, 2]],
    ['puts several ids first in their order', [1], [7, 8], [7, 8, 1]],
    ['keeps a repeated id once', [], [4, 4], [4]],
    ['leaves the list for no ids', [5, 6], [], [5, 6]],
    ['keeps the first 50 of 60 new ids', [], upTo(60), upTo(50)],
    ['drops the oldest from a full list', upTo(50), [99], [99, ...upTo(49)]],
  ])('%s', (_case, before, ids, after) => {
    const rig = makeRig()
    // Rows with an empty start leave the key unset, which also covers the first use of a history.
    if (before.length) rig.storage.map.set('album-play-history', JSON.stringify(before))
    rig.store.insertPlayHistory('album-play-history', ids)
    expect(rig.store.getAlbumPlayHistory()).toEqual(after)
  })

  // Covers broken JSON as well as valid JSON that is not a list. Reading is what removes the
  // entry.
  it.each(['[1,2', '{"a":1}', 'null'])('removes unreadable history text %s and reads it as empty', (text) => {
    const rig = makeRig()
    rig.storage.map.set('mv-play-history', text)
    expect(rig.store.getMvPlayHistory()).toEqual([])
    expect(rig.storage.map.has('mv-play-history')).toBe(false)
  })

  it('clears one list and leaves the others', () => {
    const rig = makeRig()
    rig.store.insertPlayHistory('song-play-history', [1])
    rig.store.insertPlayHistory('book-play-history', [2])
    rig.store.clearSongPlayHistory()
    expect(rig.store.getSongPlayHistory()).toEqual([])
    expect(rig.store.getBookPlayHistory()).toEqual([2])
  })
})

describe('Player store: pure music', () => {
  const toasts = (rig: ReturnType<typeof makeRig>) => rig.events.filter(([n]) => n === 'toast').map(([, m]) => m)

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
    // The call log was emptied after the push, so any touch of the player by the refused request
    // would show here.
    expect(rig.player.calls).toEqual([])
    expect(rig.store.state.playlist.map((s) => s.id)).toEqual([1])
    expect(rig.store.state.pureMusic).toBe(false)
  })

  it('changes nothing and shows nothing when the setting is not JSON', async () => {
    const rig = makeRig()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    rig.app.pureMusicText = '[3,'
    await rig.store.playPureMusic()
    await settle()
    expect(rig.events).toEqual([])
    expect(rig.store.state.musicVisible).toBe(false)
  })

  it('with an empty pure-music playlist empties the queue, opens the music screen and stays in the mode', async () => {
    const rig = makeRig([1])
    await rig.store.pushSongToPlayer(song(1))
    // No playlist 31 is registered in this rig, so the lookup yields no songs.
    rig.app.pureMusicText = '[31]'
    await rig.store.playPureMusic()
    await settle()
    expect(rig.store.state.playlist).toEqual([])
    expect(rig.player.queue).toEqual([])
    expect(rig.store.state).toMatchObject({ pureMusic: true, musicVisible: true })
    expect(toasts(rig)).toEqual(['暂无纯音乐'])
    expect(rig.events.filter(([n]) => n === 'loading')).toEqual([['loading', true, '正在加载中...'], ['loading', false, '']])
    // the next request only opens the music screen again
    rig.store.closePlayMusic()
    // With the log emptied, the check below shows that a repeated request within the mode sends
    // the player nothing.
    rig.player.calls.length = 0
    await rig.store.playPureMusic()
    expect(rig.store.state.musicVisible).toBe(true)
    expect(rig.player.names()).toEqual([])
  })

  it('plays the pure-music playlist in "all" mode and stays in the mode', async () => {
    const rig = makeRig([1, 2])
    // Only playlist 31 gets songs although the setting names 32 too; the queue comes from the
    // first id.
    rig.zan.playlists.set(31, [song(11), song(12)])
    rig.app.pureMusicText = '[31, 32]'
    await rig.store.playPureMusic()
    await settle()
    expect(rig.store.state.playlist.map((s) => s.id)).toEqual([11, 12])
    expect(rig.store.state).toMatchObject({ pureMusic: true, musicVisible: true, loop: 'all' })
    expect(rig.player).toMatchObject({ loop: 'all', current: 0, playing: true })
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
    // The overlay has to be taken down on the failure path too, or it would stay over the screen.
    expect(rig.events.at(-1)).toEqual(['loading', false, ''])
    expect(toasts(rig)).toEqual([])
  })
})
