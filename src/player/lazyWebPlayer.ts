import type { AudioPlayer, LoopMode, PlayerItem, PlayerStatus, PluginResult } from '../native/AudioPlayer'
import type { AudioWebPlayerOptions } from './AudioWebPlayer'

/** What the web player answers before it has been given anything: stopped at the first entry of an empty queue. */
export const IDLE_STATUS: Readonly<PlayerStatus> = {
  isPlaying: false,
  current: 0,
  currentTime: 0,
  duration: 0,
  loop: 'next',
  timeout: -1,
  songEnd: false,
  error: '',
}

export interface LazyWebPlayerOptions {
  /** Makes the real player; by default its module is loaded first. */
  load?: (options: AudioWebPlayerOptions) => Promise<AudioPlayer>
  /** Where a first touch or key press starts the load ahead of the play it usually leads to. @default window.document */
  document?: Pick<Document, 'addEventListener'>
}

const defaultLoad = async (options: AudioWebPlayerOptions): Promise<AudioPlayer> =>
  new (await import('./AudioWebPlayer')).AudioWebPlayer(options)

/**
 * The web build's audio output, whose player (media element, Media Session, sleep timer) loads with
 * the first command: until then the store only polls it, and a player given nothing answers that
 * without its code. A failed load is tried again by the next command.
 */
export class LazyWebPlayer implements AudioPlayer {
  private player: Promise<AudioPlayer> | undefined
  private readonly load: NonNullable<LazyWebPlayerOptions['load']>

  constructor(
    private readonly options: AudioWebPlayerOptions = {},
    lazy: LazyWebPlayerOptions = {},
  ) {
    this.load = lazy.load ?? defaultLoad
    // the finger that taps a song row touches the page first: the code is on its way by the release
    const early = () => void this.open().catch(() => undefined)
    for (const type of ['pointerdown', 'keydown'])
      (lazy.document ?? globalThis.document)?.addEventListener(type, early, { once: true, capture: true, passive: true })
  }

  /** Loads the player now (once); later calls join the first. */
  open(): Promise<AudioPlayer> {
    this.player ??= this.load(this.options).catch((error: unknown) => {
      this.player = undefined
      throw error
    })
    return this.player
  }

  async getStatus(): Promise<PluginResult<PlayerStatus>> {
    return this.player ? (await this.player).getStatus() : { result: 'ok', data: { ...IDLE_STATUS } }
  }

  async getPlayList(): Promise<PluginResult<string[]>> {
    return this.player ? (await this.player).getPlayList() : { result: 'ok', data: [] }
  }

  async setPlayList(options: { list: PlayerItem[]; index: number }): Promise<PluginResult> {
    return (await this.open()).setPlayList(options)
  }

  async append(item: PlayerItem): Promise<PluginResult> {
    return (await this.open()).append(item)
  }

  async remove(options: { index: number }): Promise<PluginResult> {
    return (await this.open()).remove(options)
  }

  async play(options: { offset: number }): Promise<PluginResult> {
    return (await this.open()).play(options)
  }

  async pause(): Promise<PluginResult> {
    return (await this.open()).pause()
  }

  async seek(options: { time: number }): Promise<PluginResult> {
    return (await this.open()).seek(options)
  }

  async setLoop(options: { mode: LoopMode }): Promise<PluginResult> {
    return (await this.open()).setLoop(options)
  }

  async setTimeout(options: { minutes: number; songEnd?: boolean }): Promise<PluginResult> {
    return (await this.open()).setTimeout(options)
  }

  async setRate(options: { rate: number }): Promise<PluginResult> {
    return (await this.open()).setRate(options)
  }
}
