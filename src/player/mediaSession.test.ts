/*
 * Checks how the media session bridge passes entries, play state and position to a browser-like
 * session, and how system buttons reach the player. A fake session stores what the bridge writes,
 * and a recording set of handlers logs what the player would be asked to do. Constructing the
 * bridge binds the handlers, so the tests look them up in the fake's map and invoke them as the
 * browser would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PlayerItem } from '../native/AudioPlayer'
import { MediaSessionBridge, type MediaSessionHandlers, type MediaSessionLike } from './mediaSession'

/** A session like the browser's, which throws for actions it does not support. */
function fakeSession(unsupported: string[] = []) {
  const handlers = new Map<string, MediaSessionActionHandler | null>()
  const positions: MediaPositionState[] = []
  const session: MediaSessionLike = {
    metadata: null,
    playbackState: 'none',
    setActionHandler(action, handler) {
      // Throwing before the map is touched keeps a rejected action out of handlers, so the map's
      // keys list what was really bound, in binding order.
      if (unsupported.includes(action)) throw new TypeError(`unsupported ${action}`)
      handlers.set(action, handler)
    },
    setPositionState(state) {
      if (state) positions.push(state)
    },
  }
  return { session, handlers, positions }
}

const item: PlayerItem = { id: 'song-3', title: '奇异恩典', artist: '诗班', cover: 'http://img.test/a.jpg', url: 'http://a.test/3.mp3' }
/**
 * Returns a plain copy of the init record, so the tests need no global MediaMetadata and toEqual
 * can compare the fields directly.
 */
const makeMetadata = (init: MediaMetadataInit) => ({ ...init }) as unknown as MediaMetadata

function calls(): MediaSessionHandlers & { log: unknown[][] } {
  const log: unknown[][] = []
  return {
    log,
    play: () => log.push(['play']),
    pause: () => log.push(['pause']),
    previous: () => log.push(['previous']),
    next: () => log.push(['next']),
    seekTo: (t) => log.push(['seekTo', t]),
  }
}

afterEach(() => vi.restoreAllMocks())

describe('media session bridge', () => {
  it('does nothing at all where the browser has no media session', () => {
    // The null is explicit: leaving session undefined would make the constructor look for
    // navigator.mediaSession instead.
    const bridge = new MediaSessionBridge(calls(), { session: null })
    expect(bridge.supported).toBe(false)
    expect(() => {
      bridge.publish(item)
      bridge.setPlaying(true)
      bridge.setPosition(3, 10)
    }).not.toThrow()
  })

  it('publishes title, artist and cover, and clears them when there is no entry', () => {
    const { session } = fakeSession()
    const bridge = new MediaSessionBridge(calls(), { session, makeMetadata })
    bridge.publish(item)
    expect(session.metadata).toEqual({ title: '奇异恩典', artist: '诗班', artwork: [{ src: 'http://img.test/a.jpg' }] })
    bridge.publish({ ...item, cover: '' })
    expect(session.metadata).toMatchObject({ artwork: [] })
    bridge.publish(undefined)
    expect(session.metadata).toBeNull()
  })

  it.each([
    ['play', {}, ['play']],
    ['pause', {}, ['pause']],
    ['previoustrack', {}, ['previous']],
    ['nexttrack', {}, ['next']],
    ['seekto', { seekTime: 42.5 }, ['seekTo', 42.5]],
  ])('routes the system "%s" button to the player', (action, details, expected) => {
    const { session, handlers } = fakeSession()
    const handler = calls()
    new MediaSessionBridge(handler, { session, makeMetadata })
    handlers.get(action)!({ action: action as MediaSessionAction, ...details })
    expect(handler.log).toEqual([expected])
  })

  it('ignores a seek without a time and binds the other buttons when one action is unsupported', () => {
    // The bridge reports the rejected action through console.warn, which is silenced here.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { session, handlers } = fakeSession(['seekto'])
    const handler = calls()
    new MediaSessionBridge(handler, { session, makeMetadata })
    expect([...handlers.keys()]).toEqual(['play', 'pause', 'previoustrack', 'nexttrack'])
    const { session: other, handlers: all } = fakeSession()
    new MediaSessionBridge(handler, { session: other, makeMetadata })
    // details.seekTime is undefined here, so the typeof check in the bound handler drops the call,
    // and the log shared by both bridges stays empty.
    all.get('seekto')!({ action: 'seekto' })
    expect(handler.log).toEqual([])
  })

  it('keeps the system progress bar within the entry and skips it while the length is unknown', () => {
    const { session, positions } = fakeSession()
    const bridge = new MediaSessionBridge(calls(), { session, makeMetadata })
    // NaN and Infinity are not finite durations and record nothing, which leaves two records from
    // four calls: 12 of 10 is clamped to 10, and -1 to 0.
    bridge.setPosition(5, Number.NaN)
    bridge.setPosition(5, Infinity)
    bridge.setPosition(12, 10)
    bridge.setPosition(-1, 10)
    expect(positions).toEqual([
      { duration: 10, position: 10, playbackRate: 1 },
      { duration: 10, position: 0, playbackRate: 1 },
    ])
    bridge.setPlaying(false)
    expect(session.playbackState).toBe('paused')
  })
})
