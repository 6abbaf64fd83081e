import { safeStorage, type SafeStorage } from '@/core/storage'

/** Local-storage keys of the seven play-history lists (ids, newest first). */
export const HISTORY_KEYS = {
  song: 'song-play-history',
  album: 'album-play-history',
  playlist: 'playlist-play-history',
  author: 'author-play-history',
  book: 'book-play-history',
  booksong: 'booksong-play-history',
  mv: 'mv-play-history',
} as const

export type HistoryKey = (typeof HISTORY_KEYS)[keyof typeof HISTORY_KEYS]

/** The most entries a history list keeps. */
export const HISTORY_LIMIT = 50

/** `ids` at the head of `list`, in their order, without repeats, cut to the limit. */
export function withHistoryHead(list: readonly number[], ids: readonly number[], limit = HISTORY_LIMIT): number[] {
  const head = [...new Set(ids)]
  return [...head, ...list.filter((id) => !head.includes(id))].slice(0, limit)
}

/**
 * The play-history lists in local storage. A list whose text cannot be read is removed and reads as
 * empty; a write that fails (full quota) is logged by the storage and leaves playback alone.
 */
export class PlayHistory {
  constructor(private readonly storage: SafeStorage = safeStorage) {}

  get(key: HistoryKey): number[] {
    const text = this.storage.get(key)
    if (text === null) return []
    try {
      const list: unknown = JSON.parse(text)
      if (Array.isArray(list)) return list.filter((id): id is number => typeof id === 'number')
    } catch {
      // unreadable text: dropped below
    }
    this.storage.remove(key)
    return []
  }

  insert(key: HistoryKey, ids: readonly number[]): void {
    if (ids.length === 0) return
    this.storage.setJSON(key, withHistoryHead(this.get(key), ids))
  }

  clear(key: HistoryKey): void {
    this.storage.remove(key)
  }
}
