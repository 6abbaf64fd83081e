import type { PlayReport, SongRecord } from '@protocol'
import { HISTORY_KEYS, type PlayHistory } from './playerHistory'
import { positiveId, type PlayOptions, type PlayerServices, type ViewReport } from './playerState'
import { logger } from '@/core/logger'

/**
 * Play and view reports to the server and the local histories. Reports are never waited for, and
 * their failures never touch playback.
 */
export class PlayReports {
  constructor(
    private readonly services: Pick<PlayerServices, 'my' | 'auth' | 'reportDelayMs'>,
    private readonly history: PlayHistory,
  ) {}

  /** Songs started from a screen: server report, "play-song" trace, song and context histories. */
  songs(songs: readonly SongRecord[], options: PlayOptions): void {
    const ids = songs.map((song) => song.id)
    const report: PlayReport = { songIds: ids }
    for (const field of ['albumId', 'playlistId', 'authorId'] as const) {
      if (positiveId(options[field])) report[field] = options[field]
    }
    this.send(() => this.services.my.doPlay(report))
    this.send(() => this.services.auth.trace('play-song', ids))
    this.history.insert(HISTORY_KEYS.song, ids)
    if (positiveId(report.albumId)) this.history.insert(HISTORY_KEYS.album, [report.albumId])
    if (positiveId(report.playlistId)) this.history.insert(HISTORY_KEYS.playlist, [report.playlistId])
    if (positiveId(report.authorId)) this.history.insert(HISTORY_KEYS.author, [report.authorId])
  }

  /** A video, hymn-book or hymn-book-song view: the record as it is, no trace. */
  view(record: ViewReport): void {
    this.send(() => this.services.my.doPlay(record))
    const r = record as { mvId?: number; bookId?: number; bookSongId?: number }
    if (positiveId(r.mvId)) this.history.insert(HISTORY_KEYS.mv, [r.mvId])
    if (positiveId(r.bookId)) this.history.insert(HISTORY_KEYS.book, [r.bookId])
    if (positiveId(r.bookSongId)) this.history.insert(HISTORY_KEYS.booksong, [r.bookSongId])
  }

  /**
   * Sent a moment later: on a phone the report would otherwise share the network (and the server)
   * with the first bytes of the sound the user is waiting for.
   */
  private send(report: () => unknown): void {
    globalThis.setTimeout(() => this.sendNow(report), this.services.reportDelayMs)
  }

  private sendNow(report: () => unknown): void {
    try {
      const sent = report()
      if (sent instanceof Promise) sent.catch((e) => logger.warn('play report fail', e))
    } catch (e) {
      logger.warn('play report fail', e)
    }
  }
}
