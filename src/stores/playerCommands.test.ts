import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeRig, queueIds, settle, withQueue } from '../../test/app/playerFixtures'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('Player store: other commands', () => {
  it('walks the loop button through next, all, one, rand and back, telling the player each time', () => {
    const rig = makeRig()
    // The comma expression presses the button and then reads the mode, so `seen` holds the mode
    // after each press. Four presses starting from "next" come back to "next".
    const seen = [1, 2, 3, 4].map(() => (rig.store.doPlayerLoop(), rig.store.state.loop))
    expect(seen).toEqual(['all', 'one', 'rand', 'next'])
    expect(rig.player.calls.map(([, arg]) => (arg as { mode: string }).mode)).toEqual(seen)
  })

  it('seeks to the whole second below and sets the sleep timer', () => {
    const rig = makeRig()
    // 41.9 is floored to 41 here, while a lyric jump keeps its fraction.
    rig.store.doPlayerSkip(41.9)
    rig.store.doPlayerTimeout(30)
    expect(rig.player.calls).toEqual([
      ['seek', { time: 41 }],
      ['setTimeout', { minutes: 30, songEnd: false }],
    ])
    expect(rig.store.state.timeout).toBe(30)
  })

  it("jumps to a lyric line's time with its fraction, and plays from there when paused", async () => {
    const rig = makeRig([1, 2])
    await withQueue(rig, [1, 2], 0)
    // Emptied in place so that the comparison below sees only what the jump sends.
    rig.player.calls.length = 0
    rig.store.doPlayerJump(30.25)
    expect(rig.player.calls).toEqual([
      ['seek', { time: 30.25 }],
      ['play', { offset: 0 }],
    ])
    // The jump decides by the store's `playing` flag, so setting it by hand is enough to leave out
    // the play call. The time -2 is raised to 0.
    rig.store.state.playing = true
    rig.player.calls.length = 0
    rig.store.doPlayerJump(-2)
    expect(rig.player.calls).toEqual([['seek', { time: 0 }]])
  })

  it.each([
    ['the end of the current song', 0, true],
    ['30 minutes heard out to the song end', 30, true],
  ])('sets the sleep timer to %s', (_case, minutes, songEnd) => {
    const rig = makeRig()
    rig.store.doPlayerTimeout(minutes, songEnd)
    expect(rig.player.calls).toEqual([['setTimeout', { minutes, songEnd }]])
    expect(rig.store.state).toMatchObject({ timeout: minutes, songEnd })
  })

  it('plays the current song into the song history without a report, and nothing without a current song', async () => {
    const rig = makeRig([1, 2])
    // No queue is loaded yet, so the command returns before it reaches the player or the history.
    rig.store.doPlayerPlay()
    expect(rig.player.calls).toEqual([])
    await withQueue(rig, [1, 2], 1)
    rig.store.doPlayerPlay()
    expect(rig.player.calls).toEqual([['play', { offset: 0 }]])
    expect(rig.store.getSongPlayHistory()).toEqual([2])
    // This command writes the song history itself and bypasses the report path, so resuming a song
    // does not count as a new play on the server.
    expect(rig.reports).toEqual([])
  })

  it.each([
    [true, [['pause']]],
    [false, [['play', { offset: 0 }]]],
  ])('toggles play while playing is %s by telling the player %j', async (playing, calls) => {
    const rig = makeRig([1, 2])
    await withQueue(rig, [1, 2], 0)
    rig.store.state.playing = playing
    rig.store.togglePlay()
    expect(rig.player.calls).toEqual(calls)
  })

  it("removes an entry through the player and takes the player's queue back", async () => {
    const rig = makeRig([1, 2, 3])
    await withQueue(rig, [1, 2, 3], 2)
    // The player keeps its own position apart from the store's index. With entry 2 current,
    // removing entry 0 shifts the player to 1, which the store learns only from the status read
    // below.
    rig.player.current = 2
    await rig.store.removeFromPlaylist(0)
    expect(rig.player.names()).toEqual(['remove', 'getPlayList'])
    expect(queueIds(rig)).toEqual([2, 3])
    expect(rig.store.state.index).toBe(2) // the next poll brings the player's index
    await rig.store.sync.readStatus()
    expect(rig.store.state.index).toBe(1)
  })

  it('empties the queue and forgets the saved one, keeping pure-music mode', async () => {
    const rig = makeRig([1])
    await withQueue(rig, [1], 0)
    rig.store.saved.save()
    expect(rig.storage.map.has('player-cache')).toBe(true)
    rig.store.state.pureMusic = true
    rig.store.clearPlaylist()
    await settle()
    expect(rig.player.calls).toEqual([['pause'], ['setPlayList', { list: [], index: 0 }]])
    expect(rig.store.state.playlist).toEqual([])
    // The queue is emptied before the final save, and saving an empty queue leaves no stored entry
    // behind.
    expect(rig.storage.map.has('player-cache')).toBe(false)
    expect(rig.store.state.pureMusic).toBe(true)
  })
})

describe('Player store: practice speed', () => {
  it.each([
    ['a player that changes the speed', 'ok', true],
    ['a shell without the operation', 'not supported', false],
  ])('asks %s once whether it can', async (_case, answer, supported) => {
    const rig = makeRig()
    rig.player.rateResult = answer
    expect(await rig.store.checkRate()).toBe(supported)
    // The first answer is stored in `rateSupported`, which is then no longer null, so this second
    // question sends no further `setRate`.
    expect(await rig.store.checkRate()).toBe(supported)
    expect(rig.player.names().filter((n) => n === 'setRate')).toHaveLength(1)
    expect(rig.store.state.rateSupported).toBe(supported)
  })

  it('takes a shell whose plug-in rejects the unknown operation as one that cannot', async () => {
    const rig = makeRig()
    // A rejection is turned into an undefined answer, whose result is not "ok", so the check
    // yields false instead of failing.
    rig.player.setRate = () => Promise.reject(new Error('"AudioPlayer.setRate()" is not implemented'))
    expect(await rig.store.checkRate()).toBe(false)
  })

  it('hands the chosen speed to the player and keeps it out of the saved queue', async () => {
    const rig = makeRig([1, 2])
    await withQueue(rig, [1, 2], 0)
    rig.store.doPlayerRate(0.75)
    await settle()
    expect(rig.player.rate).toBe(0.75)
    expect(rig.store.state.rate).toBe(0.75)
    rig.store.saved.save()
    // The exact key list is compared, so adding the speed or any other field to the saved queue
    // fails here.
    expect(Object.keys(JSON.parse(rig.storage.getItem('player-cache') ?? '{}'))).toEqual(['ids', 'index', 'loop'])
  })
})
