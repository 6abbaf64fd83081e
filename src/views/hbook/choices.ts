import type { BookQuery } from '@protocol'

/** The three orders of the hymn-book shelves and the book list. */
export type BookChoice = 'play' | 'new' | 'recommend'

export interface BookChoiceInfo {
  choice: BookChoice
  title: string
  /** The route query that names the choice on the book list. */
  query: Record<string, string>
}

/** The shelves of the tab root, top to bottom. */
export const SHELVES: readonly BookChoiceInfo[] = [
  { choice: 'play', title: '热门', query: { sort: 'play' } },
  { choice: 'new', title: '最新', query: { sort: 'new' } },
  { choice: 'recommend', title: '推荐', query: { recommend: '1' } },
]

/** The tabs of the book list, left to right. */
export const LIST_TABS: readonly BookChoiceInfo[] = [SHELVES[1], SHELVES[0], SHELVES[2]]

/** The list choice a route query names; none when it names no choice. */
export function choiceOf(query: Record<string, unknown>): BookChoice | undefined {
  if (query.recommend === '1') return 'recommend'
  if (query.sort === 'play') return 'play'
  if (query.sort === 'new') return 'new'
  return undefined
}

/** The read of a choice; the newest shelf asks without an order (the server's default is newest). */
export function choiceQuery(choice: BookChoice | undefined, shelf = false): Pick<BookQuery, 'sort' | 'recommend'> {
  if (choice === 'recommend') return { recommend: 1 }
  if (choice === 'play') return { sort: 'play' }
  if (choice === 'new' && !shelf) return { sort: 'new' }
  return {}
}
