import { effectScope, watch, type EffectScope } from 'vue'
import { PAIRING_OVER_MESSAGE, PHONE_BEAT_MS, type ScreenPlayback, type ScreenView } from '@protocol/screen'
import { screenApi, type ScreenApi } from '@/api/screen'
import { BaseApi } from '@/api/base'
import { logger } from '@/core/logger'
import { safeStorage } from '@/core/storage'
import type { Player } from '@/stores/player'
import { POLL_MS } from '@/stores/playerSync'
import { castState, CAST_PHONE_KEY } from './castState'

// The phone driving its big screens: it sends its playback when something a screen shows
// changes (song, playing, speed, view, page, a seek) and not as it plays on, since each screen
// works the line out from the last position. A drift past DRIFT_S (a stall, a seek) is sent.

/** Seconds the screens may be off before the phone corrects them (they must stay within 0.3 s). */
export const DRIFT_S = 0.2
/** Sends are this far apart at least, so dragging the progress bar stays under the server's limit. */
export const SEND_GAP_MS = 150

type PlayerLike = Pick<Player, 'state' | 'currentSong'>

export interface CastClock {
  now(): number
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(run: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

const realClock: CastClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
}

/**
 * The playback as the screens are to see it now. The store's position is read from the player a
 * few times a second: while playing, the time since that read (`sinceRead`, ms) is added.
 */
export function playbackOf(player: PlayerLike, view: ScreenView, page: number, sinceRead = 0, hymn = 0): ScreenPlayback {
  const s = player.state
  const ended = !s.playing && s.duration > 0 && s.currentTime >= s.duration - 0.5 && s.index >= s.playlist.length - 1
  const position = s.playing ? s.currentTime + (Math.max(0, sinceRead) / 1000) * s.rate : s.currentTime
  return {
    song: player.currentSong?.id ?? 0,
    position: Math.max(0, Math.min(86_400, s.duration > 0 ? Math.min(position, s.duration) : position)),
    playing: s.playing,
    rate: s.rate,
    view,
    hymn,
    page,
    ended,
    form: BaseApi.textForm,
  }
}

/** Where a screen believes the song is at `now`, having had `sent` at `sentAt`. */
export function expectedPosition(sent: ScreenPlayback, sentAt: number, now: number): number {
  return sent.playing ? sent.position + ((now - sentAt) / 1000) * sent.rate : sent.position
}

export class CastSession {
  private phone = ''
  private scope: EffectScope | null = null
  private beatTimer: unknown
  private sendTimer: unknown
  private sent: ScreenPlayback | null = null
  private sentAt = 0
  private inFlight = false
  /** When the store last took the player's position. */
  private readAt = 0
  private again = false
  private readonly onHide = () => this.phone && this.api.leave(this.phone)
  private readonly onShow = () => void this.beat()

  constructor(
    private readonly player: PlayerLike,
    private readonly api: Pick<ScreenApi, 'pair' | 'sendState' | 'beat' | 'end' | 'leave'> = screenApi,
    private readonly clock: CastClock = realClock,
    private readonly target: Pick<Window, 'addEventListener' | 'removeEventListener'> | null = typeof window === 'undefined'
      ? null
      : window,
  ) {}

  get active(): boolean {
    return this.phone !== ''
  }

  /** Pairs with the screen showing `code` (one more screen when already paired); false when refused. */
  async pair(code: string, view: ScreenView = castState.view): Promise<boolean> {
    let answer
    try {
      answer = await this.api.pair(code.trim(), this.phone || undefined)
    } catch (e) {
      logger.log('cast pair fail', e)
      return false
    }
    castState.view = view
    castState.page = 0
    this.begin(answer.phone, answer.screens)
    if (!this.player.state.playing) this.send()
    return true
  }

  /** Drives the screens of a pairing made before the app was closed; drops it when it is over. */
  async resume(phone: string): Promise<void> {
    this.begin(phone, castState.screens)
    await this.beat()
    if (this.active) this.send()
  }

