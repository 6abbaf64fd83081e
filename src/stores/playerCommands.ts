import type { SongRecord } from '@protocol'
import { logUnreported } from '@/core/reported'
import type { AudioPlayer } from '@/native/AudioPlayer'
import { nextLoopMode } from '@/player/queue'
import { HISTORY_KEYS, type PlayHistory } from './playerHistory'
import type { SavedQueue } from './playerSavedQueue'
import type { PlayerState } from './playerState'
import type { PlayerSync } from './playerSync'

/** What the commands read and drive of the player store. */
export interface PlayerCommandsHost {
  readonly state: PlayerState
  readonly player: AudioPlayer
  readonly saved: Pick<SavedQueue, 'release' | 'save'>
  readonly history: Pick<PlayHistory, 'insert'>
  readonly sync: Pick<PlayerSync, 'rebuildQueue'>
  readonly currentSong: SongRecord | undefined
}

/**
 * The player screen's buttons: play, pause, seek, loop mode, speed, sleep timer, removing from and
 * emptying the queue. Each writes to the audio player without waiting; the poll mirrors the result.
 */
export class PlayerCommands {
  constructor(private readonly host: PlayerCommandsHost) {}

  play(): void {
    const song = this.host.currentSong
    if (!song) return
    void logUnreported(this.host.player.play({ offset: 0 }), 'play fail')
    this.host.history.insert(HISTORY_KEYS.song, [song.id])
  }

  pause(): void {
    void logUnreported(this.host.player.pause(), 'pause fail')
  }

  /** The big play/pause button: pauses while playing, otherwise plays the current song. */
  toggle(): void {
    if (this.host.state.playing) this.pause()
    else this.play()
  }

  seek(seconds: number): void {
    if (Number.isFinite(seconds)) void logUnreported(this.host.player.seek({ time: Math.max(0, Math.floor(seconds)) }), 'seek fail')
  }

  /** To a lyric line's time, fraction kept (a line may start mid-second), and playing from there. */
  jump(seconds: number): void {
    if (!Number.isFinite(seconds)) return
    void logUnreported(this.host.player.seek({ time: Math.max(0, Math.round(seconds * 1000) / 1000) }), 'seek fail')
    if (!this.host.state.playing) this.play()
  }

  nextLoop(): void {
    const s = this.host.state
    s.loop = nextLoopMode(s.loop)
    void logUnreported(this.host.player.setLoop({ mode: s.loop }), 'set loop fail')
  }

  /** Asks the player once whether it can change the speed: a shell without the operation cannot. */
  async checkRate(): Promise<boolean> {
    const s = this.host.state
    if (s.rateSupported === null) {
      const answer = await Promise.resolve()
        .then(() => this.host.player.setRate({ rate: s.rate }))
        .catch(() => undefined)
      s.rateSupported = answer?.result === 'ok'
    }
    return s.rateSupported
  }

  rate(rate: number): void {
    this.host.state.rate = rate
    void logUnreported(this.host.player.setRate({ rate }), 'set rate fail')
  }

  /** `songEnd`: pause at a song's end, alone (minutes 0 or below) or once the minutes ran out. */
  sleepTimer(minutes: number, songEnd = false): void {
    this.host.state.timeout = minutes
    this.host.state.songEnd = songEnd
    void logUnreported(this.host.player.setTimeout({ minutes, songEnd }), 'set timeout fail')
  }

  async remove(index: number): Promise<void> {
    await logUnreported(async () => {
      this.host.saved.release()
      await this.host.player.remove({ index })
      await this.host.sync.rebuildQueue()
    }, 'remove song fail')
  }

  clear(): void {
    const { state, player, saved } = this.host
    saved.release()
    void logUnreported(player.pause(), 'pause fail')
    state.playlist = []
    void logUnreported(player.setPlayList({ list: [], index: 0 }), 'clear queue fail')
    saved.save()
  }
}
