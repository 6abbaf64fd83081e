import { computed, type ComputedRef } from 'vue'
import type { SongRecord } from '@protocol'
import { logUnreported } from '@/core/reported'
import { useUser } from './stores'

/** The heart of a song: whether it is a favourite, and the tap that flips it. No song, no heart. */
export function useFavoriteSong(song: () => SongRecord | undefined | null): { favorite: ComputedRef<boolean>; toggleFavorite: () => void } {
  const user = useUser()
  const favorite = computed(() => {
    const s = song()
    return s ? user.isFavorite('song', s.id) : false
  })
  function toggleFavorite(): void {
    const s = song()
    if (!s) return
    const change = favorite.value ? user.removeFavorite('song', s.id) : user.addFavorite('song', s.id)
    // on a refusal (a song gone from the catalogue) or no network the heart stays as it was
    void logUnreported(change, 'favorite fail')
  }
  return { favorite, toggleFavorite }
}
