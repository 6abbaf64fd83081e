/*
 * Follows play requests from the store's entry points through the address read to the queues of
 * store and player. The rig records address reads, player calls, reports and toasts, and tests
 * swap `getSongsUrls` to delay or fail a read. The groups cover addresses read ahead on touch,
 * playing one song, and playing or moving within a list. Most tests check the store and the player
 * separately, because each holds its own queue and position.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { seededRandom, wrapIndex } from '@/player/queue'
import { ApiError } from '@/api/base'
import { HttpError, TransportError } from '@/api/http'
import { markReported } from '@/core/reported'
import { PLAY_FAILED_MESSAGE } from './playerRequests'
import { ADDRESS_KEEP_MS } from './playerAddresses'
import { makeRig, playerIds, queueIds, settle, song, withQueue } from '../../test/app/playerFixtures'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('Player store: a song touched before its play', () => {
  // An entry is dropped only when its age is greater than the keep time. At exactly 30,000 ms the
  // touch read still serves; at 30,001 ms the play reads again, which gives two reads of song 4.
  it.each([
    ['at once', 0, [[4]]],
    ['at the end of the keep time', ADDRESS_KEEP_MS, [[4]]],
    ['after the keep time', ADDRESS_KEEP_MS + 1, [[4], [4]]],
  ])('plays %s with the address read at the touch only while it is kept', async (_case, later, reads) => {
    // The rig reads time through this variable, so ageing an address takes an addition and no
    // timers.
    let clock = 1_000
    const rig = makeRig([4], { now: () => clock })
    rig.store.prepareSong(song(4))
    // Lets the touch read finish first; a play that meets an unfinished read is the next test's
    // case.
    await settle()
    clock += later
    await rig.store.pushSongToPlayer(song(4), { albumId: 3 })
    await settle()
    expect(rig.zan.urlCalls).toEqual(reads)
    expect(rig.player.calls[0]).toEqual(['append', expect.objectContaining({ id: 'song-4', url: 'http://audio.test/play/4.mp3' })])
    expect(rig.reports).toEqual([{ songIds: [4], albumId: 3 }])
  })

  it('waits for a touch read still under way instead of asking again, and reads for an untouched song', async () => {
    const rig = makeRig([4, 5])
    let answer: () => void = () => {}
    const read = rig.zan.getSongsUrls
    // The fixture's reader runs only when `answer` is called, which holds the read open for as
    // long as the test wants.
    rig.zan.getSongsUrls = (ids) => new Promise((resolve) => (answer = () => resolve(read(ids))))
    rig.store.prepareSong(song(4))
    const play = rig.store.pushSongToPlayer(song(4))
    await settle()
    // The play has begun but has no address yet, so nothing may have reached the player.
    expect(rig.player.queue).toEqual([])
    answer()
    await play
    expect(rig.zan.urlCalls).toEqual([[4]])
    expect(rig.player.queue.map((item) => item.url)).toEqual(['http://audio.test/play/4.mp3'])
    // With the normal reader back, song 5 shows that a song without a touch read still gets a read
    // of its own.
    rig.zan.getSongsUrls = read
    await rig.store.pushSongToPlayer(song(5))
    expect(rig.zan.urlCalls).toEqual([[4], [5]])
  })

  // After the case name come the failure, how many reads fail, the expected toasts, the expected
  // number of reads and whether the song plays. An unreachable server is worth a second read; an
  // error already shown to the user is not, so that row stops after one.
  it.each([
    ["no answer, then the play's own read answers", () => new TransportError('网络连接失败'), 1, [], 2, true],
    ['no answer twice', () => new TransportError('网络连接失败'), 2, [PLAY_FAILED_MESSAGE], 2, false],
    ['an error envelope already shown', () => markReported(new ApiError('请求过于频繁', 1)), 1, [], 1, false],
  ])(
    'after a touch read that failed with %s, the user hears of it once at most',
    async (_case, failure, failures, toasts, reads, plays) => {
      const rig = makeRig([6])
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      const read = rig.zan.getSongsUrls
      const asked: number[][] = []
      let left = failures
      rig.zan.getSongsUrls = async (ids) => {
        asked.push([...ids])
        // Counts down the failures: with `failures` at 1 the first read throws and the second
        // answers, with 2 both throw.
        if (left-- > 0) throw failure()
        return read(ids)
      }
      rig.store.prepareSong(song(6))
      await rig.store.pushSongToPlayer(song(6))
      await settle()
      expect(rig.events.filter(([name]) => name === 'toast').map(([, text]) => text)).toEqual(toasts)
      expect(asked).toEqual(Array(reads).fill([6]))
      expect(rig.player.queue.map((item) => item.url)).toEqual(plays ? ['http://audio.test/play/6.mp3'] : [])
    },
  )
})

describe('Player store: playing one song', () => {
  // A new song goes directly behind the current one: with [1, 2, 3] and index 0 it lands at 1,
  // giving [1, 9, 2, 3]. A song already queued is not added twice; the position moves to it
  // instead.
  it.each([
    ['an empty queue', [], 0, [9], 0],
    ['the last entry current', [1, 2, 3], 2, [1, 2, 3, 9], 3],
    ['a middle entry current', [1, 2, 3], 0, [1, 9, 2, 3], 1],
    ['the song already queued', [1, 9, 3], 2, [1, 9, 3], 1],
  ])('places the song with %s like the player does', async (_case, ids, index, expected, expectedIndex) => {
    const rig = makeRig([1, 2, 3, 9])
    await withQueue(rig, ids, index)
    await rig.store.pushSongToPlayer(song(9), { albumId: 44 })
    await settle()
    expect(queueIds(rig)).toEqual(expected)
    expect(rig.store.state.index).toBe(expectedIndex)
    // Store and player are compared with the same expectation, so a change to the placement rule
    // on one side alone shows up here.
    expect(playerIds(rig)).toEqual(expected.map((id) => `song-${id}`))
    expect(rig.player.current).toBe(expectedIndex)
    // Only the first three calls are fixed, since later ones are not this test's concern.
    expect(rig.player.names().slice(0, 3)).toEqual(['append', 'setLoop', 'getPlayList'])
    expect(rig.reports).toEqual([{ songIds: [9], albumId: 44 }])
    expect(rig.traces).toEqual([['play-song', [9]]])
    expect(rig.store.getSongPlayHistory()[0]).toBe(9)
    expect(rig.store.getAlbumPlayHistory()).toEqual([44])
  })

  it("hands the player the full playback URL, author and cover, and leaves the caller's record alone", async () => {
    const rig = makeRig([5])
    const record = song(5)
    await rig.store.pushSongToPlayer(record)
    expect(rig.player.calls[0]).toEqual([
      'append',
      { id: 'song-5', title: '诗歌5', artist: '作者5', cover: 'http://img.test/img/album-5.jpg', url: 'http://audio.test/play/5.mp3' },
    ])
    // The full address belongs to the player's item only. Writing it into the record would change
    // an object that the calling screen still uses.
    expect(record.url).toBe('/media/song-5.mp3')
  })

  it('queues a song the server gives no audio URL for with an empty URL and the default cover', async () => {
    const rig = makeRig([6])
    // The read succeeds but brings no address for song 6. That differs from a failed read: the
    // song is still queued.
    rig.zan.noUrl.add(6)
    await rig.store.pushSongToPlayer(song(6, { album: null, author: null }))
    expect(rig.player.calls[0]).toEqual(['append', { id: 'song-6', title: '诗歌6', artist: '', cover: 'disc.jpg', url: '' }])
  })

  it('replaces the queue and leaves pure-music mode for a song outside the pure-music queue', async () => {
    const rig = makeRig([1, 2, 7])
    await withQueue(rig, [1, 2], 0)
    rig.store.state.pureMusic = true
    await rig.store.pushSongToPlayer(song(7))
    expect(queueIds(rig)).toEqual([7])
    expect(rig.store.state.pureMusic).toBe(false)
    // The queue is replaced as a whole, so `append` is not used on this path.
    expect(rig.player.names().slice(0, 2)).toEqual(['setPlayList', 'play'])
  })

  it('jumps within the queue and stays in pure-music mode for a queued song', async () => {
    const rig = makeRig([1, 2])
    await withQueue(rig, [1, 2], 0)
    rig.store.state.pureMusic = true
    await rig.store.pushSongToPlayer(song(2))
    expect(rig.store.state.pureMusic).toBe(true)
    // Song 2 already sits at position 1, so the queue stays and only the position changes.
    expect(rig.player.current).toBe(1)
  })

  it('ends quietly when the URL fetch fails, changing neither queue nor player', async () => {
    const rig = makeRig([1])
    await withQueue(rig, [1], 0)
    rig.zan.failing = true
    // The promise resolves even though the fetch failed, so callers need no error handling of
    // their own.
    await expect(rig.store.pushSongToPlayer(song(2))).resolves.toBeUndefined()
    expect(queueIds(rig)).toEqual([1])
    expect(rig.player.calls).toEqual([])
    expect(rig.reports).toEqual([])
  })

  it.each([
    ['no network', () => new TransportError('网络连接失败 GET /api/app/songsUrls'), true],
    ['a time-out', () => new TransportError('请求超时'), true],
    ['an HTTP error status', () => new HttpError(502, '/api/app/songsUrls', 'Bad Gateway'), true],
    ['an error envelope the API base has shown', () => markReported(new ApiError('歌曲不存在', 1)), false],
  ])('tells the user of a play that cannot start for %s: %s', async (_case, failure, told) => {
    // Both entry points must treat a failure alike. Each gets a fresh rig, because toasts recorded
    // for the first would be counted again for the second.
    for (const play of [
      (rig: ReturnType<typeof makeRig>) => rig.store.pushSongToPlayer(song(2)),
      (rig: ReturnType<typeof makeRig>) => rig.store.pushListToPlayer([song(2)]),
    ]) {
      const rig = makeRig([1, 2])
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      rig.zan.getSongsUrls = async () => {
        throw failure()
      }
      await expect(play(rig)).resolves.toBeUndefined()
      await settle()
      const toasts = rig.events.filter(([name]) => name === 'toast').map(([, text]) => text)
      // A failure marked as reported has been shown already, so a second message for it would be a
      // repeat.
      expect(toasts).toEqual(told ? [PLAY_FAILED_MESSAGE] : [])
      // Undone inside the loop so that the next round puts its spy on the real console method.
      vi.restoreAllMocks()
    }
  })

  it.each([
    ['one song', (rig: ReturnType<typeof makeRig>) => rig.store.pushSongToPlayer(song(2))],
    ['a list starting with it', (rig: ReturnType<typeof makeRig>) => rig.store.pushListToPlayer([song(2), song(1)])],
  ])('plays a downloaded song without network (%s), with no URL: the player takes its local copy', async (_case, play) => {
    const rig = makeRig([1, 2])
    const asked: string[] = []
    // the download store as the player store reaches it: its file manager says song 2 is complete
    rig.context.stores['store-download'] = {
      fileManager: {
        checkDownload: async ({ ids }: { ids: { targetId: string }[] }) => {
          // Collects the ids asked about, so the test can show which songs were looked up.
          asked.push(...ids.map((t) => t.targetId))
          return { result: 'ok', data: { 'song-2': 'complete' } }
        },
      },
    } as never
    rig.zan.getSongsUrls = async () => {
      throw new TransportError('网络连接失败 GET /api/app/resourcesByIds')
    }
    await play(rig)
    await settle()
    // The list case also holds song 1, yet only the song that is to start is looked up, and only
    // once.
    expect(asked).toEqual(['song-2'])
    expect(rig.events.filter(([name]) => name === 'toast')).toEqual([])
    expect(rig.player.queue[rig.player.current]).toMatchObject({ id: 'song-2', url: '' })
    expect(rig.player.playing).toBe(true)
  })

  it('tells the user when the song without network is not downloaded', async () => {
    const rig = makeRig([3])
    // A download still running does not count as a local copy. The play therefore fails as it
    // would without a download store, with a toast and an unchanged queue.
    rig.context.stores['store-download'] = {
      fileManager: { checkDownload: async () => ({ result: 'ok', data: { 'song-3': 'running' } }) },
    } as never
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    rig.zan.getSongsUrls = async () => {
      throw new TransportError('网络连接失败')
    }
    await rig.store.pushSongToPlayer(song(3))
    await settle()
    expect(rig.events.filter(([name]) => name === 'toast').map(([, text]) => text)).toEqual([PLAY_FAILED_MESSAGE])
    expect(rig.player.queue).toEqual([])
  })

  it('keeps playing when local storage is full', async () => {
    const rig = makeRig([3])
    // Writes to local storage now fail, which affects history and saved queue but must not stop
    // the sound or the report.
    rig.storage.full = true
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await rig.store.pushSongToPlayer(song(3))
    await settle()
    expect(rig.player.current).toBe(0)
    expect(rig.player.playing).toBe(true)
    expect(rig.reports).toHaveLength(1)
  })
})

describe('Player store: playing a list and moving in it', () => {
  it('does nothing for an empty list', async () => {
    const rig = makeRig()
    // Set beforehand to show that an empty list returns before the step that leaves the mode.
    rig.store.state.pureMusic = true
    await rig.store.pushListToPlayer([], { playlistId: 3 })
    expect(rig.player.calls).toEqual([])
    expect(rig.reports).toEqual([])
    expect(rig.store.state.pureMusic).toBe(true)
  })

  it('replaces the queue, plays its first song and reports the list with its playlist', async () => {
    const rig = makeRig([1, 2, 3])
    // Set in the store only, so the `setLoop` call checked below is what brings the player into
    // line.
    rig.store.state.loop = 'all'
    await rig.store.pushListToPlayer([song(1), song(2), song(3)], { playlistId: 8 })
    await settle()
    // The list has to be in the player before `play` can start its first song; loop mode and
    // read-back follow after the start.
    expect(rig.player.names().slice(0, 4)).toEqual(['setPlayList', 'play', 'setLoop', 'getPlayList'])
    expect(rig.player.calls[0][1]).toMatchObject({ index: 0 })
    expect(rig.player.calls[1]).toEqual(['play', { offset: 0 }])
    expect(rig.player.calls[2]).toEqual(['setLoop', { mode: 'all' }])
    expect(rig.reports).toEqual([{ songIds: [1, 2, 3], playlistId: 8 }])
    expect(rig.store.getSongPlayHistory().slice(0, 3)).toEqual([1, 2, 3])
    expect(rig.store.getPlaylistPlayHistory()).toEqual([8])
  })

  // With three songs, 2 plus 1 wraps to 0 and 0 minus 1 wraps to 2. The "one" row shows that
  // repeating a single song does not hold back a manual move.
  it.each([
    ['next', 2, 1, 0],
    ['next', 0, -1, 2],
    ['all', 1, 1, 2],
    ['one', 1, -1, 0],
  ] as const)('wraps a manual move in "%s" mode from %i by %i to %i', async (loop, from, offset, to) => {
    const rig = makeRig([1, 2, 3])
    await withQueue(rig, [1, 2, 3], from)
    // The player is told an offset and not a target, so its own position has to match the store's
    // before the move.
    rig.player.current = from
    rig.store.state.loop = loop
    rig.store.playOffset(offset)
    await settle()
    expect(rig.store.state.index).toBe(to)
    expect(rig.player.current).toBe(to)
  })

  it('changes nothing on previous or next with an empty queue', async () => {
    const rig = makeRig()
    rig.store.playOffset(1)
    rig.store.playOffset(-1)
    await settle()
    expect(rig.store.state.index).toBe(0)
    expect(rig.player.playing).toBe(false)
  })

  it.each([1, -1])('draws every other entry equally often on %i in "rand" mode', async (offset) => {
    // A fixed seed makes the draws the same on each run, so the statistical check below cannot
    // fail by chance now and then.
    const rig = makeRig([], { random: seededRandom(99) })
    const n = 5
    await withQueue(rig, [1, 2, 3, 4, 5], 0)
    rig.store.state.loop = 'rand'
    const counts = new Array<number>(n).fill(0)
    const draws = 20_000
    for (let i = 0; i < draws; i++) {
      // Both positions go back to 3 before each draw, so all draws start from the same entry and
      // their counts can be compared.
      rig.store.state.index = 3
      rig.player.current = 3
      rig.store.playOffset(offset)
      counts[rig.store.state.index]++
      // The store picks the entry and sends the player the distance to it. From 3 among five
      // songs, an offset of 2 wraps to 0, and that must equal the store's new index.
      expect(wrapIndex(3, (rig.player.calls.at(-1)![1] as { offset: number }).offset, n)).toBe(rig.store.state.index)
    }
    // The current entry is never drawn, so a press in this mode always changes the song.
    expect(counts[3]).toBe(0)
    const others = counts.filter((_, i) => i !== 3)
    // 20,000 draws over four entries give 5,000 expected for each.
    const expected = draws / (n - 1)
    // Sums the squared deviations relative to the expected count. Counts of 5,100, 4,900, 5,000
    // and 5,000 would give 2 + 2 + 0 + 0 = 4, well below the limit.
    const chi = others.reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0)
    expect(chi).toBeLessThan(16.27) // 3 degrees of freedom, 0.1 % level
  })
})
