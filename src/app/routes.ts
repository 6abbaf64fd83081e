import type { RouteRecordRaw } from 'vue-router'

// Every screen is loaded on first visit so that start-up only pays for the hymns tab.
// Order matters: routes are matched top to bottom.

const keep = { keepalive: true }

/** Route names used in code outside the table (navigation, slots, back policy). */
export const ROUTE_SEARCH_SLOTS = ['zan-search', 'mv-search', 'book-search'] as const
export type SearchSlot = (typeof ROUTE_SEARCH_SLOTS)[number]

/** Full-path prefixes of the tab roots: the tab bar shows on them. */
export const TAB_ROOT_PREFIXES = ['/zan', '/hbook', '/mvs', '/hcourse', '/mine'] as const

/** Full-path prefixes of screens that have no bottom player bar. */
export const NO_PLAYER_PREFIXES = ['/zsearch', '/pmv', '/book-search', '/login', '/my-', '/profile', '/playlist-editor'] as const

export function startsWithAny(fullPath: string, prefixes: readonly string[]): boolean {
  return prefixes.some((p) => fullPath.startsWith(p))
}

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/zan' },
  {
    path: '/zan',
    component: () => import('@/views/zan/Root.vue'),
    children: [
      { path: '', name: 'zan', component: () => import('@/views/zan/Home.vue') },
      { path: 'albums', name: 'zan/albums', component: () => import('@/views/zan/Albums.vue') },
      { path: 'types', name: 'zan/types', component: () => import('@/views/zan/Types.vue') },
      { path: 'artists', name: 'zan/artists', component: () => import('@/views/zan/Artists.vue') },
      { path: 'playlists', name: 'zan/playlists', component: () => import('@/views/zan/Playlists.vue') },
    ],
  },
  { path: '/zsearch', name: 'zan-search', meta: keep, component: () => import('@/views/zan/Search.vue') },
  { path: '/artists/:id', name: 'artist', component: () => import('@/views/zan/Artist.vue') },
  { path: '/artists', name: 'artist-list', props: { type: 'author' }, component: () => import('@/views/zan/List.vue') },
  { path: '/albums/:id', name: 'album', component: () => import('@/views/zan/Album.vue') },
  { path: '/albums', name: 'album-list', props: { type: 'album' }, component: () => import('@/views/zan/List.vue') },
  { path: '/playlists/:id', name: 'playlist', component: () => import('@/views/zan/Playlist.vue') },
  { path: '/playlist-editor/:id', name: 'playlist-editor', component: () => import('@/views/mine/PlaylistEditor.vue') },
  { path: '/playlists', name: 'playlist-list', props: { type: 'playlist' }, component: () => import('@/views/zan/List.vue') },
  { path: '/playlist-owner/:id', name: 'playlist-owner', component: () => import('@/views/zan/Owner.vue') },
  { path: '/tags/:id', name: 'tag', component: () => import('@/views/zan/tags/Root.vue') },
  { path: '/tag-daily', name: 'daily', component: () => import('@/views/zan/tags/Daily.vue') },
  { path: '/tag-random', name: 'random', component: () => import('@/views/zan/tags/Random.vue') },
  { path: '/tag-hot', name: 'hot', component: () => import('@/views/zan/tags/Hot.vue') },
  { path: '/tag-rank', name: 'rank', component: () => import('@/views/zan/tags/Rank.vue') },
  { path: '/hbook', name: 'hbook', component: () => import('@/views/hbook/Root.vue') },
  { path: '/book-list', name: 'book-list', component: () => import('@/views/hbook/List.vue') },
  { path: '/books/:id', name: 'book', component: () => import('@/views/hbook/Book.vue') },
  { path: '/booksong/:id', name: 'booksong', component: () => import('@/views/hbook/BookSong.vue') },
  { path: '/book-search', name: 'book-search', meta: keep, component: () => import('@/views/hbook/Search.vue') },
  { path: '/mvs', name: 'mvs', component: () => import('@/views/mvs/Root.vue') },
  { path: '/pmv/:id', name: 'mv', component: () => import('@/views/mvs/MV.vue') },
  { path: '/pmv-search', name: 'mv-search', meta: keep, component: () => import('@/views/mvs/Search.vue') },
  { path: '/hcourse', name: '/hcourse', component: () => import('@/views/mine/hcourse/Root.vue') },
  { path: '/mine', name: '/mine', component: () => import('@/views/mine/Root.vue') },
  { path: '/my-favorite', name: '/my-favorite', component: () => import('@/views/mine/MyFavorite.vue') },
  { path: '/my-download', name: '/my-download', component: () => import('@/views/common/MyDownload.vue') },
  { path: '/my-log', name: '/my-log', component: () => import('@/views/mine/MyLog.vue') },
  { path: '/my-playlist', name: '/my-playlist', component: () => import('@/views/mine/MyPlaylist.vue') },
  { path: '/profile', name: '/profile', component: () => import('@/views/mine/Profile.vue') },
  { path: '/setting', name: '/setting', component: () => import('@/views/mine/Setting.vue') },
  { path: '/my-password', name: 'my-password', component: () => import('@/views/mine/MyPassword.vue') },
  { path: '/my-email', name: 'my-email', component: () => import('@/views/mine/MyEmail.vue') },
  { path: '/my-qa', name: 'my-qa', component: () => import('@/views/mine/MyQa.vue') },
  { path: '/my-issues', name: 'my-issues', component: () => import('@/views/mine/issues/Root.vue') },
  { path: '/my-issues/:id', name: 'my-issues-detail', component: () => import('@/views/mine/issues/Detail.vue') },
  { path: '/my-issues-create', name: 'my-issues-create', component: () => import('@/views/mine/issues/Create.vue') },
  { path: '/debug', name: 'debug', component: () => import('@/views/mine/Debug.vue') },
  { path: '/about', name: 'about', component: () => import('@/views/mine/About.vue') },
  { path: '/copyright', name: 'copyright', component: () => import('@/views/mine/Copyright.vue') },
  { path: '/web', name: 'web', component: () => import('@/views/mine/web/Root.vue') },
  { path: '/login', name: 'login', component: () => import('@/views/mine/login/Root.vue') },
]
