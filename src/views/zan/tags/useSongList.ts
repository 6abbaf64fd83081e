import { ref, type Ref } from 'vue'
import type { SongRecord } from '@protocol'
import { logFailedRead } from '@/core/reported'
import { createGeneration } from '@/views/common/composables/generation'
import { useDownload } from '@/views/common/composables/stores'

export interface UseSongListReturn {
  songs: Ref<SongRecord[]>
  loading: Ref<boolean>
  failed: Ref<boolean>
  /**
   * Empties the list and shows what `read` yields, downloaded songs marked. A later `show` drops the
   * answer of an earlier one still on its way (the chart's period or kind changed meanwhile). A failed
   * read leaves the list empty.
   */
  show(read: () => Promise<SongRecord[]>): Promise<void>
}

/** The one list of the daily, random, hot and chart pages. */
export function useSongList(): UseSongListReturn {
  const downloads = useDownload()
  const generation = createGeneration()
  const songs = ref<SongRecord[]>([])
  const loading = ref(false)
  const failed = ref(false)

  async function show(read: () => Promise<SongRecord[]>): Promise<void> {
    const ticket = generation.next()
    songs.value = []
    failed.value = false
    loading.value = true
    try {
      const list = await read()
      if (!generation.isCurrent(ticket)) return
      // the rows show at once; their download marks follow when the device has answered
      songs.value = list
      void downloads.checkExits(songs.value)
    } catch (error) {
      if (generation.isCurrent(ticket)) failed.value = true
      logFailedRead('song list read', error)
    } finally {
      if (generation.isCurrent(ticket)) loading.value = false
    }
  }

  return { songs, loading, failed, show }
}
