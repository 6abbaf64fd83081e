import type { SongSort } from '@protocol'

export type Period = 'M' | 'Y' | 'A'
export type ChartKind = 'play' | 'download' | 'favorite'

export const PERIODS: ReadonlyArray<{ value: Period; label: string }> = [
  { value: 'M', label: '本月' },
  { value: 'Y', label: '年度' },
  { value: 'A', label: '全部' },
]
export const KINDS: ReadonlyArray<{ value: ChartKind; label: string }> = [
  { value: 'play', label: '收听榜' },
  { value: 'download', label: '下载榜' },
  { value: 'favorite', label: '收藏榜' },
]

export function periodOf(value: unknown): Period {
  return value === 'Y' || value === 'A' ? value : 'M'
}

export function kindOf(value: unknown): ChartKind {
  return value === 'download' || value === 'favorite' ? value : 'play'
}

/** "3月排行榜" this month, "26年排行榜" this year, "排行榜" of all time. */
export function chartTitle(period: Period, today: Date): string {
  if (period === 'M') return `${today.getMonth() + 1}月排行榜`
  if (period === 'Y') return `${today.getFullYear() % 100}年排行榜`
  return '排行榜'
}

/** The chart's sort: the kind followed by the period letter, the kind alone for all time. */
export function chartSort(kind: ChartKind, period: Period): SongSort {
  return period === 'A' ? kind : `${kind}${period}`
}
