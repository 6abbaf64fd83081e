import { describe, expect, it, vi } from 'vitest'
import type { AudioPlayer, PlayerItem } from '../native/AudioPlayer'
import { AudioWebPlayer } from './AudioWebPlayer'
import { LazyWebPlayer } from './lazyWebPlayer'

const item = (id: number): PlayerItem => ({
  id: `song-${id}`,
  title: `t${id}`,
  artist: '',
  cover: '',
  url: `https://example.test/${id}.mp3`,
})

/** A lazy player over a real web player (no Media Session), with the loads counted and its own page for the early load. */
function lazyOverReal(load?: () => Promise<AudioPlayer>) {
  // A bare event target is enough, since the lazy player just adds listeners to its document.
  const page = new EventTarget()
  const loads = vi.fn(load ?? (async () => new AudioWebPlayer({ mediaSession: false })))
  const lazy = new LazyWebPlayer({}, { load: loads, document: page as unknown as Document })
  return { lazy, loads, page }
}

describe('the web player loaded on first use', () => {
  it('answers the poll as a fresh web player does, without loading it', async () => {
    const { lazy, loads } = lazyOverReal()
    const fresh = new AudioWebPlayer({ mediaSession: false })
    // Ties the hand-written idle answers to the real player's initial state: changing a default in
    // one place alone fails here.
    expect(await lazy.getStatus()).toEqual(await fresh.getStatus())
    expect(await lazy.getPlayList()).toEqual(await fresh.getPlayList())
    expect(loads).not.toHaveBeenCalled()
  })

  // The three commands start before the load has finished and wait on one shared promise. Order
  // shows in the result: a removal that ran before the list was set would find an empty queue and
  // leave three ids instead of two.
  it('loads the player once for the first command and hands it every later one in order', async () => {
    const { lazy, loads } = lazyOverReal()
    await Promise.all([
      lazy.setPlayList({ list: [item(1), item(2), item(3)], index: 0 }),
      lazy.setLoop({ mode: 'one' }),
      lazy.remove({ index: 0 }),
    ])
    expect(loads).toHaveBeenCalledTimes(1)
    expect((await lazy.getPlayList()).data).toEqual(['song-2', 'song-3'])
    expect((await lazy.getStatus()).data).toMatchObject({ loop: 'one', isPlaying: false })
  })

  it.each(['pointerdown', 'keydown'])('starts the load at the first %s on the page, before any command', async (type) => {
    const { lazy, loads, page } = lazyOverReal()
    page.dispatchEvent(new Event(type))
    // The repeated event must not load again: each listener fires once, and a further open would
    // join the pending load anyway.
    page.dispatchEvent(new Event(type))
    expect(loads).toHaveBeenCalledTimes(1)
    await lazy.setLoop({ mode: 'all' })
    expect(loads).toHaveBeenCalledTimes(1)
    expect((await lazy.getStatus()).data?.loop).toBe('all')
  })

  it('tries a failed load again with the next command', async () => {
    const real = new AudioWebPlayer({ mediaSession: false })
    const { lazy, loads } = lazyOverReal()
    // The first load rejects and later ones give the same real player. The failed promise has to
    // be forgotten, or the second command would receive the old rejection again.
    loads.mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(real)
    await expect(lazy.setLoop({ mode: 'rand' })).rejects.toThrow('chunk failed')
    await lazy.setLoop({ mode: 'rand' })
    expect(loads).toHaveBeenCalledTimes(2)
    // Asks the real player directly, which proves that the retried command arrived there.
    expect((await real.getStatus()).data?.loop).toBe('rand')
  })
})
