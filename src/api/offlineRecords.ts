import { safeStorage, type SafeStorage } from '@/core/storage'

/** Local-storage key of the records kept for reading without network. */
export const OFFLINE_RECORDS_KEY = 'offline-records'
/** Records kept per kind, newest first; pinned ones (downloaded songs) come on top of these. */
export const OFFLINE_RECORDS_PER_KIND = 200

type Id = number | string
type Kept = { records: Record<string, Record<string, unknown>>; order: Record<string, string[]>; pinned: Record<string, string[]> }

/**
 * Catalogue records kept in local storage so that the screens a listener needs without network
 * (downloads, favourites, history) can still show them: the records of every by-ids read (bounded
 * per kind, the oldest dropped first) and, pinned until unpinned, the records of downloaded songs.
 */
export class OfflineRecords {
  /** Read once, then written through: a parse per by-ids read would cost more than the read. */
  private kept: Kept | undefined

  /** @param storage where they are kept. @default the app's local storage */
  constructor(
    private readonly storage: SafeStorage = safeStorage,
    private readonly perKind: number = OFFLINE_RECORDS_PER_KIND,
  ) {}

  /** Keeps the records, newest first; an older copy of the same record is replaced. */
  keep(kind: string, records: ReadonlyArray<{ id: Id }>): void {
    if (records.length > 0) this.update((kept) => this.keepIn(kept, kind, records))
  }

  /** Keeps the records until `unpin`, whatever is read meanwhile. */
  pin(kind: string, records: ReadonlyArray<{ id: Id }>): void {
    if (records.length === 0) return
    this.update((kept) => {
      kept.pinned[kind] = [...new Set([...(kept.pinned[kind] ?? []), ...records.map((record) => String(record.id))])]
      this.keepIn(kept, kind, records)
    })
  }

  unpin(kind: string, id: Id): void {
    this.update((kept) => {
      const key = String(id)
      kept.pinned[kind] = (kept.pinned[kind] ?? []).filter((pinned) => pinned !== key)
      if (!(kept.order[kind] ?? []).includes(key)) delete kept.records[kind]?.[key]
    })
  }

  private keepIn(kept: Kept, kind: string, records: ReadonlyArray<{ id: Id }>): void {
    const byId = (kept.records[kind] ??= {})
    const fresh = records.map((record) => String(record.id))
    for (const record of records) byId[String(record.id)] = record
    const order = [...new Set([...fresh, ...(kept.order[kind] ?? [])])]
    const pinned = new Set(kept.pinned[kind] ?? [])
    kept.order[kind] = order.slice(0, this.perKind)
    for (const id of order.slice(this.perKind)) if (!pinned.has(id)) delete byId[id]
  }

  /** The kept records of those ids, in the order asked, ids without a record left out. */
  find<T>(kind: string, ids: readonly Id[]): T[] {
    const byId = this.read().records[kind] ?? {}
    return ids.flatMap((id) => (byId[String(id)] ? [byId[String(id)] as T] : []))
  }

  private read(): Kept {
    this.kept ??= this.read0()
    return this.kept
  }

  /** The stored copy, with anything damaged in it dropped (a corrupted key must not break reads). */
  private read0(): Kept {
    const kept = this.storage.getJSON<unknown>(OFFLINE_RECORDS_KEY)
    const part = (name: keyof Kept) => (isObject(kept) && isObject(kept[name]) ? kept[name] : {})
    const records: Kept['records'] = {}
    for (const [kind, byId] of Object.entries(part('records'))) if (isObject(byId)) records[kind] = byId
    const lists = (name: 'order' | 'pinned') => {
      const out: Record<string, string[]> = {}
      for (const [kind, ids] of Object.entries(part(name)))
        if (Array.isArray(ids)) out[kind] = ids.filter((id): id is string => typeof id === 'string')
      return out
    }
    return { records, order: lists('order'), pinned: lists('pinned') }
  }

  private update(change: (kept: Kept) => void): void {
    const kept = this.read()
    change(kept)
    this.storage.setJSON(OFFLINE_RECORDS_KEY, kept)
  }
}

/** The app's one keeper of offline records. */
export const offlineRecords = new OfflineRecords()

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
