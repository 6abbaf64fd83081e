import type { Issue } from '@protocol'

/** Label and marking colour of an issue's status; anything but "new" and "process" counts as closed. */
export function statusOf(status: string): { label: string; tone: 'new' | 'process' | 'end' } {
  if (status === 'new') return { label: '未处理', tone: 'new' }
  if (status === 'process') return { label: '处理中', tone: 'process' }
  return { label: '已完结', tone: 'end' }
}

/** Unread: opened on this device before its last change. Never opened here: no marker. */
export function isUnread(issue: Pick<Issue, 'id' | 'updateTime'>, logs: Record<number, number>): boolean {
  const read = logs[issue.id]
  return read !== undefined && read < issue.updateTime
}

/** The newest change among the in-process issues, in whole seconds; 0 when none is in process. */
export function issueMax(list: readonly Pick<Issue, 'status' | 'updateTime'>[]): number {
  let max = 0
  for (const issue of list) if (issue.status === 'process') max = Math.max(max, Math.floor(issue.updateTime / 1000))
  return max
}

export const ISSUE_TYPES = [
  { value: 'bug', label: '问题' },
  { value: 'suggest', label: '建议' },
] as const
