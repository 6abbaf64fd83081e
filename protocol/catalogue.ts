// Catalogue records, the paged-list answer and the list queries.
// Shared by the app and the server. Ids are positive integers, times are
// milliseconds since the epoch, and media paths are relative (the app turns
// them into full URLs).

/** Author as embedded in songs, albums and videos. */
export interface AuthorSummary {
  id: number
  name: string
  avatar?: string
}

/** Album as embedded in songs. */
export interface AlbumSummary {
  id: number
  name: string
  cover: string
  desc?: string
  createdTime?: number
}

/** Hymn book as embedded in its hymns. */
export interface BookSummary {
  id: number
  name: string
  cover?: string
}

/**
 * What a search found in a record it answers (lists and suggestions with a `name`); absent
 * elsewhere, and ignored by clients that do not read it.
 */
export interface SearchMatch {
  /** The stretches of the record's name, and of `line`, that the search matched, as written there. */
  marks: string[]
  /** For a record found by the words of its lyrics only: the lyric line they are in. */
  line?: string
}

/** A record as a search answers it. */
export interface Searched {
  match?: SearchMatch
}

export interface SongRecord extends Searched {
  id: number
  name: string
  author?: AuthorSummary | null
  album?: AlbumSummary | null
  /** Audio path used for downloads; playback asks for the songUrl resource. */
  url: string
  /** Time-tagged lyrics; only the single-song read is relied on to carry it. */
  lyrics?: string
  /** 0 when unknown. */
  duration: number
  canDownload: boolean
  /** Filled on the client by the download store. */
  hasDownload?: boolean
  /** Only in the songs of a playlist: the id of the song's entry in it. */
  refId?: number
}

export interface AlbumRecord extends Searched {
  id: number
  name: string
  cover: string
  desc: string
  author?: AuthorSummary | null
  songCount: number
  createdTime: number
}

export interface PlaylistRecord extends Searched {
  id: number
  name: string
  cover: string
  desc: string
  /** 0 for playlists that no user owns. */
  ownerId: number
  ownerName: string
  /** The playlist is public. */
  enabled: boolean
  songCount: number
  /** Tag ids of the kinds "style", "language" and "scene"; 0 when unset. */
  style: number
  language: number
  scene: number
}

export interface AuthorRecord extends Searched {
  id: number
  name: string
  avatar: string
  desc: string
}

export interface MvRecord extends Searched {
  id: number
  name: string
  cover: string
  url: string
  /** Seconds. */
  duration: number
  author?: AuthorSummary | null
  /** Formatted rich text; shown only through the sanitising component. */
  detail: string
}

export interface BookRecord extends Searched {
  id: number
  name: string
  cover: string
  desc: string
  songCount: number
}

export interface BookSongRecord extends Searched {
  id: number
  name: string
  /** The hymn's number in its book; shown when above 0. */
  priority: number
  /** Comma-separated sheet-music image paths, one per page. */
  content: string
  /** 0 when the hymn has no recording. */
  songId: number
  book?: BookSummary | null
  /** Tag id of kind "gepu". */
  type: number
}

export type TagType = 'style' | 'language' | 'scene' | 'region' | 'author' | 'mv' | 'gepu'

export interface TagRecord {
  id: number
  name: string
  /** One of `TagType`; other kinds are kept all the same. */
  type: TagType | (string & {})
}

export interface SettingRecord {
  name: string
  value: string
}

export interface SongUrlRecord {
  id: number
  url: string
}

/** A banner; the first present target of url, song, album, playlist, author is followed. */
export interface BannerRecord {
  cover: string
  name: string
  url?: string
  song?: { id: number; name?: string } | null
  album?: { id: number; name?: string } | null
  playlist?: { id: number; name?: string } | null
  author?: { id: number; name?: string } | null
}

export interface BannerGroup {
  ads: BannerRecord[]
  /** Scenes group only: the in-app link of its more arrow; may be empty. */
  url?: string
}

/** The answer of every paged list. */
export interface ListPage<T> {
  list: T[]
  /** Total number of matching records over all pages. */
  count: number
}

