import { ref, type Ref } from 'vue'
import type { DownloadTask } from '@/native/fileManager'
import type { Download } from '@/stores/download'
import { useInterval } from '@/core/useTimers'
import { isNewer } from './downloadRows'
import { logger } from '@/core/logger'

/** Tasks read per page. */
export const DOWNLOAD_PAGE = 50
/** Milliseconds between two progress reads and between two network reads. */
export const PROGRESS_PERIOD = 100
export const NETWORK_PERIOD = 1000

export interface UseDownloadRowsOptions {
  /** The rows whose progress is to be read now (those in sight, unfinished). */
  inSight: () => DownloadTask[]
}

export interface UseDownloadRowsReturn {
  rows: Ref<DownloadTask[]>
  loading: Ref<boolean>
  end: Ref<boolean>
  loadPage(): Promise<void>
  pause(row: DownloadTask): Promise<void>
  resume(row: DownloadTask): Promise<void>
  /** Removes the task; a second call for a task on its way out does nothing. Yields whether it went. */
  remove(row: DownloadTask): Promise<boolean>
  refreshProgress(): Promise<void>
  refreshNetwork(): Promise<void>
}

/**
 * The downloads screen's rows over the download store. Neither timer asks the file manager again
 * while its previous call is still on its way (a slow shell would pile calls up ten a second), and a
 * progress answer asked for before the row changed here is dropped, so that a pause or a later
 * answer is never rolled back.
 */
export function useDownloadRows(download: Download, options: UseDownloadRowsOptions): UseDownloadRowsReturn {
  // deep: the rows change in place (progress, pause, resume) and each row view reads its own
  const rows = ref<DownloadTask[]>([])
  const loading = ref(false)
  const end = ref(false)
  /** Bumped per row at each change made here; an answer asked for under an older mark is stale. */
  const marks = new Map<string, number>()
  const removing = new Set<string>()
  let progressPending = false
  let networkPending = false
  let networkWarned = false

  const mark = (id: string) => marks.set(id, (marks.get(id) ?? 0) + 1)

  async function loadPage(): Promise<void> {
    if (loading.value || end.value) return
    loading.value = true
    try {
      const cursor = rows.value.at(-1)?.id ?? 0
      const tasks = await download.loadTasks(cursor, DOWNLOAD_PAGE)
      const known = new Set(rows.value.map((r) => r.targetId))
      rows.value = [...rows.value, ...tasks.filter((t) => !known.has(t.targetId))]
      if (tasks.length === 0) end.value = true
    } catch (error) {
      logger.warn('download tasks not read', error)
    } finally {
      loading.value = false
    }
  }

  async function setState(row: DownloadTask, act: (id: string) => Promise<void>, state: DownloadTask['state']): Promise<void> {
    try {
      await act(row.targetId)
    } catch (error) {
      logger.warn('download task not changed', error)
      return
    }
    mark(row.targetId)
    row.state = state
  }

  async function remove(row: DownloadTask): Promise<boolean> {
    if (removing.has(row.targetId)) return false
    removing.add(row.targetId)
    try {
      await download.remove(row.targetId)
    } catch (error) {
      logger.warn('download task not removed', error)
      return false
    } finally {
      removing.delete(row.targetId)
    }
    mark(row.targetId)
    rows.value = rows.value.filter((r) => r.targetId !== row.targetId)
    download.state.totalCount = Math.max(0, download.state.totalCount - 1)
    if (rows.value.length < DOWNLOAD_PAGE) await loadPage()
    return true
  }

  async function refreshProgress(): Promise<void> {
    if (progressPending) return
    const wanted = options.inSight().filter((r) => r.state !== 'complete')
    if (wanted.length === 0) return
    const asked = new Map(wanted.map((r) => [r.targetId, marks.get(r.targetId) ?? 0]))
    progressPending = true
    try {
      const answers = await download.loadProgress(wanted.map((r) => ({ targetId: r.targetId })))
      for (const answer of answers) {
        const row = rows.value.find((r) => r.targetId === answer.targetId)
        if (!row || asked.get(answer.targetId) !== (marks.get(answer.targetId) ?? 0) || !isNewer(row, answer)) continue
        Object.assign(row, answer)
      }
    } catch (error) {
      logger.warn('download progress not read', error)
    } finally {
      progressPending = false
    }
  }

  async function refreshNetwork(): Promise<void> {
    if (networkPending) return
    networkPending = true
    try {
      await download.loadNetwork()
      networkWarned = false
    } catch (error) {
      // a shell without a network record would say so every second: once is enough
      if (!networkWarned) logger.warn('network not read', error)
      networkWarned = true
    } finally {
      networkPending = false
    }
  }

  useInterval(() => void refreshProgress(), PROGRESS_PERIOD, { immediate: true })
  useInterval(() => void refreshNetwork(), NETWORK_PERIOD, { immediate: true })

  return {
    rows,
    loading,
    end,
    loadPage,
    pause: (row) => setState(row, (id) => download.pause(id), 'user-pause'),
    resume: (row) => setState(row, (id) => download.resume(id), 'wait'),
    remove,
    refreshProgress,
    refreshNetwork,
  }
}
