import type { AudioPlayer, LoopMode, PlayerItem, PlayerStatus, PluginResult } from '../native/AudioPlayer'
import type { LocalCopies } from '../native/fileManagerWeb'
import { MediaSessionBridge, type MediaSessionBridgeOptions } from './mediaSession'
import {
  appendPlacement,
  indexAfterRemove,
  isLoopMode,
  manualOffset,
  offsetAfterEnd,
  sameSource,
  wrapIndex,
  type RandomSource,
} from './queue'
import { logger } from '@/core/logger'

export interface AudioWebPlayerOptions {
  /** Where the media element is made. @default window.document */
  document?: Document
  /** Draws the random other entry in "rand". @default Math.random */
  random?: RandomSource
  /** Length of a sleep-timer minute in ms; tests shorten it. @default 60000 */
  minuteMs?: number
  /** Media Session seam; false leaves the system controls alone. @default the browser's API */
  mediaSession?: MediaSessionBridgeOptions | false
  /** Finished downloads, played from the device instead of their URL, online or not. @default none */
  localCopies?: LocalCopies
}

/** How long a replaced element keeps its source before it is released. */
const RELEASE_DELAY_MS = 1000

const MEDIA_EVENTS = ['play', 'pause', 'playing', 'ended', 'error', 'seeked', 'durationchange'] as const

function ok<T>(data?: T): PluginResult<T> {
  return data === undefined ? { result: 'ok' } : { result: 'ok', data }
}

function seconds(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0
}

/**
 * The in-page audio output of the web build, on one media element. It is the master of playback:
 * it owns the queue, the current index, the loop mode and the sleep timer and advances by itself;
 * the player store only writes commands and polls `getStatus`.
 */
export class AudioWebPlayer implements AudioPlayer {
  private queue: PlayerItem[] = []
  private current = 0
  private playing = false
  private loop: LoopMode = 'next'
  private timeout = -1
  /** The sleep timer last set waits for a song's end. */
  private songEnd = false
  /** The next end of a song pauses: the timer's end-of-song part is due. */
  private pauseAtEnd = false
  /** Practice speed, kept across entries (each new element takes it). */
  private rate = 1
  private sleepTimer: ReturnType<typeof setTimeout> | undefined
  private audio: HTMLAudioElement
  /** The URL given to the element, so that a resume does not reload it; "" after a release. */
  private source = ''
  /**
   * Ids of the entries that failed since sound last came out. Once every queued entry is among them
   * the player stops; counting distinct entries rather than failures in a row keeps "rand" going
   * while a playable entry remains, however often it draws the same broken ones.
   */
  private readonly failed = new Set<string>()
  private readonly doc: Document
  private readonly random: RandomSource
  private readonly minuteMs: number
  private readonly session: MediaSessionBridge | null
  private readonly local: LocalCopies | undefined
  private readonly handlers: Record<(typeof MEDIA_EVENTS)[number], () => void>

  constructor(options: AudioWebPlayerOptions = {}) {
    this.doc = options.document ?? document
    this.random = options.random ?? Math.random
    this.minuteMs = options.minuteMs ?? 60_000
    this.local = options.localCopies
    this.handlers = {
      play: () => this.setPlaying(true),
      pause: () => this.setPlaying(false),
      playing: () => {
        this.failed.clear()
        this.publishPosition()
      },
      ended: () => this.endOfEntry(false),
      error: () => this.onError(),
      seeked: () => this.publishPosition(),
      durationchange: () => this.publishPosition(),
    }
    this.audio = this.createElement()
    this.session =
      options.mediaSession === false
        ? null
        : new MediaSessionBridge(
            {
              play: () => void this.play({ offset: 0 }),
              pause: () => void this.pause(),
              previous: () => void this.play({ offset: manualOffset(this.loop, -1, this.queue.length, this.random) }),
              next: () => void this.play({ offset: manualOffset(this.loop, 1, this.queue.length, this.random) }),
              seekTo: (time) => void this.seek({ time: Math.floor(time) }),
            },
            options.mediaSession,
          )
  }

  /** The page's media element now in use (it is replaced on every stop). */
  get element(): HTMLAudioElement {
    return this.audio
  }

  async getStatus(): Promise<PluginResult<PlayerStatus>> {
    return ok({
      isPlaying: this.playing,
      current: this.current,
      currentTime: seconds(this.audio.currentTime),
      duration: seconds(this.audio.duration),
      loop: this.loop,
      timeout: this.timeout,
      songEnd: this.songEnd,
      error: '',
    })
  }

  async getPlayList(): Promise<PluginResult<string[]>> {
    return ok(this.queue.map((item) => item.id))
  }

  async setPlayList({ list, index }: { list: PlayerItem[]; index: number }): Promise<PluginResult> {
    this.stop()
    this.queue = [...list]
    this.current = Number.isInteger(index) ? index : 0
    this.session?.publish(this.queue[this.current])
    return ok()
  }

  async append(item: PlayerItem): Promise<PluginResult> {
    const place = appendPlacement(
      this.queue.map((entry) => entry.id),
      this.current,
      item.id,
    )
    // A queued entry is refreshed with the new item: its audio URL may have been renewed.
    this.queue.splice(place.index, place.insert ? 0 : 1, item)
    this.current = place.index
    this.failed.clear()
    this.playAt(0)
    return ok()
  }

  async remove({ index }: { index: number }): Promise<PluginResult> {
    if (!Number.isInteger(index) || index < 0 || index >= this.queue.length) return ok()
    const wasCurrent = index === this.current
    if (wasCurrent) this.stop()
    this.queue.splice(index, 1)
    this.current = indexAfterRemove(this.current, index)
    // the last entry removed while current: the first one follows, so that "current" names an entry
    if (this.current >= this.queue.length) this.current = 0
    if (wasCurrent) this.session?.publish(this.queue[this.current])
    return ok()
  }

