// The seven kinds of record a user keeps (favourites) and plays (history), in tab order: what the
// favourites screen, the history screen and the mine tab's counters all read.
import type { Component } from 'vue'
import type { AlbumRecord, AuthorRecord, BookRecord, BookSongRecord, FavoriteType, MvRecord, PlaylistRecord, SongRecord } from '@protocol'
import { zanApi } from '@/api/zan'
import { ROUTE, type RouteName } from '@/core/routeNames'
import { HISTORY_KEYS, type HistoryKey, type Player } from '@/stores/player'
import AlbumLine from '@/views/common/lists/AlbumLine.vue'
import Artist from '@/views/common/lists/ArtistLine.vue'
import BookLine from '@/views/common/lists/BookLine.vue'
import BookSong from '@/views/common/lists/BookSongRow.vue'
import MVLine from '@/views/common/lists/MVLine.vue'
import PlaylistLine from '@/views/common/lists/PlaylistLine.vue'
import Song from '@/views/common/lists/Song.vue'

export type KindType = FavoriteType
export type KindRecord = SongRecord | AlbumRecord | PlaylistRecord | AuthorRecord | BookRecord | BookSongRecord | MvRecord

export interface Kind {
  type: KindType
  /** The tab's label. */
  label: string
  /** The favourites' `type` of this kind. */
  favoriteType: FavoriteType
  /** The play-history list of this kind. */
  historyKey: HistoryKey
  /** Reads the history list (newest first) and clears it, through the player store. */
  history: { get(player: Player): number[]; clear(player: Player): void }
  /** The row view and its inputs for one record. */
  row: Component
  rowProps(record: KindRecord): Record<string, unknown>
  /** The route a tap on a row opens with the record's id; none for songs (played) and videos (the row opens itself). */
  route?: RouteName
  /** The records of `ids`, in their order, ids without a record left out. */
  load(ids: number[]): Promise<KindRecord[]>
}

export const KINDS: readonly Kind[] = [
  {
    type: 'song',
    label: '歌曲',
    favoriteType: 'song',
    historyKey: HISTORY_KEYS.song,
    history: { get: (p) => p.getSongPlayHistory(), clear: (p) => p.clearSongPlayHistory() },
    row: Song,
    rowProps: (r) => ({ song: r }),
    load: (ids) => zanApi.getSongsByIds(ids),
  },
  {
    type: 'album',
    label: '专辑',
    favoriteType: 'album',
    historyKey: HISTORY_KEYS.album,
    history: { get: (p) => p.getAlbumPlayHistory(), clear: (p) => p.clearAlbumPlayHistory() },
    row: AlbumLine,
    rowProps: (r) => ({ album: r }),
    route: ROUTE.album,
    load: (ids) => zanApi.getAlbumsByIds(ids),
  },
  {
    type: 'playlist',
    label: '歌单',
    favoriteType: 'playlist',
    historyKey: HISTORY_KEYS.playlist,
    history: { get: (p) => p.getPlaylistPlayHistory(), clear: (p) => p.clearPlaylistPlayHistory() },
    row: PlaylistLine,
    rowProps: (r) => ({ album: r }),
    route: ROUTE.playlist,
    load: (ids) => zanApi.getPlaylistsByIds(ids),
  },
  {
    type: 'author',
    label: '艺术家',
    favoriteType: 'author',
    historyKey: HISTORY_KEYS.author,
    history: { get: (p) => p.getAuthorPlayHistory(), clear: (p) => p.clearAuthorPlayHistory() },
    row: Artist,
    rowProps: (r) => ({ artist: r }),
    route: ROUTE.artist,
    load: (ids) => zanApi.getAuthorsByIds(ids),
  },
  {
    type: 'book',
    label: '诗歌本',
    favoriteType: 'book',
    historyKey: HISTORY_KEYS.book,
    history: { get: (p) => p.getBookPlayHistory(), clear: (p) => p.clearBookPlayHistory() },
    row: BookLine,
    rowProps: (r) => ({ book: r }),
    route: ROUTE.book,
    load: (ids) => zanApi.getBooksByIds(ids),
  },
  {
    type: 'booksong',
    label: '歌谱',
    favoriteType: 'booksong',
    historyKey: HISTORY_KEYS.booksong,
    history: { get: (p) => p.getBooksongPlayHistory(), clear: (p) => p.clearBooksongPlayHistory() },
    row: BookSong,
    rowProps: (r) => ({ item: r }),
    route: ROUTE.booksong,
    load: (ids) => zanApi.getBookSongsByIds(ids),
  },
  {
    type: 'mv',
    label: 'MV',
    favoriteType: 'mv',
    historyKey: HISTORY_KEYS.mv,
    history: { get: (p) => p.getMvPlayHistory(), clear: (p) => p.clearMvPlayHistory() },
    row: MVLine,
    rowProps: (r) => ({ item: r }),
    load: (ids) => zanApi.getMvsByIds(ids),
  },
]

export const KIND_TYPES = KINDS.map((k) => k.type)

export function kindOf(type: KindType): Kind {
  return KINDS.find((k) => k.type === type) ?? KINDS[0]
}

/** Entries of all seven play-history lists together. */
export function historyCount(player: Player): number {
  return KINDS.reduce((sum, kind) => sum + kind.history.get(player).length, 0)
}
