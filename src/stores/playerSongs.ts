import type { SongRecord, SongUrlRecord } from '@protocol'
import { songItemId, type PlayerItem } from '@/native/AudioPlayer'

/** Resolves relative media paths into full URLs (the App store). */
export interface MediaUrls {
  getAudio(path: string): string
  getImg(path: string, noDefault?: boolean): string
}

/** Stands for a queued id the server no longer knows: shown as "未知", never downloadable. */
export function placeholderSong(id: number): SongRecord {
  return { id, name: '未知', url: '', lyrics: '', refId: 0, duration: 0, canDownload: false, hasDownload: false }
}

/** The queue entry of a song, with the full playback URL found for it ("" when none). */
export function toPlayerItem(song: SongRecord, audioUrl: string, urls: MediaUrls): PlayerItem {
  return {
    id: songItemId(song.id),
    title: song.name ?? '',
    artist: song.author?.name ?? '',
    cover: urls.getImg(song.album?.cover ?? ''),
    url: audioUrl,
  }
}

/** Full playback URL per song id, from the server's songUrl records. */
export function audioUrlsById(records: readonly SongUrlRecord[] | null | undefined, urls: MediaUrls): Map<number, string> {
  const byId = new Map<number, string>()
  for (const record of records ?? []) {
    if (record && typeof record.id === 'number') byId.set(record.id, urls.getAudio(record.url ?? ''))
  }
  return byId
}

/**
 * Where the current entry of a saved queue lands once some of its songs have vanished: the entries
 * that survived before it are counted, so the same song stays current when it still exists, the one
 * that followed it otherwise, and the index always names an entry of the restored queue.
 */
export function restoredIndex(savedIds: readonly number[], savedIndex: number, kept: ReadonlySet<number>, length: number): number {
  if (length <= 0) return 0
  const upTo = Number.isInteger(savedIndex) ? Math.max(0, Math.min(savedIndex, savedIds.length)) : 0
  const before = savedIds.slice(0, upTo).filter((id) => kept.has(id)).length
  return Math.min(before, length - 1)
}