/** A style row of the home page: albums of one style tag, titled by its name. */
export interface HomeStyleRow extends ListPage<AlbumRecord> {
  tag: { id: number; name: string }
}

/** The hymns of one book (`/bookSongs?book=`): each page's first and last number, for the range tabs. */
export interface BookSongPage extends ListPage<BookSongRecord> {
  ranges?: { start: number; end: number }[]
}

/** The hymns home page; an absent member hides its section. */
export interface HomeRecord {
  banners?: BannerGroup
  recommends?: BannerGroup
  scenes?: BannerGroup
  /** The first style row: the style tag "经典", else the first style tag the other row does not show. */
  album402?: HomeStyleRow
  /** The second style row: the style tag "现代", else the next such style tag. */
  album404?: HomeStyleRow
  artists?: ListPage<AuthorRecord>
  playlists?: ListPage<PlaylistRecord>
  songPlay?: ListPage<SongRecord>
  songFav?: ListPage<SongRecord>
}

export interface UpgradeRecord {
  version: string
  /** Formatted rich text. */
  message: string
  /** The user cannot postpone. */
  force: boolean
  url: string
}

/** The answer of the upgrade check: "ok" when the app is current. */
export type UpgradeAnswer = 'ok' | UpgradeRecord

/** The server configuration as read from "/config". */
export interface ConfigRecord {
  tags: TagRecord[]
  settings: SettingRecord[]
}

/** The id of the page's `<script type="application/json">` holding the start data. */
export const START_DATA_ID = 'start-data'

/**
 * What the served page carries for the first screen: the configuration and the home (Simplified),
 * as "/config" and "/home" answered them at `stamp`; `at` is the server's clock then (ms).
 */
export interface StartData {
  stamp: string
  at: number
  config: ConfigRecord
  home: HomeRecord
}

/** The configuration as maps, the form the App store keeps. */
export interface ConfigMaps {
  tagMap: Record<number, TagRecord>
  tagTypeMap: Record<string, TagRecord[]>
  setMap: Record<string, string>
}

/** Kinds of the by-ids read and the record each yields. */
export interface ResourceRecords {
  song: SongRecord
  songUrl: SongUrlRecord
  album: AlbumRecord
  playlist: PlaylistRecord
  author: AuthorRecord
  mv: MvRecord
  book: BookRecord
  bookSong: BookSongRecord
}

export type ResourceType = keyof ResourceRecords

export const RESOURCE_TYPES: readonly ResourceType[] = ['song', 'songUrl', 'album', 'playlist', 'author', 'mv', 'book', 'bookSong']

// ---------- list queries (a filter left out means no filter) ----------

export interface PageQuery {
  /** From 0. */
  page: number
  size: number
}

export type SongSort = `${'play' | 'favorite' | 'download'}${'' | 'M' | 'Y'}`

export interface SongQuery extends PageQuery {
  sort?: SongSort
  name?: string
  author?: number
  /** The album's songs; the app reads them in track order from the album's own songs instead. */
  album?: number
  style?: number
  language?: number
  scene?: number
}

export interface AlbumQuery extends PageQuery {
  sort?: 'new' | 'hot' | 'play'
  recommend?: '1'
  style?: number
  language?: number
  scene?: number
  name?: string
  author?: number
}

export interface PlaylistQuery extends PageQuery {
  sort?: 'new' | 'hot'
  recommend?: '1'
  owner?: number
  style?: number
  language?: number
  scene?: number
  name?: string
}

export interface AuthorQuery extends PageQuery {
  sort?: 'hot' | 'new' | 'download' | 'favorite'
  region?: number
  /** Tag id of kind "author". */
  type?: number
  name?: string
}

export interface MvQuery extends PageQuery {
  sort?: 'new' | 'play' | 'favorite'
  /** Tag id of kind "mv". */
  type?: number
  name?: string
  author?: number
  song?: number
}

export interface BookQuery extends PageQuery {
  sort?: 'play' | 'new'
  recommend?: 1 | '1'
  name?: string
}

export interface BookSongQuery extends PageQuery {
  book?: number
  name?: string
  /** Tag id of kind "gepu". */
  type?: number
  song?: number
}
