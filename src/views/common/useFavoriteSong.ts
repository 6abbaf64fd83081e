import { computed, type ComputedRef } from 'vue'
import type { SongRecord } from '@/api/records'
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
    if (favorite.value) void user.removeFavorite('song', s.id)
    else void user.addFavorite('song', s.id)
  }
  return { favorite, toggleFavorite }
}
