/** The filters of the albums and playlists tabs' sections, and of the full lists' toolbar. */
export type SectionKey = 'new' | 'hot' | 'recommend'
export type CollectionFilter = { sort: 'new' } | { sort: 'hot' } | { recommend: '1' }

export const SECTIONS: ReadonlyArray<{ key: SectionKey; title: string; query: CollectionFilter }> = [
  { key: 'new', title: '最新', query: { sort: 'new' } },
  { key: 'hot', title: '热门', query: { sort: 'hot' } },
  { key: 'recommend', title: '推荐', query: { recommend: '1' } },
]

/** The toolbar entry a route query marks: "最新" for sort "new", "热门" for "hot", "推荐" for recommend "1". */
export function markedFilter(query: Record<string, unknown>): SectionKey | null {
  if (query.sort === 'new') return 'new'
  if (query.sort === 'hot') return 'hot'
  if (query.recommend === '1') return 'recommend'
  return null
}

/**
 * The list read's query: every member of the route query as it is (repeated members give their
 * first value), then the page.
 */
export function listQuery(query: Record<string, unknown>, page: number, size: number): Record<string, string | number> {
  const out: Record<string, string | number> = {}
  for (const [key, value] of Object.entries(query)) {
    const first = Array.isArray(value) ? value[0] : value
    if (typeof first === 'string') out[key] = first
  }
  return { ...out, page, size }
}
