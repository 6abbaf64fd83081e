import { ref } from 'vue'
import { ApiError } from './api'

/** A screen's one-line answer to what the operator just did ("已保存", or the server's reason). */
export function useNotice() {
  const notice = ref<{ text: string; error: boolean } | null>(null)
  const busy = ref(false)
  async function run(task: () => Promise<unknown>, done?: string): Promise<boolean> {
    busy.value = true
    try {
      await task()
      notice.value = done ? { text: done, error: false } : null
      return true
    } catch (error) {
      notice.value = { text: error instanceof ApiError ? error.message : `操作失败：${(error as Error).message}`, error: true }
      return false
    } finally {
      busy.value = false
    }
  }
  return { notice, busy, run }
}
