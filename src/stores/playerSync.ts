import { songIdOf, type AudioPlayer } from '@/native/AudioPlayer'
import { isLoopMode } from '@/player/queue'
import type { SavedQueue } from './playerSavedQueue'
import { placeholderSong } from './playerSongs'
import { positiveId, type PlayerServices, type PlayerState } from './playerState'
import { logger } from '@/core/logger'

export const POLL_MS = 333
export const REBUILD_MS = 60_000

/** What the poll reads and writes of the player store. */
export interface PlayerSyncHost {
  readonly state: PlayerState
  readonly player: Pick<AudioPlayer, 'getStatus' | 'getPlayList'>
  readonly saved: Pick<SavedQueue, 'save' | 'saveIfMoved'>
  readonly services: Pick<PlayerServices, 'zan' | 'now'>
}

/**
 * The audio player is the master of queue order, index, playing flag, position, loop and timer: this
 * poll mirrors its status into the store, and rebuilds the store's copy of the queue as song records
 * when the index moved or a minute has passed.
 */
export class PlayerSync {
  private timer: ReturnType<typeof setInterval> | undefined

  constructor(private readonly host: PlayerSyncHost) {}

  start(): void {
    this.stop()
    this.timer = setInterval(() => void this.readStatus(), POLL_MS)
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
  }

  async readStatus(): Promise<void> {
    const s = this.host.state
    let moved = false
    try {
      const answer = await this.host.player.getStatus()
      const status = answer?.result === 'ok' ? answer.data : undefined
      if (status) {
        moved = s.index !== status.current
        s.index = status.current
        s.playing = status.isPlaying
        s.currentTime = status.currentTime
        s.duration = status.duration
        if (isLoopMode(status.loop)) s.loop = status.loop
        s.timeout = status.timeout
        s.songEnd = status.songEnd === true
        s.error = status.error ?? ''
      }
    } catch {
      return // a failed read is retried by the next step
    }
    this.host.saved.saveIfMoved()
    const now = this.host.services.now()
    if (moved || now - s.lastSyncTime > REBUILD_MS) {
      s.lastSyncTime = now
      void this.rebuildQueue()
    }
  }

  /** Takes the player's queue back: known records are reused, unknown ids read, vanished ones stand in as "未知". */
  async rebuildQueue(): Promise<void> {
    const s = this.host.state
    try {
      const answer = await this.host.player.getPlayList()
      if (answer?.result !== 'ok' || !answer.data) return
      const ids = answer.data.map(songIdOf)
      const known = new Map(s.playlist.map((song) => [song.id, song]))
      const missing = [...new Set(ids.filter((id) => positiveId(id) && !known.has(id)))]
      if (missing.length > 0) {
        for (const song of (await this.host.services.zan.getSongsByIds(missing)) ?? []) {
          if (song && missing.includes(song.id)) known.set(song.id, song)
        }
      }
      s.playlist = ids.map((id) => known.get(id) ?? placeholderSong(Number.isFinite(id) ? id : 0))
      this.host.saved.save()
    } catch (e) {
      logger.log('sync playlist fail', e)
    }
  }
}
