import { computed, type ComputedRef } from 'vue'
import { ignoreReported } from '@/core/reported'
import type { FavoriteType } from '@protocol'
import { useUser } from './stores'

export interface UseFavoriteToggleReturn {
  favorite: ComputedRef<boolean>
  /** Adds or removes the favourite; asks for login when nobody is signed in (the store does). */
  toggle(): Promise<void>
}

/** The "收藏" heart of a page's record (album, playlist, author). No id (record not read), no change. */
export function useFavoriteToggle(type: FavoriteType, id: () => number | undefined): UseFavoriteToggleReturn {
  const user = useUser()
  const favorite = computed(() => {
    const value = id()
    return value !== undefined && user.isFavorite(type, value)
  })
  async function toggle(): Promise<void> {
    const value = id()
    if (value === undefined) return
    // a refusal was shown by the API base; the heart stays as it was
    await ignoreReported(favorite.value ? user.removeFavorite(type, value) : user.addFavorite(type, value))
  }
  return { favorite, toggle }
}
