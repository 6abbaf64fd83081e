// Storage keys and limits of the three search screens, in one place: the screens, their tests and
// the bench name them from here.
import { ROUTE, type SearchSlot } from '@/core/routeNames'

/** Local-storage keys of the three search histories. */
export const SEARCH_HISTORY_KEY = {
  zan: 'search_history',
  book: 'search_history_book',
  mvs: 'search_history_mvs',
} as const

export type SearchHistoryKey = (typeof SEARCH_HISTORY_KEY)[keyof typeof SEARCH_HISTORY_KEY]

/** Entries a search history keeps. */
export const SEARCH_HISTORY_MAX = 10

/** The longest name the server accepts in a search; the input's maxlength and the search both keep to it. */
export const SEARCH_NAME_MAX = 50

/** Quiet time after the last key release before suggestions are asked for. */
export const SUGGEST_DELAY_MS = 500

/** Suggestions asked for at a time. */
export const SUGGEST_SIZE = 10

/** The tab home each search screen is opened from; returning there ends the kept screen. */
export const SEARCH_HOME: Record<SearchSlot, string> = {
  [ROUTE.zanSearch]: ROUTE.zan,
  [ROUTE.bookSearch]: ROUTE.hbook,
  [ROUTE.mvSearch]: ROUTE.mvs,
}