  async play({ offset }: { offset: number }): Promise<PluginResult> {
    this.failed.clear()
    this.playAt(Number.isInteger(offset) ? offset : 0)
    return ok()
  }

  async pause(): Promise<PluginResult> {
    this.audio.pause()
    return ok()
  }

  async seek({ time }: { time: number }): Promise<PluginResult> {
    if (Number.isFinite(time)) this.audio.currentTime = Math.max(0, time)
    return ok()
  }

  async setLoop({ mode }: { mode: LoopMode }): Promise<PluginResult> {
    if (isLoopMode(mode)) this.loop = mode
    return ok()
  }

  async setTimeout({ minutes, songEnd = false }: { minutes: number; songEnd?: boolean }): Promise<PluginResult> {
    if (this.sleepTimer !== undefined) clearTimeout(this.sleepTimer)
    this.sleepTimer = undefined
    // a value that is not a whole number of minutes cancels, like -1
    this.timeout = Number.isFinite(minutes) ? Math.trunc(minutes) : -1
    this.songEnd = songEnd === true
    this.pauseAtEnd = this.timeout <= 0 && this.songEnd
    if (this.timeout > 0) {
      this.sleepTimer = globalThis.setTimeout(() => {
        this.sleepTimer = undefined
        // a listener falling asleep hears the song out rather than stop mid-line
        if (this.songEnd && this.playing) this.pauseAtEnd = true
        else this.audio.pause()
      }, this.timeout * this.minuteMs)
    }
    return ok()
  }

  async setRate({ rate }: { rate: number }): Promise<PluginResult> {
    if (!Number.isFinite(rate) || rate <= 0) return { result: 'invalid rate' }
    this.rate = rate
    this.applyRate(this.audio)
    return ok()
  }

  /** Speed with the pitch kept, as a singer practising wants it. */
  private applyRate(audio: HTMLAudioElement): void {
    audio.preservesPitch = true
    // Loading a source resets the speed to the default one: both are set.
    audio.defaultPlaybackRate = this.rate
    audio.playbackRate = this.rate
  }

  private playAt(offset: number): void {
    const n = this.queue.length
    if (n === 0) return
    this.current = wrapIndex(this.current, offset, n)
    const item = this.queue[this.current]
    this.session?.publish(item)
    // a downloaded entry plays from its local copy, so it plays without network and without its URL
    const url = this.local?.sourceOf(item.id) || item.url
    if (!url) {
      this.stop()
      return
    }
    if (!sameSource(url, this.source)) {
      // A fresh element per source: pointing a half-loaded element at a new URL makes the browser
      // tear the old pipeline down first, which delays the new sound.
      // The old element's "pause" no longer reaches us, so the flag drops here until "play".
      if (this.source) this.stop()
      // Given as the server wrote it: decoding would turn an escaped "#" or "?" into URL syntax.
      this.audio.src = url
      this.source = url
      this.applyRate(this.audio)
    }
    // Rejections (a newer source, autoplay refusal) surface as media events or leave the flag false.
    this.audio.play().catch(() => {})
  }

  /** The current entry ended or failed: the loop mode decides what follows. */
  private endOfEntry(failed: boolean): void {
    this.setPlaying(false)
    if (!failed && this.pauseAtEnd) {
      // the sleep timer's end of song: stay on the song that ended, as a pause there leaves it
      this.pauseAtEnd = false
      return
    }
    const n = this.queue.length
    const offset = offsetAfterEnd(this.loop, this.current, n, this.random)
    if (offset === null) return
    if (failed && (wrapIndex(this.current, offset, n) === this.current || this.queue.every((item) => this.failed.has(item.id)))) {
      // Loading the same failing source again (or lapping a queue where everything fails) would spin
      // forever; stay stopped and let the user ask again.
      this.stop()
      return
    }
    this.playAt(offset)
  }

  private onError(): void {
    if (!this.source) return
    logger.log(`---- ${this.audio.src}`)
    logger.log(this.audio.error ? `${this.audio.error.code} ${this.audio.error.message}` : 'media error')
    const item = this.queue[this.current]
    if (item) this.failed.add(item.id)
    this.endOfEntry(true)
  }

  /** Releases the loaded source on a fresh element, so that the next play loads its URL anew. */
  private stop(): void {
    this.setPlaying(false)
    this.replaceElement()
  }

  private replaceElement(): void {
    const old = this.audio
    old.pause()
    for (const name of MEDIA_EVENTS) old.removeEventListener(name, this.handlers[name])
    this.audio = this.createElement()
    this.source = ''
    // Releasing the old source frees its connection and decoder; done after the new source has had
    // its turn, since the teardown would otherwise delay it.
    globalThis.setTimeout(() => {
      old.removeAttribute('src')
      old.load()
    }, RELEASE_DELAY_MS)
  }

  private createElement(): HTMLAudioElement {
    // default preload: the element is told to play as soon as it has a source, and an explicit
    // "auto" only delayed the first sound in the benchmark
    const audio = this.doc.createElement('audio')
    for (const name of MEDIA_EVENTS) audio.addEventListener(name, this.handlers[name])
    this.applyRate(audio)
    return audio
  }

  private setPlaying(playing: boolean): void {
    this.playing = playing
    this.session?.setPlaying(playing)
    if (!playing) this.publishPosition()
  }

  private publishPosition(): void {
    this.session?.setPosition(this.audio.currentTime, this.audio.duration)
  }
}
