import { ROUTE } from '@/core/routeNames'

/** The hymns tab's top bar, in display order. */
export const ZAN_TABS = [
  { label: '赞美诗', name: ROUTE.zan },
  { label: '专辑', name: ROUTE.zanAlbums },
  { label: '类型', name: ROUTE.zanTypes },
  { label: '艺术家', name: ROUTE.zanArtists },
  { label: '歌单', name: ROUTE.zanPlaylists },
] as const

/** Left edge of the underline thumb, in percent of the bar: under the first label for an unknown route. */
export function thumbLeft(routeName: string): number {
  const index = Math.max(
    0,
    ZAN_TABS.findIndex((t) => t.name === routeName),
  )
  return index * 20 + 10
}
