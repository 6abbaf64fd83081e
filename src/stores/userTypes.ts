import type { AuthApi } from '@/api/auth'
import type { IssueApi } from '@/api/issue'
import type { MyApi } from '@/api/my'
import type { Favorite, PlaylistRecord } from '@protocol'
import type { SafeStorage } from '@/core/storage'
import type { UserSession } from './userRules'

/** Local-storage key of the session token. */
export const ONLINE_SESSION = 'app-session'
/** Local-storage key of what the signed-in account showed last, for a start without network. */
export const USER_CACHE = 'user-cache'
/** Local-storage key of the feedback read times (JSON: issue id to milliseconds). */
export const ISSUE_LOGS = 'issues'
/** Local-storage key of the newest in-process update, in seconds, as the feedback list last saw it. */
export const ISSUE_MAX = 'issue-max'
/** Raised when an action needs a signed-in user; the root view opens the login screen. */
export const EVENT_LOGIN = 'event-login'
/** Trace sent at every start-up and every sign-in. */
export const TRACE_LOGIN = 'login'
/** Delay of the security nags after a start-up restore. */
export const NAG_DELAY = 1000
export const NEW_FEEDBACK_MESSAGE = '您有新的反馈消息，是否现在查看？'

export interface UserState {
  session: UserSession
  /** The bound e-mail address; "" when none. */
  myEmail: string
  myQa: boolean
  myPassword: boolean
  /** Every favourite of the user, of every type. */
  favorites: Favorite[]
  playlists: PlaylistRecord[]
  /** When the user last opened each feedback issue, by issue id. */
  issueLogs: Record<number, number>
}

/** Where start-up log lines go: the start-up `logger` or any list. */
export interface LogLines {
  push(line: string): unknown
}

/** The prepared texts of the next new-feedback form. */
export interface IssueDraft {
  title: string
  remark: string
}

/** Which record a prepared feedback is about: one of `song`, `mv`, `booksong` with its id. */
export type IssueQuery = Partial<Record<'song' | 'mv' | 'booksong', number>>

export interface UserApis {
  auth: Pick<AuthApi, 'getUserInfo' | 'setUesrInfo' | 'setMyPassword' | 'setMyEmail' | 'setMyQa' | 'trace' | 'logout'>
  my: Pick<
    MyApi,
    | 'getFavorites'
    | 'addFavorite'
    | 'removeFavorite'
    | 'removeFavorites'
    | 'getPlaylists'
    | 'createPlaylist'
    | 'updatePlaylist'
    | 'removePlaylist'
    | 'addToPlaylist'
    | 'removeFromPlaylist'
  >
  issue: Pick<IssueApi, 'getMyIssues'>
}

export interface UserStoreOptions {
  /** @default the app's local storage */
  storage?: SafeStorage
  /** @default the app's account, personal and feedback API objects */
  apis?: UserApis
  /** Milliseconds between a start-up restore and the security nags. @default NAG_DELAY */
  nagDelay?: number
}
