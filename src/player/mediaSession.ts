import type { PlayerItem } from '../native/AudioPlayer'
import { logger } from '@/core/logger'

/** What the lock screen and headset buttons do; the web player wires them to its own operations. */
export interface MediaSessionHandlers {
  play(): void
  pause(): void
  previous(): void
  next(): void
  /** Seconds from the start of the current entry. */
  seekTo(time: number): void
}

/** The part of the browser's Media Session API this module uses (a fake stands in for it in tests). */
export interface MediaSessionLike {
  metadata: MediaMetadata | null
  playbackState: MediaSessionPlaybackState
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void
  setPositionState?(state?: MediaPositionState): void
}

export interface MediaSessionBridgeOptions {
  /** @default navigator.mediaSession where the browser has it */
  session?: MediaSessionLike | null
  /** Builds the metadata record. @default the browser's MediaMetadata */
  makeMetadata?: (init: MediaMetadataInit) => MediaMetadata
}

function browserSession(): MediaSessionLike | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null
}

function browserMetadata(init: MediaMetadataInit): MediaMetadata {
  return new MediaMetadata(init)
}

/**
 * Publishes the current entry and the transport handlers to the operating system, so that lock-screen
 * and headset controls work in the web build. Where the API is missing every call does nothing.
 */
export class MediaSessionBridge {
  private readonly session: MediaSessionLike | null
  private readonly makeMetadata: (init: MediaMetadataInit) => MediaMetadata

  constructor(handlers: MediaSessionHandlers, options: MediaSessionBridgeOptions = {}) {
    this.session = options.session === undefined ? browserSession() : options.session
    this.makeMetadata = options.makeMetadata ?? browserMetadata
    this.bind(handlers)
  }

  get supported(): boolean {
    return this.session !== null
  }

  /** Shows the entry (or clears the display when there is none). */
  publish(item: PlayerItem | undefined): void {
    if (!this.session) return
    if (!item) {
      this.session.metadata = null
      return
    }
    const artwork = item.cover ? [{ src: item.cover }] : []
    this.guard(() => {
      this.session!.metadata = this.makeMetadata({ title: item.title, artist: item.artist, artwork })
    })
  }

  setPlaying(playing: boolean): void {
    if (this.session) this.session.playbackState = playing ? 'playing' : 'paused'
  }

  /** Keeps the system's progress bar in step; ignored while the length is unknown. */
  setPosition(position: number, duration: number): void {
    if (!this.session?.setPositionState) return
    if (!Number.isFinite(duration) || duration <= 0) return
    const clamped = Math.min(Math.max(position, 0), duration)
    this.guard(() => this.session!.setPositionState!({ duration, position: clamped, playbackRate: 1 }))
  }

  private bind(handlers: MediaSessionHandlers): void {
    const actions: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['play', () => handlers.play()],
      ['pause', () => handlers.pause()],
      ['previoustrack', () => handlers.previous()],
      ['nexttrack', () => handlers.next()],
      [
        'seekto',
        (details) => {
          if (typeof details.seekTime === 'number' && Number.isFinite(details.seekTime)) handlers.seekTo(details.seekTime)
        },
      ],
    ]
    for (const [action, handler] of actions) {
      // Browsers throw for actions they do not know; the remaining ones still get bound.
      this.guard(() => this.session?.setActionHandler(action, handler))
    }
  }

  private guard(step: () => void): void {
    try {
      step()
    } catch (e) {
      logger.warn('media session', e)
    }
  }
}
