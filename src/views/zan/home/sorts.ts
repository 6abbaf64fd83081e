import type { SongSort } from '@protocol'

export type HomeSort = 'new' | 'hot'

/** The two sort switches of the album rows and the playlist grid. */
export const SORTS: ReadonlyArray<{ label: string; value: HomeSort }> = [
  { label: '最新', value: 'new' },
  { label: '热门', value: 'hot' },
]

export type RankPeriod = 'M' | 'Y' | 'A'

export const PERIODS: ReadonlyArray<{ label: string; value: RankPeriod }> = [
  { label: '本月', value: 'M' },
  { label: '年度', value: 'Y' },
  { label: '全部', value: 'A' },
]

/** The chart sort for a period: "play" or "favorite", followed by the period's letter unless "全部". */
export function chartSort(sort: 'play' | 'favorite', period: RankPeriod): SongSort {
  return period === 'A' ? sort : `${sort}${period}`
}
