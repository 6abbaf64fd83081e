// The song row's menu: which entries it offers for a song, in order.

export interface SongMenuState {
  /** Extra entries of the list the row is in, first, then a separator. */
  options?: string[]
  currentAndPlaying: boolean
  favorite: boolean
  canDownload: boolean
  hasDownload: boolean
  inPlaylist: boolean
}

export const MENU_PLAY = '播放'
export const MENU_PAUSE = '暂停'
export const MENU_FAVORITE = '收藏'
export const MENU_UNFAVORITE = '取消收藏'
export const MENU_DOWNLOAD = '下载'
export const MENU_ADD_TO_PLAYLIST = '加入我的歌单'
export const MENU_REMOVE_FROM_PLAYLIST = '移出我的歌单'

export function songMenu(s: SongMenuState): string[] {
  const menu: string[] = s.options && s.options.length > 0 ? [...s.options, ''] : []
  menu.push(s.currentAndPlaying ? MENU_PAUSE : MENU_PLAY)
  menu.push(s.favorite ? MENU_UNFAVORITE : MENU_FAVORITE)
  if (s.canDownload && !s.hasDownload) menu.push(MENU_DOWNLOAD)
  menu.push(s.inPlaylist ? MENU_REMOVE_FROM_PLAYLIST : MENU_ADD_TO_PLAYLIST)
  return menu
}
