/*
 * Declares the app's screens as a table for Vue Router, together with the helpers that classify an
 * address. The table sends the root to the hymns tab, and each screen's component comes from a
 * dynamic import. Small meta objects on some records carry per-screen behaviour; the tab setting
 * among them is read back by the key function, so table and helpers have to agree on its spelling.
 * The prefix lists are compared with full paths as plain text, which ties them to the path strings
 * in the table: renaming a path means checking the lists too.
 */
import type { RouteLocationNormalizedLoaded, RouteRecordRaw } from 'vue-router'
import { ROUTE } from '@/core/routeNames'

// Every screen is loaded on first visit so that start-up only pays for the hymns tab.
// Order matters: routes are matched top to bottom.

const keep = { keepalive: true }
/** The screen keeps its tab in the query member "type": a tab change changes its list, not the screen. */
const tabbed = { tabQuery: 'type' }

export { ROUTE_SEARCH_SLOTS, type SearchSlot } from '@/core/routeNames'

/** Full-path prefixes of the tab roots: the tab bar shows on them. */
export const TAB_ROOT_PREFIXES = ['/zan', '/hbook', '/mvs', '/hcourse', '/mine'] as const

/** Full-path prefixes of screens that have no bottom player bar. */
export const NO_PLAYER_PREFIXES = ['/zsearch', '/pmv', '/book-search', '/login', '/my-', '/profile', '/playlist-editor'] as const

/**
 * Compares plain text, not path segments, so one prefix can cover several screens: "/my-" matches
 * "/my-log" and "/my-issues/3", and "/pmv" matches both "/pmv/7" and "/pmv-search". A new path
 * that happens to begin with a listed prefix is therefore included as well. An empty list gives
 * false.
 */
export function startsWithAny(fullPath: string, prefixes: readonly string[]): boolean {
  return prefixes.some((p) => fullPath.startsWith(p))
}

/**
 * What tells one screen from another: a tab root's parent path (its children swap inside it), else the
 * full path less the query member a tabbed screen keeps its tab in.
 */
export function screenKey(r: Pick<RouteLocationNormalizedLoaded, 'matched' | 'fullPath' | 'path' | 'query' | 'meta'>): string {
  // The outermost matched record. A location that matched nothing has an empty list, hence the
  // optional chaining below, and then falls through to the address-based keys.
  const top = r.matched[0]
  // "/zan/albums" and "/zan/types" both give "/zan", so moving between those children does not
  // count as a new screen. A record without children has an empty list here and goes on.
  if (top?.children?.length) return top.path
  const tab = r.meta.tabQuery
  // Without a tab setting, or with one whose member is absent from the query, the full path is
  // already the key: "/my-log" gives "/my-log", the same as "/my-log?type=x" gives below.
  if (typeof tab !== 'string' || !(tab in r.query)) return r.fullPath
  // Only the tab member is dropped. The others still tell screens apart, so they must stay in the
  // key.
  const rest = Object.entries(r.query).filter(([key]) => key !== tab)
  // With nothing left the bare path is the key. Otherwise the remaining pairs are appended as
  // JSON: "/tags/5?type=a&x=1" gives /tags/5?[["x","1"]]. The result serves for comparison and is
  // not an address to navigate to.
  return rest.length === 0 ? r.path : `${r.path}?${JSON.stringify(rest)}`
}

