/*
 * Runs CastSession under fake timers against a small reactive player, a mocked api and a bare
 * event target, and reads what it sends to the screens. A test changes the player's state, lets
 * the watchers and promises settle with flush(), and moves the time by hand for the beat and the
 * gap between sends. castState and localStorage are shared by the whole module, so they are reset
 * around each test. The last group checks playbackOf and expectedPosition alone, without a
 * session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { PAIRING_OVER_MESSAGE, PHONE_BEAT_MS, type ScreenPlayback } from '@protocol/screen'
import type { SongRecord } from '@protocol'
import { initialPlayerState, type PlayerState } from '@/stores/playerState'
import { CastSession, expectedPosition, playbackOf, type CastClock } from './castSession'
import { castState, CAST_PHONE_KEY } from './castState'

function song(id: number): SongRecord {
  return { id, name: `诗歌${id}` } as SongRecord
}

function rig(over: Partial<PlayerState> = {}) {
  // The state must be reactive, since the session sends from watchers on it and a plain object
  // would never fire them.
  const state = reactive({
    ...initialPlayerState(),
    playlist: [song(1), song(2)],
    index: 0,
    duration: 200,
    playing: true,
    currentTime: 10,
    ...over,
  })
  const player = {
    state,
    // A getter, so that a watcher reading the current song also tracks the index and the playlist.
    get currentSong() {
      return state.playlist[state.index]
    },
  }
  const sent: ScreenPlayback[] = []
  const api = {
    pair: vi.fn(async () => ({ phone: 'p'.repeat(43), screens: 1 })),
    sendState: vi.fn(async (_phone: string, s: ScreenPlayback) => {
      sent.push(s)
      return { screens: 1 }
    }),
    beat: vi.fn(async () => ({ screens: 3 })),
    end: vi.fn(async () => undefined),
    leave: vi.fn(() => true),
  }
  // Each function looks up its global when called, so it gets the fake timers and the fake date
  // that beforeEach installs.
  const clock: CastClock = {
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  }
  const target = new EventTarget()
  const session = new CastSession(player as never, api as never, clock, target as unknown as Window)
  /** The store's poll: the position read from the player. */
  const poll = async (time: number) => {
    state.currentTime = time
    await flush()
  }
  return { state, session, api, sent, target, poll }
}

/**
 * A send takes several microtasks: the watcher's flush, the answer, then the handlers after it.
 * Five rounds cover them, but no timer moves, so a send held by the gap still needs
 * advanceTimersByTime.
 */
async function flush(): Promise<void> {
  for (let n = 0; n < 5; n++) {
    await nextTick()
    await Promise.resolve()
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
})

// pair() takes its view from castState when none is given, so a score view left by one test would
// change the first send of the next.
afterEach(() => {
  vi.useRealTimers()
  castState.active = false
  castState.view = 'lyrics'
  castState.page = 0
})

