import { readonly, shallowRef, type Ref } from 'vue'
import { safeStorage, type SafeStorage } from '@/core/storage'
import { SEARCH_HISTORY_MAX, type SearchHistoryKey } from './searchKeys'
import { parseHistory, recordHistory } from './searchText'

export interface UseSearchHistoryOptions {
  /** The local-storage key of this screen's history. */
  key: SearchHistoryKey
  /** @default the app's local storage (`safeStorage`) */
  storage?: SafeStorage
  /** @default 10 */
  max?: number
}

export interface UseSearchHistoryReturn {
  /** The last searches, newest first. */
  list: Readonly<Ref<readonly string[]>>
  /** Puts `name` first (moving it when it is already there further down) and saves the list. */
  record(name: string): void
  /** Empties the history and removes its stored entry. */
  clear(): void
}

/**
 * A search screen's history of names. It is saved as a JSON array, so a name containing "|" stays one
 * entry; a value in the older "|"-joined form is read and becomes JSON on the next save.
 */
export function useSearchHistory(options: UseSearchHistoryOptions): UseSearchHistoryReturn {
  const { key, storage = safeStorage, max = SEARCH_HISTORY_MAX } = options
  const list = shallowRef<readonly string[]>(parseHistory(storage.get(key), max))
  return {
    list: readonly(list),
    record(name) {
      const next = recordHistory(list.value, name, max)
      if (!next) return
      list.value = next
      storage.setJSON(key, next)
    },
    clear() {
      list.value = []
      storage.remove(key)
    },
  }
}
