// Test doubles for the player store: an in-memory audio player that follows the contract's queue
// rules and logs every call, a catalogue over a map of songs, and a Map-backed storage.
import { createMemoryHistory, createRouter } from 'vue-router'
import type { SongRecord, SongUrlRecord } from '@protocol'
import { SafeStorage, type StorageLike } from '@/core/storage'
import { DEVICE_EVENTS, ViewContext } from '@/core/viewContext'
import type { AudioPlayer, LoopMode, PlayerItem, PlayerStatus, PluginResult } from '@/native/AudioPlayer'
import { appendPlacement, indexAfterRemove, wrapIndex } from '@/player/queue'
import { Player, type PlayerServices } from '../../src/stores/player'

/**
 * `extra` is spread last and shallowly: passing `author` replaces the whole author object, not
 * single fields of it. The ids are kept apart by offsets, so song 7 gets author 107 and album 207.
 */
export function song(id: number, extra: Partial<SongRecord> = {}): SongRecord {
  return {
    id,
    name: `诗歌${id}`,
    url: `/media/song-${id}.mp3`,
    duration: 120,
    canDownload: true,
    author: { id: 100 + id, name: `作者${id}` },
    album: { id: 200 + id, name: `专辑${id}`, cover: `/img/album-${id}.jpg` },
    ...extra,
  }
}

/**
 * Operation name, then a copy of its argument; a call without an argument is a one-element tuple.
 */
export type Call = [string, unknown?]

/**
 * Each changing method updates the plain fields and then logs the call, so a test can check both
 * the resulting state and the order of calls. Tests may also set the fields directly to stage a
 * situation.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: Call[] = []
  queue: PlayerItem[] = []
  current = 0
  playing = false
  loop: LoopMode = 'next'
  timeout = -1
  /** What `getStatus` says of the song end; undefined plays a shell that knows nothing of it. */
  songEnd: boolean | undefined = false
  /**
   * Any value but "ok" makes `getStatus` answer with that result and no data.
   */
  statusResult = 'ok'

  private log(name: string, arg?: unknown): PluginResult {
    // The clone freezes the argument as it was at call time; without it, a caller that later
    // changed its list would also change the log.
    this.calls.push(arg === undefined ? [name] : [name, structuredClone(arg)])
    return { result: 'ok' }
  }

  names(): string[] {
    return this.calls.map(([name]) => name)
  }

  /**
   * Position and duration are constants, so time does not advance while `playing` is true.
   */
  async getStatus(): Promise<PluginResult<PlayerStatus>> {
    this.calls.push(['getStatus'])
    const data = {
      isPlaying: this.playing,
      current: this.current,
      currentTime: 12.5,
      duration: 180,
      loop: this.loop,
      timeout: this.timeout,
      songEnd: this.songEnd,
      error: '',
    }
    return this.statusResult === 'ok' ? { result: 'ok', data } : { result: this.statusResult }
  }

  async getPlayList(): Promise<PluginResult<string[]>> {
    this.calls.push(['getPlayList'])
    return { result: 'ok', data: this.queue.map((item) => item.id) }
  }

  async setPlayList(options: { list: PlayerItem[]; index: number }): Promise<PluginResult> {
    // Copied because `append` and `remove` splice the queue in place, which would otherwise alter
    // the caller's list.
    this.queue = [...options.list]
    this.current = options.index
    // A new list starts out stopped; `play` or `append` has to follow before `getStatus` reports
    // playing.
    this.playing = false
    return this.log('setPlayList', options)
  }

  async append(item: PlayerItem): Promise<PluginResult> {
    const place = appendPlacement(
      this.queue.map((entry) => entry.id),
      this.current,
      item.id,
    )
    // With `insert` true nothing is deleted and the item goes in at `place.index`; otherwise the
    // one entry there is replaced, leaving the length as it was.
    this.queue.splice(place.index, place.insert ? 0 : 1, item)
    this.current = place.index
    this.playing = true
    return this.log('append', item)
  }

  async remove(options: { index: number }): Promise<PluginResult> {
    // Compared before `current` is recomputed below. With `current` 2, removing index 2 stops
    // playback, while removing index 0 leaves it running.
    if (options.index === this.current) this.playing = false
    this.queue.splice(options.index, 1)
    this.current = indexAfterRemove(this.current, options.index)
    return this.log('remove', options)
  }

  async play(options: { offset: number }): Promise<PluginResult> {
    // On an empty queue neither `current` nor `playing` changes, yet the call is still logged and
    // answered "ok".
    if (this.queue.length > 0) {
      this.current = wrapIndex(this.current, options.offset, this.queue.length)
      this.playing = true
    }
    return this.log('play', options)
  }

  async pause(): Promise<PluginResult> {
    this.playing = false
    return this.log('pause')
  }

  async seek(options: { time: number }): Promise<PluginResult> {
    return this.log('seek', options)
  }

  async setLoop(options: { mode: LoopMode }): Promise<PluginResult> {
    this.loop = options.mode
    return this.log('setLoop', options)
  }

  async setTimeout(options: { minutes: number; songEnd?: boolean }): Promise<PluginResult> {
    this.timeout = options.minutes
    // An omitted `songEnd` is stored as false, so after this call `getStatus` no longer reports
    // undefined.
    this.songEnd = options.songEnd === true
    return this.log('setTimeout', options)
  }

  /** The answer of `setRate`: "ok", or what a shell without the operation answers. */
  rateResult = 'ok'
  rate = 1

  async setRate(options: { rate: number }): Promise<PluginResult> {
    // A refused rate leaves `rate` as it was, but the attempt is logged all the same. `log` is not
    // used here because its answer is fixed to "ok".
    if (this.rateResult === 'ok') this.rate = options.rate
    this.calls.push(['setRate', structuredClone(options)])
    return { result: this.rateResult }
  }
}

