import type { SongUrlRecord } from '@protocol'

/** How long an address read ahead of a play stays usable: long enough for a tap, short for a renewed address. */
export const ADDRESS_KEEP_MS = 30_000

interface Kept {
  /** When the read was sent: the address is as old as the request, not the answer. */
  at: number
  /** The relative audio path, undefined when the server gave none; rejects when the read failed. */
  path: Promise<string | undefined>
}

/**
 * Playback addresses read when a finger touches a song row, so that the play on release need not ask
 * again. Kept for {@link ADDRESS_KEEP_MS}; a failed read is forgotten, so the play makes its own read
 * and reports its own failure.
 */
export class SongAddresses {
  private readonly kept = new Map<number, Kept>()

  constructor(
    private readonly read: (ids: number[]) => Promise<SongUrlRecord[]>,
    private readonly now: () => number,
  ) {}

  /** Starts the read of the songs' addresses not already kept; never fails. */
  prepare(ids: readonly number[]): void {
    const at = this.now()
    this.drop(at)
    const wanted = [...new Set(ids)].filter((id) => Number.isInteger(id) && id > 0 && !this.kept.has(id))
    if (wanted.length === 0) return
    let sent: Promise<SongUrlRecord[]>
    try {
      sent = Promise.resolve(this.read(wanted)) // sent now, before the finger lifts
    } catch (e) {
      sent = Promise.reject(e)
    }
    const answer = sent.then(
      (records) => new Map((records ?? []).filter((r) => r && typeof r.id === 'number').map((r) => [r.id, r.url ?? ''])),
    )
    for (const id of wanted) {
      const path = answer.then((paths) => paths.get(id))
      const entry: Kept = { at, path }
      this.kept.set(id, entry)
      // a failed read is not kept: the play asks again and tells the user if that fails too
      path.catch(() => {
        if (this.kept.get(id) === entry) this.kept.delete(id)
      })
    }
  }

  /**
   * The kept address read of a song (in flight or answered), undefined when none is kept or it is
   * too old; the promise rejects when that read failed.
   */
  take(id: number): Promise<string | undefined> | undefined {
    this.drop(this.now())
    return this.kept.get(id)?.path
  }

  private drop(now: number): void {
    for (const [id, entry] of this.kept) if (now - entry.at > ADDRESS_KEEP_MS) this.kept.delete(id)
  }
}
