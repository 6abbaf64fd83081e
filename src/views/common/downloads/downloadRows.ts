import type { DownloadTask } from '@/native/fileManager'

/** Share of the task downloaded, at most 1; NaN while its size is unknown. */
export function taskProgress(task: Pick<DownloadTask, 'currentBytes' | 'totalBytes'>): number {
  return task.totalBytes > 0 ? Math.min(1, task.currentBytes / task.totalBytes) : Number.NaN
}

/** The song id of a task: the decimal number after the first "-" of its `targetId`. */
export function taskSongId(task: Pick<DownloadTask, 'targetId'>): number {
  const at = task.targetId.indexOf('-')
  return at < 0 ? Number.NaN : Number.parseInt(task.targetId.slice(at + 1), 10)
}

/** The rows from the first in sight to the last in sight, by equal row heights. */
export function rowsInSight<T>(rows: readonly T[], listHeight: number, areaHeight: number, scrollTop: number): T[] {
  if (rows.length === 0 || listHeight <= 0 || areaHeight <= 0) return []
  const rowHeight = listHeight / rows.length
  const count = Math.ceil(areaHeight / rowHeight)
  const first = Math.max(0, Math.floor(scrollTop / rowHeight))
  return rows.slice(first, first + count)
}

/**
 * Whether a progress answer may replace the row: not when the row was changed here after the
 * answer was asked for (a pause or resume), and never back from a finished download or to
 * fewer bytes of the same state: an answer from before the row's last one is stale.
 */
export function isNewer(row: DownloadTask, answer: Partial<DownloadTask>): boolean {
  if (row.state === 'complete' && answer.state !== undefined && answer.state !== 'complete') return false
  const sameState = answer.state === undefined || answer.state === row.state
  return !(sameState && answer.currentBytes !== undefined && answer.currentBytes < row.currentBytes)
}
