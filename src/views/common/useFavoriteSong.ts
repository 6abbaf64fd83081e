import { computed, type ComputedRef } from 'vue'
import type { SongRecord } from '@protocol'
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
    // a refusal (a song gone from the catalogue, no network) was shown by the API layer; the heart stays as it was
    change.catch(() => {})
  }
  return { favorite, toggleFavorite }
}
