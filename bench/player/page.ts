// Browser side of the player benchmark: the real player store over the web player, talking to the
// Lumivox server this page is served from. Loaded only by bench/player/run.ts.
import { createMemoryHistory, createRouter } from 'vue-router'
import type { SongRecord } from '../../protocol'
import { zanApi } from '@/api/zan'
import { ViewContext } from '@/core/viewContext'
import { AudioWebPlayer } from '@/player/AudioWebPlayer'
import { App } from '@/stores/app'
import { Player } from '@/stores/player'

type Waiter = (at: number) => void
const waiters: Waiter[] = []
const onPlaying = () => {
  const at = performance.now()
  for (const waiter of waiters.splice(0)) waiter(at)
}
const nextPlaying = () => new Promise<number>((resolve) => waiters.push(resolve))

// Every element the player makes reports its "playing" moment.
const watchedDocument = {
  createElement(tag: string) {
    const element = document.createElement(tag)
    element.addEventListener('playing', onPlaying)
    return element
  },
} as unknown as Document

const context = new ViewContext(createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: {} }] }), undefined)
const app = new App()
context.stores[App.KEY] = app as never
const audio = new AudioWebPlayer({ document: watchedDocument, mediaSession: false })
const player = new Player(context, audio)
context.stores[Player.KEY] = player as never
let songs = new Map<number, SongRecord>()

/** A bare element playing `url`; with `touchMs` the page idles that long first, as before a tap. */
async function bare(url: string, touchMs?: number): Promise<number> {
  if (touchMs !== undefined) await new Promise((resolve) => setTimeout(resolve, touchMs))
  const element = document.createElement('audio')
  const playing = new Promise<number>((resolve) => element.addEventListener('playing', () => resolve(performance.now()), { once: true }))
  const started = performance.now()
  element.src = url
  void element.play().catch(() => {})
  const at = await playing
  element.pause()
  element.removeAttribute('src')
  element.load()
  return at - started
}

/** Moments of the last play through the store, for the breakdown. */
const marks = { readStart: NaN, readEnd: NaN, append: NaN }
const readUrls = zanApi.getSongsUrls.bind(zanApi)
zanApi.getSongsUrls = async (ids) => {
  marks.readStart = performance.now()
  try {
    return await readUrls(ids)
  } finally {
    marks.readEnd = performance.now()
  }
}
const append = audio.append.bind(audio)
audio.append = (item) => {
  marks.append = performance.now()
  return append(item)
}

/**
 * A play through the store, timed from the tap (`pushSongToPlayer`, the row's click) to "playing".
 * With `touchMs` the finger went down that long before the tap, as on a song row (`prepareSong`);
 * without it the tap comes with no warning. Answers [total, tap -> append, append -> playing,
 * address read ms during the play (0 when the touch's read had answered)].
 */
async function viaStore(id: number, touchMs?: number): Promise<[number, number, number, number]> {
  const song = songs.get(id)!
  if (touchMs !== undefined) {
    player.prepareSong(song)
    await new Promise((resolve) => setTimeout(resolve, touchMs))
  }
  marks.readStart = marks.readEnd = marks.append = NaN
  const playing = nextPlaying()
  const started = performance.now()
  await player.pushSongToPlayer(song, {})
  const at = await playing
  player.doPlayerPause()
  const read = marks.readStart >= started ? marks.readEnd - marks.readStart : 0
  return [at - started, marks.append - started, at - marks.append, read]
}

async function init(ids: number[]): Promise<void> {
  await app.initialize()
  songs = new Map((await zanApi.getSongsByIds(ids)).map((song) => [song.id, song]))
}

/** An idle but loaded player: a queue of songs, paused, as after a restore at start-up. */
async function idleQueue(ids: number[]): Promise<void> {
  await player.pushListToPlayer0(ids.map((id) => songs.get(id)!), 0)
}

Object.assign(window, {
  bench: {
    init,
    bare,
    viaStore,
    idleQueue,
    audioUrl: (path: string) => app.getAudio(path),
    startPoll: () => player.startSyncFromApp(),
    stopPoll: () => player.stopSync(),
  },
  benchReady: true,
})

