/*
 * Drives the web player through queue, failure, speed and sleep-timer scenarios on a fake media
 * element, with no browser audio involved. Commands go in through the player's async methods,
 * while playback progress is imitated by firing media events such as "ended" or "error" on the
 * element in use. Those events run the player's own handlers, which pick the next entry. Results
 * are read back from the element's source and from the polled status. The clock is faked too, so
 * time passes when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LoopMode, PlayerItem } from '@/native/AudioPlayer'
import { AudioWebPlayer } from './AudioWebPlayer'
import { FakeMediaDocument, randomSequence, type FakeAudioElement } from '../../test/app/fakeMedia'

/**
 * The id and the URL both derive from the name, so "a" gives "song-a" and a URL ending in
 * "/a.mp3"; the assertions on queue ids and on the loaded source depend on that.
 */
const item = (name: string): PlayerItem => ({
  id: `song-${name}`,
  title: name,
  artist: '',
  cover: '',
  url: `https://media.test/${name}.mp3`,
})

describe('AudioWebPlayer on a scripted media element', () => {
  let media: FakeMediaDocument

  // The fake clock must be in place before a player sets timers: both the sleep timer and the
  // delayed release of a replaced element go through setTimeout.
  beforeEach(() => {
    vi.useFakeTimers()
    media = new FakeMediaDocument()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  function make(random: () => number = Math.random): AudioWebPlayer {
    return new AudioWebPlayer({ document: media.asDocument(), random, mediaSession: false })
  }
  // Looked up again on each use, because the player swaps its element whenever it stops or changes
  // source. A reference kept from before would be the detached one, whose events no longer reach
  // the player.
  const element = (player: AudioWebPlayer) => player.element as unknown as FakeAudioElement
  const sourceName = (player: AudioWebPlayer) => element(player).src.replace(/^.*\/|\.mp3$/g, '')

  // Setting the list leaves the player stopped; the sound is requested by the final play, whose
  // offset 0 means the entry at the given index.
  async function start(player: AudioWebPlayer, names: string[], index: number, loop: LoopMode): Promise<void> {
    await player.setPlayList({ list: names.map(item), index })
    await player.setLoop({ mode: loop })
    await player.play({ offset: 0 })
  }

  it('plays every following entry at the practice speed with the pitch kept, until told otherwise', async () => {
    const player = make()
    expect(await player.setRate({ rate: 0.75 })).toEqual({ result: 'ok' })
    await start(player, ['a', 'b'], 0, 'next')
    // A function rather than a value, so that the second reading sees the element created for "b".
    const rates = () => ({
      rate: element(player).playbackRate,
      fallback: element(player).defaultPlaybackRate,
      pitch: element(player).preservesPitch,
    })
    expect(rates()).toEqual({ rate: 0.75, fallback: 0.75, pitch: true })
    element(player).fire('playing')
    element(player).fire('ended')
    expect(sourceName(player)).toBe('b')
    expect(rates()).toEqual({ rate: 0.75, fallback: 0.75, pitch: true })
    await player.setRate({ rate: 1.5 })
    expect(rates()).toMatchObject({ rate: 1.5, pitch: true })
    // A new list stops the player and replaces its element; 1.5 survives because the speed is
    // stored on the player and applied to each element it makes.
    await player.setPlayList({ list: [item('c')], index: 0 })
    await player.play({ offset: 0 })
    expect(rates()).toMatchObject({ rate: 1.5, fallback: 1.5 })
  })

  // NaN and infinity fail the finiteness check, 0 and -1 the positive one. Either way the method
  // returns before storing the value, so 1.25 stays.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses the speed %s and keeps the one in force', async (rate) => {
    const player = make()
    await player.setRate({ rate: 1.25 })
    expect((await player.setRate({ rate })).result).not.toBe('ok')
    expect(element(player).playbackRate).toBe(1.25)
  })

  // The local copy is looked up before the URL, so an empty URL does not matter for "a". For "b"
  // the lookup gives undefined and the URL is used.
  it.each([
    ['with its URL', 'https://media.test/a.mp3'],
    ['without a URL (no network gave none)', ''],
  ])('plays a downloaded entry %s from its local copy, and the others from their URL', async (_case, url) => {
    const local = { sourceOf: (id: string) => (id === 'song-a' ? 'blob:local-a' : undefined) }
    const player = new AudioWebPlayer({ document: media.asDocument(), mediaSession: false, localCopies: local })
    await player.setPlayList({ list: [{ ...item('a'), url }, item('b')], index: 0 })
    await player.play({ offset: 0 })
    expect(element(player).src).toBe('blob:local-a')
    await player.play({ offset: 1 })
    expect(element(player).src).toBe('https://media.test/b.mp3')
  })

  it('stays stopped on an entry with neither a URL nor a local copy', async () => {
    const player = new AudioWebPlayer({ document: media.asDocument(), mediaSession: false, localCopies: { sourceOf: () => undefined } })
    await player.setPlayList({ list: [{ ...item('a'), url: '' }], index: 0 })
    await player.play({ offset: 0 })
    // With nothing to load, the player stops before it ever calls play on the element, leaving a
    // fresh element without a source.
    expect(element(player).src).toBe('')
    expect((await player.getStatus()).data?.isPlaying).toBe(false)
  })

  it('keeps drawing in "rand" past broken entries drawn again and again, and plays the good one', async () => {
    // from a: b; b fails: c; c fails: b again; b fails: a
    const player = make(randomSequence(0, 0, 0.9, 0.9))
    await start(player, ['a', 'b', 'c'], 0, 'rand')
    // "playing" empties the set of failed entries, so the failures below are counted from zero.
    element(player).fire('playing')
    element(player).fire('ended')
    const tried: string[] = []
    // Three failures in a queue of three, yet the failed set holds just "b" and "c". A plain
    // failure count would reach the queue length and stop here, before "a" got its turn.
    for (let n = 0; n < 3; n++) {
      tried.push(sourceName(player))
      element(player).fire('error')
    }
    expect(tried).toEqual(['b', 'c', 'b'])
    expect(sourceName(player)).toBe('a')
    expect((await player.getStatus()).data).toMatchObject({ current: 0, isPlaying: true })
  })

  it.each([
    ['"rand"', 'rand' as const, [0, 0.9, 0]],
    ['"all"', 'all' as const, [0]],
  ])('stops in %s once every queued entry has failed', async (_case, loop, draws) => {
    const player = make(randomSequence(...draws))
    await start(player, ['x', 'y', 'z'], 0, loop)
    const tried: string[] = []
    // Stopping leaves an element with an empty source, which ends the loop; the cap of 10 keeps a
    // player that never gives up from hanging the test.
    while (element(player).src && tried.length < 10) {
      tried.push(sourceName(player))
      element(player).fire('error')
    }
    // Compared as sets because "rand" may draw a broken entry twice before it has met all three.
    expect(new Set(tried)).toEqual(new Set(['x', 'y', 'z']))
    expect(tried.length).toBeLessThan(10)
    expect((await player.getStatus()).data?.isPlaying).toBe(false)
  })

  // Playback starts on "c" at index 2. Removing index 2 leaves two entries, so the index falls
  // back to 0, "a". Removing index 0 shifts "c" to 1. In the third case the current entry is first
  // moved to "b", and "c" slides into its place.
  it.each([
    ['the playing last entry', 2, 0, 'a'],
    ['an entry before the current one', 0, 1, 'c'],
    ['the playing middle entry', 1, 1, 'c'],
  ])('names a queued entry as current after removing %s', async (_case, removed, current, next) => {
    const player = make()
    await start(player, ['a', 'b', 'c'], 2, 'next')
    if (removed === 1) await player.play({ offset: -1 })
    await player.remove({ index: removed })
    const status = (await player.getStatus()).data!
    expect(status.current).toBe(current)
    const ids = (await player.getPlayList()).data!
    expect(ids[status.current]).toBe(`song-${next}`)
    await player.play({ offset: 0 })
    expect(sourceName(player)).toBe(next)
  })

  describe('the sleep timer that ends with the song', () => {
    // Passed as the length of a minute, so a timer of 2 minutes is due after 2000 ms of fake time.
    const MINUTE = 1000
    function timed(): AudioWebPlayer {
      return new AudioWebPlayer({ document: media.asDocument(), mediaSession: false, minuteMs: MINUTE })
    }
    const status = async (player: AudioWebPlayer) => (await player.getStatus()).data!

    it.each<LoopMode>(['next', 'all', 'one', 'rand'])('pauses on the song that ends in "%s" instead of moving on, once', async (loop) => {
      const player = timed()
      await start(player, ['a', 'b', 'c'], 0, loop)
      // Zero minutes arms the pause for the next end at once, with no timer running.
      await player.setTimeout({ minutes: 0, songEnd: true })
      element(player).fire('ended')
      // The timeout and songEnd values still report the last setting after the pause; a separate
      // one-shot flag is what has been used up.
      expect(await status(player)).toMatchObject({ current: 0, isPlaying: false, timeout: 0, songEnd: true })
      expect(sourceName(player)).toBe('a')
      // played again, the next end goes on as the loop mode says: the timer paused once
      await player.play({ offset: 0 })
      element(player).fire('ended')
      expect((await status(player)).isPlaying).toBe(true)
    })

    it('follows the song the user moved to, and does not count a song that failed to load as an end', async () => {
      const player = timed()
      await start(player, ['a', 'b', 'c'], 0, 'next')
      await player.setTimeout({ minutes: 0, songEnd: true })
      await player.play({ offset: 1 })
      // A failure skips the sleep-timer branch and leaves the pause armed, so "b" gives way to "c"
      // and the pause waits for the real end of "c".
      element(player).fire('error')
      expect(sourceName(player)).toBe('c')
      element(player).fire('ended')
      expect(await status(player)).toMatchObject({ current: 2, isPlaying: false })
    })

    it('with minutes, hears the song out once they ran out; without, pauses at once', async () => {
      const player = timed()
      await start(player, ['a', 'b'], 0, 'all')
      await player.setTimeout({ minutes: 2, songEnd: true })
      // The two minutes are still running, so this end does not pause and the loop mode moves on
      // to "b".
      element(player).fire('ended')
      expect(sourceName(player)).toBe('b')
      // The timer fires during playback and merely arms the pause. The next end then stays on "b",
      // where "all" would have wrapped round to "a".
      vi.advanceTimersByTime(2 * MINUTE)
      expect((await status(player)).isPlaying).toBe(true)
      element(player).fire('ended')
      expect(await status(player)).toMatchObject({ current: 1, isPlaying: false, timeout: 2, songEnd: true })

      await player.play({ offset: 0 })
      // Without the song end, the same timer pauses the element directly when it fires.
      await player.setTimeout({ minutes: 2 })
      vi.advanceTimersByTime(2 * MINUTE)
      expect(await status(player)).toMatchObject({ current: 1, isPlaying: false, songEnd: false })
    })

    it('lets a song paused when the minutes ran out end normally later', async () => {
      const player = timed()
      await start(player, ['a', 'b'], 0, 'next')
      await player.setTimeout({ minutes: 1, songEnd: true })
      await player.pause()
      // The timer finds the player already paused, so it arms nothing; otherwise the end of "a"
      // after the resume would stop instead of moving to "b".
      vi.advanceTimersByTime(MINUTE)
      await player.play({ offset: 0 })
      element(player).fire('ended')
      expect(await status(player)).toMatchObject({ current: 1, isPlaying: true })
    })

    // Each call recomputes the whole timer state, and a missing songEnd counts as false, so the
    // armed pause is dropped. The 30-minute timer is set but not reached here.
    it.each([
      ['-1', { minutes: -1 }],
      ['-1 with the song end', { minutes: -1, songEnd: false }],
      ['a duration without the song end', { minutes: 30 }],
    ])('is cancelled by %s', async (_case, options) => {
      const player = timed()
      await start(player, ['a', 'b'], 0, 'next')
      await player.setTimeout({ minutes: 0, songEnd: true })
      await player.setTimeout(options)
      element(player).fire('ended')
      expect(await status(player)).toMatchObject({ current: 1, isPlaying: true, songEnd: false })
    })
  })
})