/** The server's catalogue: answers by-ids reads in reverse order, as a server may. */
export class FakeCatalogue {
  readonly songs = new Map<number, SongRecord>()
  readonly byIdsCalls: number[][] = []
  readonly urlCalls: number[][] = []
  playlists = new Map<number, SongRecord[]>()
  /**
   * While true, all three reads reject; the two by-ids reads record the call first, so failed
   * attempts can be counted.
   */
  failing = false
  noUrl = new Set<number>()

  constructor(ids: number[] = []) {
    for (const id of ids) this.songs.set(id, song(id))
  }

  getSongsByIds = async (ids: number[]): Promise<SongRecord[]> => {
    this.byIdsCalls.push([...ids])
    if (this.failing) throw new Error('网络错误')
    // Unknown ids are dropped: with songs 1 and 2 known, asking for [1, 2, 9] gives [2, 1]. The
    // clones keep callers from changing the catalogue's own records.
    return ids.flatMap((id) => (this.songs.has(id) ? [structuredClone(this.songs.get(id)!)] : [])).reverse()
  }

  getSongsUrls = async (ids: number[]): Promise<SongUrlRecord[]> => {
    this.urlCalls.push([...ids])
    if (this.failing) throw new Error('网络错误')
    // Request order is kept and `songs` is not consulted, so an id missing from the catalogue
    // still gets an address unless `noUrl` holds it.
    return ids.filter((id) => !this.noUrl.has(id)).map((id) => ({ id, url: `/play/${id}.mp3` }))
  }

  getPlaylistSongs = async (id: number): Promise<SongRecord[]> => {
    if (this.failing) throw new Error('网络错误')
    return structuredClone(this.playlists.get(id) ?? [])
  }
}

export class MapStorage implements StorageLike {
  readonly map = new Map<string, string>()
  full = false
  getItem(key: string): string | null {
    return this.map.get(key) ?? null
  }
  setItem(key: string, value: string): void {
    // Thrown before the write, so the old value survives; reading and removing still work while
    // `full` is set.
    if (this.full) throw new DOMException('quota', 'QuotaExceededError')
    this.map.set(key, value)
  }
  removeItem(key: string): void {
    this.map.delete(key)
  }
}

/** The App store's media addresses and pure-music setting, as the player reads them. */
export class FakeAppStore {
  pureMusicText = '[]'
  /**
   * Parsed anew on each read, so callers get a fresh array and a change to `pureMusicText` shows
   * at once. Text that is not JSON throws here.
   */
  get pureMusic(): unknown[] {
    return JSON.parse(this.pureMusicText) as unknown[]
  }
  getAudio(path: string): string {
    return path ? `http://audio.test${path}` : ''
  }
  getImg(path: string, noDefault = false): string {
    return path ? `http://img.test${path}` : noDefault ? '' : 'disc.jpg'
  }
}

export interface Rig {
  store: Player
  player: FakeAudioPlayer
  zan: FakeCatalogue
  storage: MapStorage
  app: FakeAppStore
  context: ViewContext
  reports: unknown[]
  traces: [string, unknown][]
  events: [string, ...unknown[]][]
}

/**
 * `services` override the defaults given to the store, but the rig still returns its own fakes:
 * with a custom `zan`, `rig.zan` sees no calls from the store.
 */
export function makeRig(knownIds: number[] = [], services: Partial<PlayerServices> = {}): Rig {
  const context = new ViewContext(createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: {} }] }), undefined)
  const app = new FakeAppStore()
  context.stores['store-app'] = app as never
  const events: [string, ...unknown[]][] = []
  // Attached before the store is built, so events fired during its construction would be recorded
  // too.
  for (const name of [DEVICE_EVENTS.toast, DEVICE_EVENTS.loading])
    context.device.addEventListener(name, (n, ...args) => events.push([n, ...args]))
  const player = new FakeAudioPlayer()
  const zan = new FakeCatalogue(knownIds)
  const storage = new MapStorage()
  const reports: unknown[] = []
  const traces: [string, unknown][] = []
  const store = new Player(context, player, {
    zan,
    my: { doPlay: async (report) => void reports.push(report) },
    auth: { trace: async (name, data) => void traces.push([name, data]) },
    storage: new SafeStorage(() => storage),
    reportDelayMs: 0,
    ...services,
  })
  context.stores[Player.KEY] = store as never
  return { store, player, zan, storage, app, context, reports, traces, events }
}

/** Lets queued promise callbacks and zero-delay event deliveries run. */
export function settle(): Promise<void> {
  // Promise callbacks already queued run before the timer does. Under fake timers this stays
  // pending until the test advances the time.
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/** Loads `ids` into store and player as if a list had been played, with `index` current. */
export async function withQueue(rig: Rig, ids: number[], index: number): Promise<void> {
  await rig.store.pushListToPlayer0(
    ids.map((id) => song(id)),
    index,
  )
  // Set explicitly so that the requested index holds whatever the push left there.
  rig.store.state.index = index
  // Drops the calls made by the set-up, so a test sees only its own. Emptied in place because
  // `calls` is readonly and a test may already hold the array.
  rig.player.calls.length = 0
}

/**
 * Numbers here, strings in `playerIds`: convert one side before comparing the two queues.
 */
export const queueIds = (rig: Rig): number[] => rig.store.state.playlist.map((s) => s.id)
export const playerIds = (rig: Rig): string[] => rig.player.queue.map((item) => item.id)
/** The queue saved under "player-cache", parsed; null when none is saved. */
export const savedQueue = (rig: Rig): unknown => JSON.parse(rig.storage.map.get('player-cache') ?? 'null')
