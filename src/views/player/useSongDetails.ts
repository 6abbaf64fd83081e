import { ref, watch, type Ref } from 'vue'
import type { BookSongRecord, MvRecord, PlaylistRecord, SongRecord } from '@protocol'
import { zanApi } from '@/api/zan'
import { logUnreported } from '@/core/reported'

/** The catalogue reads the song player makes. */
export interface SongDetailsApi {
  getSongById(id: number): Promise<SongRecord>
  getRandomPlaylists(song: number, size?: number): Promise<PlaylistRecord[]>
  getMvs(query: { song: number; page: number; size: number }): Promise<{ list: MvRecord[] }>
  getBookSongs(query: { song: number; page: number; size: number }): Promise<{ list: BookSongRecord[] }>
}

/**
 * What the song player shows besides the queue entry: the full record (album, author, lyrics), three
 * related playlists, the first video and, while sheet music is shown at all, the first hymn-book song.
 * The four loads run side by side; an answer for a song that is no longer current is dropped.
 */
export function useSongDetails(
  songId: Ref<number | undefined>,
  gepuVisible: () => boolean,
  onNoBookSong: () => void,
  api: SongDetailsApi = zanApi,
) {
  const full = ref<SongRecord>()
  const playlists = ref<PlaylistRecord[]>([])
  const mv = ref<MvRecord>()
  const bookSong = ref<BookSongRecord>()

  // a part that fails to load stays as it was
  function settle<T>(id: number, load: () => Promise<T>, apply: (v: T) => void): void {
    void logUnreported(async () => {
      const v = await load()
      if (songId.value === id) apply(v)
    }, 'song details fail')
  }

  function reload(id: number | undefined): void {
    if (id === undefined) {
      full.value = undefined
      playlists.value = []
      mv.value = undefined
      bookSong.value = undefined
      return
    }
    settle(
      id,
      () => api.getSongById(id),
      (s) => (full.value = s),
    )
    settle(
      id,
      () => api.getRandomPlaylists(id, 3),
      (p) => (playlists.value = p ?? []),
    )
    settle(
      id,
      () => api.getMvs({ song: id, page: 0, size: 1 }),
      (p) => (mv.value = p.list[0]),
    )
    if (gepuVisible()) {
      settle(
        id,
        () => api.getBookSongs({ song: id, page: 0, size: 1 }),
        (p) => {
          bookSong.value = p.list[0]
          if (!bookSong.value) onNoBookSong()
        },
      )
    } else {
      bookSong.value = undefined
      onNoBookSong()
    }
  }

  watch(
    songId,
    (id, old) => {
      if (id !== old) {
        // fields of the previous song must not show under the new one's name
        full.value = undefined
        playlists.value = []
        mv.value = undefined
        bookSong.value = undefined
      }
      reload(id)
    },
    { immediate: true },
  )

  return { full, playlists, mv, bookSong }
}
