import type { Generated } from 'kysely'

// Catalogue tables. Media columns hold paths relative to the media root
// ("/images/...", "/audio/..."), which the media-domain settings point at.
// Tag columns hold a tag id, 0 when unset. Times are milliseconds since the epoch.

export interface TagsTable {
  id: Generated<number>
  /** Kind key: "style", "language", "scene", "region", "author", "mv", "gepu", ... */
  type: string
  name: string
  /** Display order within the kind. */
  position: Generated<number>
}

export interface SettingsTable {
  name: string
  value: string
}

/** At most one row (id 1): the upgrade notice an operator set. */
export interface UpgradeNoticeTable {
  id: number
  version: string
  message: string
  force: number
  url: string
  updated_time: number
}

export interface AuthorsTable {
  id: Generated<number>
  name: string
  /** The name folded to Simplified characters, for search (written by the database layer). */
  search_name: Generated<string>
  /** The name's pinyin and initials, for search (written by the database layer). */
  search_pinyin: Generated<string>
  avatar: Generated<string>
  desc: Generated<string>
  region: Generated<number>
  /** Tag of kind "author". */
  type: Generated<number>
  created_time: number
}

export interface AlbumsTable {
  id: Generated<number>
  name: string
  /** The name folded to Simplified characters, for search (written by the database layer). */
  search_name: Generated<string>
  /** The name's pinyin and initials, for search (written by the database layer). */
  search_pinyin: Generated<string>
  cover: Generated<string>
  desc: Generated<string>
  author_id: number | null
  style: Generated<number>
  language: Generated<number>
  scene: Generated<number>
  recommend: Generated<number>
  /** Kept by triggers on songs. */
  song_count: Generated<number>
  created_time: number
}

export interface SongsTable {
  id: Generated<number>
  name: string
  /** The name folded to Simplified characters, for search (written by the database layer). */
  search_name: Generated<string>
  /** The name's pinyin and initials, for search (written by the database layer). */
  search_pinyin: Generated<string>
  author_id: number | null
  album_id: number | null
  /** Order within the album. */
  track: Generated<number>
  url: Generated<string>
  lyrics: Generated<string>
  /** The lyrics' lines folded to Simplified and the first line's pinyin, for search (written by the database layer). */
  search_lyrics: Generated<string>
  duration: Generated<number>
  can_download: Generated<number>
  style: Generated<number>
  language: Generated<number>
  scene: Generated<number>
  /** 1: taken out of the app by an operator (no list or read of the app shows it). */
  hidden: Generated<number>
  created_time: number
  /** Digest of the recording's audio stream, "" for rows the import did not make (see migration 0005). */
  import_key: Generated<string>
  /** Digest of the file and lyrics the row was imported from. */
  import_digest: Generated<string>
  /** The file's path under the folder imported (its name in a console upload): what the import knows a song by; unique when set. */
  import_path: Generated<string>
}

export interface PlaylistsTable {
  id: Generated<number>
  name: string
  /** The name folded to Simplified characters, for search (written by the database layer). */
  search_name: Generated<string>
  /** The name's pinyin and initials, for search (written by the database layer). */
  search_pinyin: Generated<string>
  cover: Generated<string>
  desc: Generated<string>
  /** 0 for playlists no user owns. */
  owner_id: Generated<number>
  owner_name: Generated<string>
  /** 1 while public. */
  enabled: Generated<number>
  style: Generated<number>
  language: Generated<number>
  scene: Generated<number>
  recommend: Generated<number>
  /** Kept by triggers on playlist_songs. */
  song_count: Generated<number>
  created_time: number
  update_time: number
}

export interface PlaylistSongsTable {
  /** The entry id, `refId` of the playlist's songs. */
  id: Generated<number>
  playlist_id: number
  song_id: number
  position: Generated<number>
  created_time: number
}