  show(view: ScreenView, page = 0): void {
    castState.view = view
    castState.page = Math.max(0, page)
    this.send()
  }

  async end(): Promise<void> {
    const phone = this.phone
    this.stop()
    if (phone) await this.api.end(phone).catch((e: unknown) => logger.log('cast end fail', e))
  }

  private begin(phone: string, screens: number): void {
    this.phone = phone
    safeStorage.set(CAST_PHONE_KEY, phone)
    castState.active = true
    castState.screens = screens
    if (this.scope) return
    this.scope = effectScope(true)
    this.scope.run(() => {
      const s = this.player.state
      // another song starts at its first page (a hymn without a score shows its words)
      watch(
        () => this.player.currentSong?.id,
        () => (castState.page = 0),
      )
      watch(
        () => [this.player.currentSong?.id, s.playing, s.rate, castState.view, castState.hymn, castState.page],
        () => this.send(),
      )
      watch(
        () => s.currentTime,
        (time) => {
          this.readAt = this.clock.now()
          // the first playback goes out with a fresh read, so that it starts the screens in step
          if (this.inFlight) return
          if (!this.sent) return this.send()
          if (Math.abs(time - expectedPosition(this.sent, this.sentAt, this.clock.now())) > DRIFT_S) this.send()
        },
      )
    })
    this.beatTimer = this.clock.setInterval(() => void this.beat(), PHONE_BEAT_MS)
    this.target?.addEventListener('pagehide', this.onHide)
    this.target?.addEventListener('pageshow', this.onShow)
  }

  private stop(): void {
    this.phone = ''
    safeStorage.remove(CAST_PHONE_KEY)
    castState.active = false
    castState.screens = 0
    this.scope?.stop()
    this.scope = null
    this.clock.clearInterval(this.beatTimer)
    this.clock.clearTimeout(this.sendTimer)
    this.sendTimer = undefined
    this.sent = null
    this.target?.removeEventListener('pagehide', this.onHide)
    this.target?.removeEventListener('pageshow', this.onShow)
  }

  /** Sends the playback now, or once the send in flight is answered (the latest state then). */
  private send(): void {
    if (!this.active) return
    if (this.inFlight || this.sendTimer !== undefined) {
      this.again = true
      return
    }
    const at = this.clock.now()
    // a read older than the poll's period is of a player that did not move since
    const sinceRead = this.readAt && at - this.readAt <= POLL_MS + 100 ? at - this.readAt : 0
    const state = playbackOf(this.player, castState.view, castState.page, sinceRead, castState.hymn)
    this.inFlight = true
    this.again = false
    const phone = this.phone
    void this.api
      .sendState(phone, state)
      .then(
        (answer) => {
          if (phone !== this.phone) return
          this.sent = state
          this.sentAt = at
          castState.screens = answer.screens
        },
        (e: unknown) => this.refused(phone, e),
      )
      .finally(() => {
        this.inFlight = false
        if (!this.again) return
        this.sendTimer = this.clock.setTimeout(() => {
          this.sendTimer = undefined
          this.send()
        }, SEND_GAP_MS)
      })
  }

  private async beat(): Promise<void> {
    const phone = this.phone
    if (!phone) return
    try {
      castState.screens = (await this.api.beat(phone)).screens
    } catch (e) {
      this.refused(phone, e)
    }
  }

  // the server refused the pairing (ended, or gone idle): the phone stops; a network failure is tried again by the next beat
  private refused(phone: string, e: unknown): void {
    logger.log('cast send fail', e)
    if (phone === this.phone && e instanceof Error && e.message === PAIRING_OVER_MESSAGE) this.stop()
  }
}

let session: CastSession | null = null

/** The app's one session, made on first use. */
export function castSession(player: PlayerLike): CastSession {
  session ??= new CastSession(player)
  return session
}

/** Drives the screens again after a restart of the app, when a pairing was kept. */
export async function resumeCast(player: PlayerLike): Promise<void> {
  const phone = safeStorage.get(CAST_PHONE_KEY)
  if (phone) await castSession(player).resume(phone)
}
