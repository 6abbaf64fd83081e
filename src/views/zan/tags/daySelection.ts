import type { SongRecord } from '@protocol'
import type { SafeStorage } from '@/core/storage'
import { formatter } from '@/views/common/composables/formatter'

/** Where the random page keeps the day's selection: `{ ids, date }`, `date` as "2026-03-07". */
export const RAND30 = 'rand30'

export interface DaySelectionDeps {
  storage: Pick<SafeStorage, 'get' | 'setJSON'>
  /** The clock the day is read from. */
  now: () => Date
  getSongsByIds(ids: number[]): Promise<SongRecord[]>
  getRandomSongs(): Promise<SongRecord[]>
}

/** The ids kept for `today`, or null when the entry is missing, does not parse, is of another day or has none. */
export function keptIds(text: string | null, today: string): number[] | null {
  if (text === null) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null) return null
  const { ids, date } = value as { ids?: unknown; date?: unknown }
  if (date !== today || !Array.isArray(ids) || ids.length === 0) return null
  const numbers = ids.map(Number).filter((id) => Number.isInteger(id) && id > 0)
  return numbers.length > 0 ? numbers : null
}

/**
 * The random page's songs: the selection kept for today in its order, minus songs that no longer
 * exist; on the first visit of a day a fresh random selection, kept for the rest of the day.
 */
export async function songsOfTheDay(deps: DaySelectionDeps): Promise<SongRecord[]> {
  const today = formatter.date(deps.now().getTime())
  const ids = keptIds(deps.storage.get(RAND30), today)
  if (ids) {
    const found = new Map((await deps.getSongsByIds(ids)).map((song) => [song.id, song]))
    return ids.flatMap((id) => found.get(id) ?? [])
  }
  const songs = await deps.getRandomSongs()
  deps.storage.setJSON(RAND30, { ids: songs.map((song) => song.id), date: today })
  return songs
}
