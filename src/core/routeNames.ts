// Route names, in one place: screens, stores and the view context navigate by
// these, and the route table in src/app/routes.ts names its routes with them.
// Some names keep the leading "/" they have always had: saved links and the
// server's "zms://" links may name them.

export const ROUTE = {
  zan: 'zan',
  zanAlbums: 'zan/albums',
  zanTypes: 'zan/types',
  zanArtists: 'zan/artists',
  zanPlaylists: 'zan/playlists',
  zanSearch: 'zan-search',
  artist: 'artist',
  artistList: 'artist-list',
  album: 'album',
  albumList: 'album-list',
  playlist: 'playlist',
  playlistEditor: 'playlist-editor',
  playlistList: 'playlist-list',
  playlistOwner: 'playlist-owner',
  tag: 'tag',
  daily: 'daily',
  random: 'random',
  hot: 'hot',
  rank: 'rank',
  hbook: 'hbook',
  bookList: 'book-list',
  book: 'book',
  booksong: 'booksong',
  bookSearch: 'book-search',
  mvs: 'mvs',
  mv: 'mv',
  mvSearch: 'mv-search',
  hcourse: '/hcourse',
  mine: '/mine',
  myFavorite: '/my-favorite',
  myDownload: '/my-download',
  myLog: '/my-log',
  myPlaylist: '/my-playlist',
  profile: '/profile',
  setting: '/setting',
  myPassword: 'my-password',
  myEmail: 'my-email',
  myQa: 'my-qa',
  myIssues: 'my-issues',
  myIssuesDetail: 'my-issues-detail',
  myIssuesCreate: 'my-issues-create',
  debug: 'debug',
  about: 'about',
  cast: 'cast',
  copyright: 'copyright',
  web: 'web',
  login: 'login',
  /** Any path no other route takes. */
  notFound: 'not-found',
} as const

export type RouteName = (typeof ROUTE)[keyof typeof ROUTE]

/** The three kept-alive search screens, each in its own slot of the root view. */
export const ROUTE_SEARCH_SLOTS = [ROUTE.zanSearch, ROUTE.mvSearch, ROUTE.bookSearch] as const
export type SearchSlot = (typeof ROUTE_SEARCH_SLOTS)[number]
