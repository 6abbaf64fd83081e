import type { Favorite, PlaylistRecord } from '@protocol'
import type { SafeStorage } from '@/core/storage'
import type { UserSession } from './userRules'
import { USER_CACHE, type UserState } from './userTypes'

export { USER_CACHE }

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
  const cache = storage.getJSON<unknown>(USER_CACHE)
  if (!isObject(cache) || !isObject(cache.session) || cache.session.token !== token) return undefined
  const session = cache.session
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  return {
    session: {
      id: typeof session.id === 'number' ? session.id : 0,
      name: text(session.name),
      avatar: text(session.avatar),
      gender: session.gender === 'male' || session.gender === 'female' ? session.gender : '',
      token,
    },
    myEmail: text(cache.myEmail),
    myPassword: cache.myPassword === true,
    myQa: cache.myQa === true,
    // a damaged entry would break every favourite look-up: only whole ones are kept
    favorites: (Array.isArray(cache.favorites) ? cache.favorites : []).filter(
      (f): f is Favorite => isObject(f) && typeof f.id === 'number' && typeof f.type === 'string' && typeof f.target === 'number',
    ),
    playlists: (Array.isArray(cache.playlists) ? cache.playlists : []).filter(
      (p): p is PlaylistRecord => isObject(p) && typeof p.id === 'number',
    ),
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
