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

async function bare(url: string): Promise<number> {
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

async function viaStore(id: number): Promise<number> {
  const playing = nextPlaying()
  const started = performance.now()
  await player.pushSongToPlayer(songs.get(id)!, {})
  const at = await playing
  player.doPlayerPause()
  return at - started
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


// Where the store's time goes (BREAKDOWN=1): the URL read alone, and the player alone from append.
const appendCalls: number[] = []
const append = audio.append.bind(audio)
audio.append = (item) => {
  appendCalls.push(performance.now())
  return append(item)
}
Object.assign((window as any).bench, {
  async urlFetch(id: number): Promise<number> {
    const started = performance.now()
    await zanApi.getSongsUrls([id])
    return performance.now() - started
  },
  /** [ms until the store called append, ms from append to playing] */
  async viaStoreSplit(id: number): Promise<[number, number]> {
    appendCalls.length = 0
    const playing = nextPlaying()
    const started = performance.now()
    await player.pushSongToPlayer(songs.get(id)!, {})
    const at = await playing
    player.doPlayerPause()
    return [appendCalls[0] - started, at - appendCalls[0]]
  },
})
