import type { AudioPlayer } from '@/native/AudioPlayer'
import { isLoopMode } from '@/player/queue'
import type { PlayRequests } from './playerRequests'
import { restoredIndex } from './playerSongs'
import { PLAYER_CACHE_KEY, positiveId, type PlayerServices, type PlayerState } from './playerState'

/** What the saved queue reads and drives of the player store. */
export interface SavedQueueHost {
  readonly state: PlayerState
  readonly player: Pick<AudioPlayer, 'setLoop'>
  readonly services: Pick<PlayerServices, 'zan' | 'storage'>
  readonly requests: Pick<PlayRequests, 'replaceQueue'>
}

/** The queue kept under "player-cache" across runs (ids, index, loop mode) and its restore at start-up. */
export class SavedQueue {
  /**
   * Set while a saved queue waits to be restored: an empty queue seen by a rebuild then means "not
   * restored yet" (an offline start), not "emptied", and must not wipe the saved queue.
   */
  private held = false
  /** Index and loop mode as last written, so that a change of either is saved. */
  private saved: { index: number; loop: string } = { index: -1, loop: '' }

  constructor(private readonly host: SavedQueueHost) {}

  /** The queue is the user's from now on: a restore still under way gives way to it. */
  release(): void {
    this.held = false
  }

  save(): void {
    if (this.held) return
    const { playlist, index, loop } = this.host.state
    const storage = this.host.services.storage
    if (playlist.length === 0) storage.remove(PLAYER_CACHE_KEY)
    else storage.setJSON(PLAYER_CACHE_KEY, { ids: playlist.map((song) => song.id), index, loop })
    this.saved = { index, loop }
  }

  /** Previous, next and a loop change move nothing a rebuild would notice, yet a reload must find them. */
  saveIfMoved(): void {
    const { playlist, index, loop } = this.host.state
    if (playlist.length > 0 && (index !== this.saved.index || loop !== this.saved.loop)) this.save()
  }

  async restore(): Promise<void> {
    const { state, services } = this.host
    const text = services.storage.get(PLAYER_CACHE_KEY)
    if (text === null) return
    try {
      const cache: unknown = JSON.parse(text)
      if (!cache || typeof cache !== 'object') return
      const { ids, index, loop } = cache as { ids?: unknown; index?: unknown; loop?: unknown }
      if (isLoopMode(loop)) state.loop = loop
      const saved = Array.isArray(ids) ? ids.filter(positiveId) : []
      if (saved.length === 0) return
      this.held = true
      const found = new Map(((await services.zan.getSongsByIds(saved)) ?? []).map((song) => [song.id, song]))
      if (!this.held) return
      const songs = saved.flatMap((id) => (found.has(id) ? [found.get(id)!] : []))
      if (songs.length === 0) return
      const at = restoredIndex(saved, typeof index === 'number' ? index : 0, new Set(found.keys()), songs.length)
      // the user may start something while the URLs load: theirs wins
      if (!(await this.host.requests.replaceQueue(songs, at, () => this.held))) return
      await this.host.player.setLoop({ mode: state.loop })
      // a rebuild that ran before the player had the queue may have emptied the copy
      state.playlist = songs
      this.held = false
    } catch {
      // unreadable text or no network: the saved queue stays for the next start
      if (this.held && state.playlist.length > 0) state.playlist = []
    }
  }
}
