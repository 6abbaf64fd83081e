import { ref, type Ref } from 'vue'
import { logFailedRead } from '@/core/reported'

export interface UseFormLoadReturn {
  /** The form holds what the server has: saving may replace it. */
  loaded: Readonly<Ref<boolean>>
  /** The load failed: the form is empty and must not be saved. */
  failed: Readonly<Ref<boolean>>
  load: () => Promise<void>
}

/**
 * The load of an editing form. Until it succeeds the form stays unsaveable: saving an empty form
 * would wipe on the server the fields the user never saw.
 */
export function useFormLoad(task: () => Promise<void>): UseFormLoadReturn {
  const loaded = ref(false)
  const failed = ref(false)
  async function load(): Promise<void> {
    failed.value = false
    try {
      await task()
      loaded.value = true
    } catch (error) {
      logFailedRead('form load', error)
      failed.value = true
    }
  }
  return { loaded, failed, load }
}