describe('the phone driving big screens', () => {
  it('sends its first playback with the next position read, then only what changes', async () => {
    const { session, sent, poll, state } = rig()
    expect(await session.pair('123456')).toBe(true)
    expect(localStorage.getItem(CAST_PHONE_KEY)).toBe('p'.repeat(43))
    // While the song plays, pairing alone sends nothing: the position at hand may be old, so the
    // session waits for the next read.
    expect(sent).toEqual([])
    await poll(10.3)
    expect(sent).toEqual([expect.objectContaining({ song: 1, position: 10.3, playing: true, view: 'lyrics' })])

    // playing on as the screens expect: nothing is sent
    vi.advanceTimersByTime(330)
    // The screens had 10.3 and 0.33 s went by, so they expect 10.63, just what is read. The drift
    // is 0, below DRIFT_S.
    await poll(10.63)
    vi.advanceTimersByTime(330)
    await poll(10.96)
    expect(sent).toHaveLength(1)

    state.playing = false
    await flush()
    expect(sent.at(-1)).toMatchObject({ playing: false })
    state.index = 1
    await flush()
    // 200 ms is longer than SEND_GAP_MS, so a send held back by the gap is out as well.
    vi.advanceTimersByTime(200)
    await flush()
    expect(sent.at(-1)).toMatchObject({ song: 2 })
  })

  it('sends a seek or a stall, whichever way the phone moved from what the screens expect', async () => {
    const { session, sent, poll } = rig()
    await session.pair('123456')
    await poll(10.2)
    vi.advanceTimersByTime(1_000)
    // After a second the screens expect 11.2, so a read of 40 is far past the 0.2 s allowed and is
    // sent.
    await poll(40)
    expect(sent.at(-1)).toMatchObject({ position: 40 })
    // The screens now expect 41, so the coming read of 40.05 is 0.95 s behind. The drift is
    // compared by its absolute value, so this counts like a jump ahead.
    vi.advanceTimersByTime(1_000)
    // a stall: a second passed, the audio did not move
    await poll(40.05)
    expect(sent.at(-1)?.position).toBeCloseTo(40.05, 5)
    expect(sent).toHaveLength(3)
  })

  it('spaces its sends, and sends the latest state after the gap', async () => {
    // A paused player has no moving position to wait for, so pair() sends at once.
    const { session, sent, poll, state, api } = rig({ playing: false })
    await session.pair('123456')
    await flush()
    expect(sent).toHaveLength(1)
    let answer: () => void = () => {}
    // The next send stays unanswered until the test calls answer(), which keeps the session in
    // flight while more changes come in.
    api.sendState.mockImplementationOnce(async (_p, s) => {
      sent.push(s)
      await new Promise<void>((done) => (answer = done))
      return { screens: 1 }
    })
    state.rate = 0.75
    await flush()
    state.rate = 1.25
    await flush()
    await poll(12)
    // The change to 1.25 and the new position came during the flight. They are not queued one by
    // one: the send after the gap reads the state afresh and carries both.
    expect(sent).toHaveLength(2)
    answer()
    await flush()
    vi.advanceTimersByTime(150)
    await flush()
    expect(sent).toHaveLength(3)
    expect(sent.at(-1)).toMatchObject({ rate: 1.25, position: 12 })
  })

  it('switches the screens to the score and turns its pages, back to the first page for another song', async () => {
    const { session, sent, state } = rig({ playing: false })
    await session.pair('123456', 'score')
    await flush()
    expect(sent.at(-1)).toMatchObject({ view: 'score', page: 0 })
    session.show('score', 2)
    await flush()
    expect(sent.at(-1)).toMatchObject({ view: 'score', page: 2 })
    state.index = 1
    await flush()
    // show() sends at once, and its change to castState also fires the watcher, which leaves a
    // repeat waiting for the gap. The change to song 2 goes out with that repeat, so the timer has
    // to run first.
    vi.advanceTimersByTime(200)
    await flush()
    expect(sent.at(-1)).toMatchObject({ song: 2, page: 0 })
  })

  it('says it is there every beat, leaves as its page hides, and stops when the pairing is over', async () => {
    const { session, api, target } = rig()
    await session.pair('123456')
    vi.advanceTimersByTime(PHONE_BEAT_MS)
    await flush()
    expect(api.beat).toHaveBeenCalledTimes(1)
    expect(castState.screens).toBe(3)
    // Hiding the page only tells the server. The phone stays paired, so the beats go on below.
    target.dispatchEvent(new Event('pagehide'))
    expect(api.leave).toHaveBeenCalledWith('p'.repeat(43))

    // The session knows the end of a pairing by the message of the Error, not by its name.
    api.beat.mockRejectedValueOnce(Object.assign(new Error(PAIRING_OVER_MESSAGE), { name: 'ApiError' }))
    vi.advanceTimersByTime(PHONE_BEAT_MS)
    await flush()
    expect(castState.active).toBe(false)
    expect(localStorage.getItem(CAST_PHONE_KEY)).toBeNull()
    // Three more periods bring no further beat, as stopping cleared the interval. The count of two
    // includes the refused one.
    vi.advanceTimersByTime(PHONE_BEAT_MS * 3)
    expect(api.beat).toHaveBeenCalledTimes(2)
  })

  it('keeps driving through a network failure, and ends when asked', async () => {
    const { session, api } = rig()
    await session.pair('123456')
    // This message is not the one for a pairing that is over, so the failure is logged and the
    // next beat tries again.
    api.beat.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    vi.advanceTimersByTime(PHONE_BEAT_MS)
    await flush()
    expect(castState.active).toBe(true)
    await session.end()
    expect(api.end).toHaveBeenCalledWith('p'.repeat(43))
    expect(castState.active).toBe(false)
  })
})

describe('the playback the screens see', () => {
  // The third column is the milliseconds since the read. At half speed 1000 ms adds 0.5 s, and
  // 199.9 plus a second would be 200.9, which is cut to the duration of 200.
  it.each([
    ['adds the time since the position was read while playing', { playing: true, currentTime: 10, rate: 1 }, 300, 10.3],
    ['at the practice speed', { playing: true, currentTime: 10, rate: 0.5 }, 1_000, 10.5],
    ['not while paused', { playing: false, currentTime: 10, rate: 1 }, 300, 10],
    ['never past the end', { playing: true, currentTime: 199.9, rate: 1, duration: 200 }, 1_000, 200],
  ])('%s', (_name, over, since, position) => {
    const state = { ...initialPlayerState(), playlist: [song(1)], duration: 200, ...over }
    expect(playbackOf({ state, currentSong: song(1) } as never, 'lyrics', 0, since).position).toBeCloseTo(position, 6)
  })

  it('marks the queue ended when the last song stopped at its end', () => {
    // Ended means paused within the last half second (199.8 is past 199.5) on the last song of the
    // queue. With index 0 another song follows, so the same position does not count.
    const state = { ...initialPlayerState(), playlist: [song(1), song(2)], index: 1, duration: 200, currentTime: 199.8, playing: false }
    expect(playbackOf({ state, currentSong: song(2) } as never, 'lyrics', 0).ended).toBe(true)
    expect(playbackOf({ state: { ...state, index: 0 }, currentSong: song(1) } as never, 'lyrics', 0).ended).toBe(false)
  })

  it('expects the screens to have moved on by the time since, at the speed sent', () => {
    const sent = { song: 1, position: 10, playing: true, rate: 2, view: 'lyrics', hymn: 0, page: 0, ended: false, form: 'hans' } as const
    // Half a second at double speed moves the song by 1 s, from 10 to 11. A paused song stays at
    // 10 however long ago it was sent.
    expect(expectedPosition(sent, 1_000, 1_500)).toBe(11)
    expect(expectedPosition({ ...sent, playing: false }, 1_000, 9_000)).toBe(10)
  })
})