export interface MvsTable {
  id: Generated<number>
  name: string
  /** The name folded to Simplified characters, for search (written by the database layer). */
  search_name: Generated<string>
  /** The name's pinyin and initials, for search (written by the database layer). */
  search_pinyin: Generated<string>
  cover: Generated<string>
  url: Generated<string>
  /** Seconds. */
  duration: Generated<number>
  author_id: number | null
  song_id: number | null
  /** Tag of kind "mv". */
  type: Generated<number>
  detail: Generated<string>
  /** 1: taken out of the app by an operator. */
  hidden: Generated<number>
  created_time: number
  /** Digest of the video's media stream, "" for rows the import did not make. */
  import_key: Generated<string>
  import_digest: Generated<string>
}

export interface BooksTable {
  id: Generated<number>
  name: string
  /** The name folded to Simplified characters, for search (written by the database layer). */
  search_name: Generated<string>
  /** The name's pinyin and initials, for search (written by the database layer). */
  search_pinyin: Generated<string>
  cover: Generated<string>
  desc: Generated<string>
  recommend: Generated<number>
  /** Kept by triggers on book_songs. */
  song_count: Generated<number>
  created_time: number
  /** Digest of the metadata the book was imported from. */
  import_digest: Generated<string>
  /** What the import knows the book by (its metadata's `key`, else its name); unique when set. */
  import_key: Generated<string>
}

export interface BookSongsTable {
  id: Generated<number>
  book_id: number
  name: string
  /** The name folded to Simplified characters, for search (written by the database layer). */
  search_name: Generated<string>
  /** The name's pinyin and initials, for search (written by the database layer). */
  search_pinyin: Generated<string>
  priority: Generated<number>
  /** Comma-separated sheet-music image paths. */
  content: Generated<string>
  /** 0 when the hymn has no recording. */
  song_id: Generated<number>
  /** Tag of kind "gepu". */
  type: Generated<number>
  /** The words of the hymn's verses, one line each; "" when the book gives none. */
  lyrics: Generated<string>
  /** The verses' lines folded to Simplified and the first line's pinyin, for search (written by the database layer). */
  search_lyrics: Generated<string>
  created_time: number
  /** Digest of the metadata row and page images the hymn was imported from. */
  import_digest: Generated<string>
}

export type BannerGroupName = 'banners' | 'recommends' | 'scenes'

export interface BannersTable {
  id: Generated<number>
  grp: BannerGroupName
  position: Generated<number>
  cover: Generated<string>
  name: Generated<string>
  /** In-app link; the first present target of url, song, album, playlist, author is followed. */
  url: Generated<string>
  song_id: number | null
  album_id: number | null
  playlist_id: number | null
  author_id: number | null
}

export interface BannerGroupsTable {
  name: BannerGroupName
  /** The group's "more" link (scenes). */
  url: string
}

/** Kinds that events and counters are kept for. */
export type EventKind = 'song' | 'album' | 'playlist' | 'author' | 'mv' | 'book' | 'bookSong'

export interface EventTable {
  id: Generated<number>
  kind: EventKind
  target: number
  user_id: number | null
  at: number
}

export type Metric = 'play' | 'favorite' | 'download'

/**
 * Counters derived from the event tables: one row per kind, metric, period and
 * target. Period "" is all time, "M2026-12" a month, "Y2026" a year.
 */
export interface StatsTable {
  kind: EventKind
  metric: Metric
  period: string
  target: number
  value: number
}

/** One row: moved by triggers on every change of a catalogue table. */
export interface CatalogueVersionTable {
  id: number
  n: number
}

export interface CatalogueTables {
  catalogue_version: CatalogueVersionTable
  tags: TagsTable
  settings: SettingsTable
  upgrade_notice: UpgradeNoticeTable
  authors: AuthorsTable
  albums: AlbumsTable
  songs: SongsTable
  playlists: PlaylistsTable
  playlist_songs: PlaylistSongsTable
  mvs: MvsTable
  books: BooksTable
  book_songs: BookSongsTable
  banners: BannersTable
  banner_groups: BannerGroupsTable
  play_events: EventTable
  favorite_events: EventTable
  download_events: EventTable
  stats: StatsTable
}