/**
 * The three list paths share List.vue and are told apart only by the fixed "type" prop. A list and
 * its detail screen do not collide, because ":id" needs a segment of its own: "/albums" is the
 * list, "/albums/3" the detail. Likewise "/my-issues-create" is not taken for an issue id, since
 * no slash follows "/my-issues". The last record accepts whatever path is left and shows the
 * not-found screen.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/zan' },
  {
    path: '/zan',
    // The parent has no name; the child with the empty path carries it and fills the parent at
    // "/zan" itself. Child paths are relative: "albums" becomes "/zan/albums", whereas a leading
    // slash would make it a root path. This is the one record with children, which is what
    // screenKey looks for.
    component: () => import('@/views/zan/ZanRoot.vue'),
    children: [
      { path: '', name: ROUTE.zan, component: () => import('@/views/zan/Home.vue') },
      { path: 'albums', name: ROUTE.zanAlbums, component: () => import('@/views/zan/Albums.vue') },
      { path: 'types', name: ROUTE.zanTypes, component: () => import('@/views/zan/Types.vue') },
      { path: 'artists', name: ROUTE.zanArtists, component: () => import('@/views/zan/Artists.vue') },
      { path: 'playlists', name: ROUTE.zanPlaylists, component: () => import('@/views/zan/Playlists.vue') },
    ],
  },
  { path: '/zsearch', name: ROUTE.zanSearch, meta: keep, component: () => import('@/views/zan/ZanSearch.vue') },
  { path: '/artists/:id', name: ROUTE.artist, meta: tabbed, component: () => import('@/views/zan/Artist.vue') },
  { path: '/artists', name: ROUTE.artistList, props: { type: 'author' }, component: () => import('@/views/zan/List.vue') },
  { path: '/albums/:id', name: ROUTE.album, component: () => import('@/views/zan/Album.vue') },
  { path: '/albums', name: ROUTE.albumList, props: { type: 'album' }, component: () => import('@/views/zan/List.vue') },
  { path: '/playlists/:id', name: ROUTE.playlist, component: () => import('@/views/zan/Playlist.vue') },
  { path: '/playlist-editor/:id', name: ROUTE.playlistEditor, component: () => import('@/views/mine/PlaylistEditor.vue') },
  { path: '/playlists', name: ROUTE.playlistList, props: { type: 'playlist' }, component: () => import('@/views/zan/List.vue') },
  { path: '/playlist-owner/:id', name: ROUTE.playlistOwner, component: () => import('@/views/zan/Owner.vue') },
  { path: '/tags/:id', name: ROUTE.tag, meta: tabbed, component: () => import('@/views/zan/tags/TagRoot.vue') },
  { path: '/tag-daily', name: ROUTE.daily, component: () => import('@/views/zan/tags/Daily.vue') },
  { path: '/tag-random', name: ROUTE.random, component: () => import('@/views/zan/tags/Random.vue') },
  { path: '/tag-hot', name: ROUTE.hot, component: () => import('@/views/zan/tags/Hot.vue') },
  { path: '/tag-rank', name: ROUTE.rank, component: () => import('@/views/zan/tags/Rank.vue') },
  { path: '/hbook', name: ROUTE.hbook, component: () => import('@/views/hbook/HbookRoot.vue') },
  { path: '/book-list', name: ROUTE.bookList, component: () => import('@/views/hbook/List.vue') },
  { path: '/books/:id', name: ROUTE.book, component: () => import('@/views/hbook/Book.vue') },
  { path: '/booksong/:id', name: ROUTE.booksong, component: () => import('@/views/hbook/BookSongPage.vue') },
  { path: '/book-search', name: ROUTE.bookSearch, meta: keep, component: () => import('@/views/hbook/HbookSearch.vue') },
  { path: '/mvs', name: ROUTE.mvs, component: () => import('@/views/mvs/MvsRoot.vue') },
  { path: '/pmv/:id', name: ROUTE.mv, component: () => import('@/views/mvs/MV.vue') },
  { path: '/pmv-search', name: ROUTE.mvSearch, meta: keep, component: () => import('@/views/mvs/MvsSearch.vue') },
  { path: '/hcourse', name: ROUTE.hcourse, component: () => import('@/views/mine/hcourse/HcourseRoot.vue') },
  { path: '/mine', name: ROUTE.mine, component: () => import('@/views/mine/MineRoot.vue') },
  { path: '/my-favorite', name: ROUTE.myFavorite, meta: tabbed, component: () => import('@/views/mine/MyFavorite.vue') },
  { path: '/my-download', name: ROUTE.myDownload, component: () => import('@/views/common/downloads/MyDownload.vue') },
  { path: '/my-log', name: ROUTE.myLog, meta: tabbed, component: () => import('@/views/mine/MyLog.vue') },
  { path: '/my-playlist', name: ROUTE.myPlaylist, component: () => import('@/views/mine/MyPlaylist.vue') },
  { path: '/profile', name: ROUTE.profile, component: () => import('@/views/mine/Profile.vue') },
  { path: '/setting', name: ROUTE.setting, component: () => import('@/views/mine/Setting.vue') },
  { path: '/my-password', name: ROUTE.myPassword, component: () => import('@/views/mine/MyPassword.vue') },
  { path: '/my-email', name: ROUTE.myEmail, component: () => import('@/views/mine/MyEmail.vue') },
  { path: '/my-qa', name: ROUTE.myQa, component: () => import('@/views/mine/MyQa.vue') },
  { path: '/my-issues', name: ROUTE.myIssues, component: () => import('@/views/mine/issues/IssuesRoot.vue') },
  { path: '/my-issues/:id', name: ROUTE.myIssuesDetail, component: () => import('@/views/mine/issues/Detail.vue') },
  { path: '/my-issues-create', name: ROUTE.myIssuesCreate, component: () => import('@/views/mine/issues/Create.vue') },
  { path: '/debug', name: ROUTE.debug, component: () => import('@/views/mine/Debug.vue') },
  { path: '/about', name: ROUTE.about, component: () => import('@/views/mine/About.vue') },
  { path: '/copyright', name: ROUTE.copyright, component: () => import('@/views/mine/Copyright.vue') },
  { path: '/web', name: ROUTE.web, component: () => import('@/views/mine/web/WebRoot.vue') },
  { path: '/cast', name: ROUTE.cast, component: () => import('@/views/player/cast/CastLink.vue') },
  { path: '/login', name: ROUTE.login, component: () => import('@/views/mine/login/LoginRoot.vue') },
  { path: '/:unknown(.*)*', name: ROUTE.notFound, component: () => import('./NotFound.vue') },
]
