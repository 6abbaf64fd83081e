// Opening the app-wide dialogs. Each dialog lives once in the root view and listens for its event on
// the device manager; these functions complete when the dialog closes.
import type { PlaylistRecord } from '@protocol'
import type { ViewContext } from '@/core/viewContext'
import type { App } from '@/stores/app'
import type { User } from '@/stores/user'

export const EVENT_PLAYLIST_SELECT = 'event-playlist-select'
export const EVENT_PLAYLIST_CREATE = 'event-playlist-create'
export const EVENT_SHOW_TEXT = 'event-show-text'
export const EVENT_SHARE = 'event-share'
export const EVENT_PLAY_PURE_MUSIC = 'event-play-pure-music'

export const PLAYLIST_LIMIT_MESSAGE = '歌单数量已达上限，无法创建新歌单'

/** How a dialog hands back its answer. */
export type Completion<T> = (value: T) => void

const user = (context: ViewContext) => context.getStore<User>('store-user')
const app = (context: ViewContext) => context.getStore<App>('store-app')

/** The playlist the user picks, or nothing (closed, or nobody logged in: the login screen opens). */
export function showPlaylist(context: ViewContext): Promise<PlaylistRecord | undefined> {
  if (!user(context).isLogged) {
    user(context).goLogin()
    return Promise.resolve(undefined)
  }
  return new Promise((resolve) => {
    // with no dialog mounted nobody would ever answer; a caller must not wait forever
    if (!context.device.dispatch(EVENT_PLAYLIST_SELECT, resolve as Completion<PlaylistRecord | undefined>)) resolve(undefined)
  })
}

/** Opens the new-playlist dialog unless the user has no room for another playlist. */
export function showCreatePlaylist(context: ViewContext): Promise<void> {
  const u = user(context)
  if (!u.isLogged) {
    u.goLogin()
    return Promise.resolve()
  }
  if (u.state.playlists.length >= app(context).playlistLimit) {
    context.device.toast(PLAYLIST_LIMIT_MESSAGE)
    return Promise.resolve()
  }
  return new Promise((resolve) => {
    if (!context.device.dispatch(EVENT_PLAYLIST_CREATE, () => resolve())) resolve()
  })
}

export function showTextDetail(context: ViewContext, text: string): void {
  context.device.dispatch(EVENT_SHOW_TEXT, text)
}

export function showShare(context: ViewContext, url: string, title: string): void {
  context.device.dispatch(EVENT_SHARE, url, title)
}
