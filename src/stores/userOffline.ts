import type { Favorite, PlaylistRecord } from '@protocol'
import type { SafeStorage } from '@/core/storage'
import type { UserSession } from './userRules'
import type { UserState } from './userTypes'

/** Local-storage key of what the signed-in account showed last, for a start without network. */
export const USER_CACHE = 'user-cache'

/** The account as last loaded, with its favourites and own playlists. */
export interface UserCache {
  session: UserSession
  myEmail: string
  myPassword: boolean
  myQa: boolean
  favorites: Favorite[]
  playlists: PlaylistRecord[]
}

type Cached = Pick<UserState, 'session' | 'myEmail' | 'myPassword' | 'myQa' | 'favorites' | 'playlists'>

/** Writes the account's view of the state; nothing while signed out. */
export function saveUserCache(storage: SafeStorage, state: Cached): void {
  if (!state.session.token) return
  const { session, myEmail, myPassword, myQa, favorites, playlists } = state
  storage.setJSON(USER_CACHE, { session, myEmail, myPassword, myQa, favorites, playlists } satisfies UserCache)
}

/** The cached account of that token; undefined when none was kept for it or the copy is damaged. */
export function readUserCache(storage: SafeStorage, token: string): UserCache | undefined {
  const cache = storage.getJSON<Partial<UserCache>>(USER_CACHE)
  if (!cache || typeof cache !== 'object' || !cache.session || cache.session.token !== token) return undefined
  return {
    session: cache.session,
    myEmail: typeof cache.myEmail === 'string' ? cache.myEmail : '',
    myPassword: cache.myPassword === true,
    myQa: cache.myQa === true,
    favorites: Array.isArray(cache.favorites) ? cache.favorites : [],
    playlists: Array.isArray(cache.playlists) ? cache.playlists : [],
  }
}
