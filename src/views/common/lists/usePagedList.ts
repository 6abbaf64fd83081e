import { onActivated, onBeforeUnmount, onDeactivated, ref, type Ref } from 'vue'
import type { ListPage } from '@protocol'
import { logFailedRead } from '@/core/reported'
import { createGeneration } from '../composables/generation'
import { useReadOwner } from '@/core/readOwner'

export interface UsePagedListOptions<T> {
  /** Reads one page; `page` counts from 0. */
  fetch: (page: number, size: number) => Promise<ListPage<T>>
  /** Records per page; a shorter page ends the list. @default 20 */
  size?: number
  /** Scroll ratio past which the next page is asked for. @default 0.8 */
  threshold?: number
  /** What the failure log names. @default "page read" */
  name?: string
  /**
   * Where "shown again" comes from besides keep-alive activation: a document that turns visible
   * (the app back from the background) retries a failed first page. @default document
   */
  visibility?: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'> | null
}

export interface UsePagedListReturn<T> {
  list: Ref<T[]>
  /** `count` of the last page read; 0 before the first answer. */
  total: Ref<number>
  /** The next page to ask for; advanced only by an answer that was applied. */
  page: Ref<number>
  loading: Ref<boolean>
  end: Ref<boolean>
  /** The last read failed; cleared by the next read. */
  failed: Ref<boolean>
  /** Reads the next page; skipped while loading or at the end. */
  loadMore(): Promise<void>
  /** Forgets everything (list, total, paging, flags) and drops answers still on their way. */
  reset(): void
  /** `reset`, then the first page. */
  reload(): Promise<void>
  /** Reads the page that failed again (the "重新加载" line, or the screen shown again). */
  retry(): Promise<void>
  /** For a `Scroller`'s scroll output: the next page once the ratio passes the threshold. */
  onScroll(ratio: number): void
}

/**
 * A list read page by page. Each reset starts a new request generation: an answer that arrives after
 * it (the user switched id, tab, filter or sort meanwhile) is neither appended nor advances paging.
 * A failed page leaves the list as it was; the scroll asks for the same page again, and since a list
 * shorter than the screen never scrolls, a failed empty list retries when its screen is shown again
 * and offers "重新加载" through `ListFooter`.
 */
export function usePagedList<T>(options: UsePagedListOptions<T>): UsePagedListReturn<T> {
  const size = options.size ?? 20
  const threshold = options.threshold ?? 0.8
  const generation = createGeneration()
  // a page read after a scroll belongs to the screen as the first one does: it ends with the screen
  const owned = useReadOwner()
  const list = ref<T[]>([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(0)
  const loading = ref(false)
  const end = ref(false)
  const failed = ref(false)

  async function loadMore(): Promise<void> {
    if (loading.value || end.value) return
    const ticket = generation.next()
    loading.value = true
    failed.value = false
    try {
      const answer = await owned(() => options.fetch(page.value, size))
      if (!generation.isCurrent(ticket)) return
      list.value = [...list.value, ...answer.list]
      total.value = answer.count
      page.value++
      if (answer.list.length < size) end.value = true
    } catch (error) {
      if (!generation.isCurrent(ticket)) return
      failed.value = true
      logFailedRead(options.name ?? 'page read', error)
    } finally {
      if (generation.isCurrent(ticket)) loading.value = false
    }
  }

  function reset(): void {
    generation.next()
    list.value = []
    total.value = 0
    page.value = 0
    loading.value = false
    end.value = false
    failed.value = false
  }

  async function retry(): Promise<void> {
    if (failed.value) await loadMore()
  }

  function retryEmpty(): void {
    if (failed.value && list.value.length === 0) void retry()
  }

  const visibility = options.visibility === undefined ? (typeof document === 'undefined' ? null : document) : options.visibility
  const onVisible = () => {
    if (visibility?.visibilityState === 'visible') retryEmpty()
  }
  let listening = false
  const listen = (on: boolean) => {
    if (!visibility || listening === on) return
    listening = on
    if (on) visibility.addEventListener('visibilitychange', onVisible)
    else visibility.removeEventListener('visibilitychange', onVisible)
  }
  listen(true)
  onActivated(() => {
    listen(true)
    retryEmpty()
  })
  onDeactivated(() => listen(false))
  onBeforeUnmount(() => listen(false))

  return {
    list,
    total,
    page,
    loading,
    end,
    failed,
    loadMore,
    reset,
    reload: () => {
      reset()
      return loadMore()
    },
    retry,
    onScroll: (ratio) => {
      if (ratio > threshold) void loadMore()
    },
  }
}
