import type { MvQuery, TagRecord } from '@protocol'

export type MvSort = NonNullable<MvQuery['sort']>

export const SORTS: ReadonlyArray<{ label: string; value: MvSort }> = [
  { label: '默认', value: 'new' },
  { label: '观看次数', value: 'play' },
  { label: '收藏数', value: 'favorite' },
]

/** "全部", then the video categories of the tag map in its order. */
export function categoryFilters(tagTypeMap: Record<string, TagRecord[]>): Array<{ label: string; value: number }> {
  return [{ label: '全部', value: 0 }, ...(tagTypeMap.mv ?? []).map((t) => ({ label: t.name, value: t.id }))]
}
