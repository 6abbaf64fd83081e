// Opening the app-wide dialogs. Each dialog lives once in the root view, loaded on first use
// (lazyDialogs.ts), and listens for its event on the device manager; these functions complete when
// the dialog closes.
import type { PlaylistRecord } from '@protocol'
import { DEVICE_EVENTS, type ViewContext } from '@/core/viewContext'
import { App } from '@/stores/app'
import { User } from '@/stores/user'
import { whenLoaded } from './lazyDialogs'

export const PLAYLIST_LIMIT_MESSAGE = '歌单数量已达上限，无法创建新歌单'

const user = (context: ViewContext) => context.getStore(User.KEY)
const app = (context: ViewContext) => context.getStore(App.KEY)

/** The playlist the user picks, or nothing (closed, or nobody logged in: the login screen opens). */
export function showPlaylist(context: ViewContext): Promise<PlaylistRecord | undefined> {
  if (!user(context).isLogged) {
    user(context).goLogin()
    return Promise.resolve(undefined)
  }
  return whenLoaded(
    context,
    'playlistSelect',
    () =>
      new Promise<PlaylistRecord | undefined>((resolve) => {
        // with no dialog mounted nobody would ever answer; a caller must not wait forever
        if (!context.device.dispatch(DEVICE_EVENTS.playlistSelect, resolve)) resolve(undefined)
      }),
  )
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
  return whenLoaded(
    context,
    'playlistCreate',
    () =>
      new Promise<void>((resolve) => {
        if (!context.device.dispatch(DEVICE_EVENTS.playlistCreate, () => resolve())) resolve()
      }),
  )
}

export function showTextDetail(context: ViewContext, text: string): void {
  void whenLoaded(context, 'text', () => context.device.dispatch(DEVICE_EVENTS.showText, text))
}

export function showShare(context: ViewContext, url: string, title: string): void {
  void whenLoaded(context, 'share', () => context.device.dispatch(DEVICE_EVENTS.share, url, title))
}
