import { BaseAppApi, sliceRequest } from './base'
import { isTransportFailure, type HttpQuery } from './http'
import type {
  AlbumQuery,
  AlbumRecord,
  AuthorQuery,
  AuthorRecord,
  BookQuery,
  BookRecord,
  BookSongQuery,
  BookSongPage,
  BookSongRecord,
  ConfigMaps,
  ConfigRecord,
  HomeRecord,
  ListPage,
  MvQuery,
  MvRecord,
  PlaylistQuery,
  PlaylistRecord,
  ResourceRecords,
  ResourceType,
  SongQuery,
  SongRecord,
  SongUrlRecord,
  StartData,
  TagRecord,
  UpgradeAnswer,
} from '@protocol'
import { safeStorage, type SafeStorage } from '@/core/storage'
import { loadOfflineRecords, type OfflineLoad } from './offlineLoad'
import { pathId, textQuery } from './params'
import { logger } from '@/core/logger'

/** Local-storage key of the last configuration read from the server. */
export const APPCONFIG_KEY = 'appconfig'

type Id = number | string

/** The read-only content API: catalogue, configuration and upgrade notice. */
export class ZanApi extends BaseAppApi {
  /** @param storage where the configuration is cached. @default safeStorage */
  /** @param offline hands over where records are kept for reading without network. @default loadOfflineRecords */
  constructor(
    private readonly storage: SafeStorage = safeStorage,
    private readonly offline: OfflineLoad = loadOfflineRecords,
  ) {
    super('/api/app')
  }

  /**
   * The configuration; each answer is cached, and the cache stands in when
   * the server cannot be read. A cache that is not a configuration is ignored.
   */
  async getConfig0(): Promise<ConfigRecord> {
    const given = this.startConfig
    this.startConfig = undefined
    if (given) {
      this.storage.setJSON(APPCONFIG_KEY, given)
      return given
    }
    try {
      const answer = await this.get<ConfigRecord>('/config')
      this.storage.setJSON(APPCONFIG_KEY, answer)
      return answer
    } catch (error) {
      const cached = this.storage.getJSON<unknown>(APPCONFIG_KEY)
      if (isConfig(cached)) return cached
      throw error
    }
  }

  /** The configuration as maps: tags by id and by type, settings by name (later duplicates win). */
  async getConfig(): Promise<ConfigMaps> {
    return configMaps(await this.getConfig0())
  }

  getUpgrade(): Promise<UpgradeAnswer> {
    return this.get('/upgrade')
  }

  /** A home read sent ahead of the screen that shows it, for the next getHomeData to take. */
  private earlyHome: Promise<HomeRecord> | undefined
  /** The page's start data, each part taken by the first read of it. */
  private startConfig: ConfigRecord | undefined
  private startHome: HomeRecord | undefined
  /** Whether the start data may be behind the server, so that the home taken from it is read again. */
  private startStale = false
  private homeFromStale = false

  /**
   * Takes the configuration (and, with `home`, the home) the page came with: the next getConfig0 and
   * getHomeData answer with them instead of asking the server.
   */
  adoptStart(start: { data: StartData; stale: boolean }, home: boolean): void {
    this.startConfig = start.data.config
    this.startHome = home ? start.data.home : undefined
    this.startStale = start.stale
  }

  /**
   * Sends the home read now, while start-up still reads the rest, when the start lands on the
   * hymns home: the next getHomeData answers with it instead of asking again.
   */
  readHomeEarly(): void {
    const read = this.get<HomeRecord>('/home')
    // a read nobody takes must not be reported as unhandled; the taker sees its failure
    read.catch(() => undefined)
    this.earlyHome = read
  }

  getHomeData(): Promise<HomeRecord> {
    const early = this.earlyHome
    const given = this.startHome
    this.earlyHome = this.startHome = undefined
    this.homeFromStale = given !== undefined && this.startStale
    return given ? Promise.resolve(given) : (early ?? this.get('/home'))
  }

  /** The server's home, when the last getHomeData answered from start data that may be behind it. */
  homeAgain(): Promise<HomeRecord> | undefined {
    if (!this.homeFromStale) return undefined
    this.homeFromStale = false
    return this.get('/home')
  }

  // ---------- songs ----------

  getSongs(query: SongQuery): Promise<ListPage<SongRecord>> {
    return this.list('/songs', query)
  }

  getRandomSongs(): Promise<SongRecord[]> {
    return this.get('/songs-random')
  }

  getRandomSongNames(name: string, size = 10): Promise<Array<Pick<SongRecord, 'name' | 'match'>>> {
    return this.list('/songs-random-name', { name, size })
  }

  getRandomMvNames(name: string, size = 10): Promise<Array<Pick<MvRecord, 'name' | 'match'>>> {
    return this.list('/mvs-random-name', { name, size })
  }

  getRandomBookSongNames(name: string, size = 10): Promise<Array<Pick<BookSongRecord, 'id' | 'name' | 'priority' | 'match'>>> {
    return this.list('/bookSongs-random-name', { name, size })
  }

  getSongsByIds(ids: Id[]): Promise<SongRecord[]> {
    return this.getResourcesByIds(ids, 'song')
  }

  getSongsUrls(ids: Id[]): Promise<SongUrlRecord[]> {
    return this.getResourcesByIds(ids, 'songUrl')
  }

  /** The only song read relied on to carry `lyrics`. */
  getSongById(id: Id): Promise<SongRecord> {
    return this.orKept<SongRecord, SongRecord>(this.get<SongRecord>(`/songs/${pathId(id)}`), 'song', [id], (found) => found[0])
  }

  // ---------- albums ----------

  getAlbums(query: AlbumQuery): Promise<ListPage<AlbumRecord>> {
    return this.list('/albums', query)
  }

  getAlbumsByIds(ids: Id[]): Promise<AlbumRecord[]> {
    return this.getResourcesByIds(ids, 'album')
  }

  getAlbumById(id: Id): Promise<AlbumRecord> {
    return this.get(`/albums/${pathId(id)}`)
  }

  getAlbumSongs(id: Id): Promise<SongRecord[]> {
    return this.get(`/albums/${pathId(id)}/songs`)
  }

  // ---------- playlists ----------

  getPlaylists(query: PlaylistQuery): Promise<ListPage<PlaylistRecord>> {
    return this.list('/playlists', query)
  }

  getRandomPlaylists(song: Id, size = 3): Promise<PlaylistRecord[]> {
    return this.list('/playlists-random', { song, size })
  }

  getPlaylistsByIds(ids: Id[]): Promise<PlaylistRecord[]> {
    return this.getResourcesByIds(ids, 'playlist')
  }

  getPlaylistById(id: Id): Promise<PlaylistRecord> {
    return this.get(`/playlists/${pathId(id)}`)
  }

  /** Every song carries `refId`, its entry in the playlist. */
  getPlaylistSongs(id: Id): Promise<SongRecord[]> {
    return this.get(`/playlists/${pathId(id)}/songs`)
  }

  // ---------- authors ----------

  getAuthors(query: AuthorQuery): Promise<ListPage<AuthorRecord>> {
    return this.list('/authors', query)
  }

  getAuthorsByIds(ids: Id[]): Promise<AuthorRecord[]> {
    return this.getResourcesByIds(ids, 'author')
  }

  getAuthorById(id: Id): Promise<AuthorRecord> {
    return this.get(`/authors/${pathId(id)}`)
  }

  // ---------- videos ----------

  getMvs(query: MvQuery): Promise<ListPage<MvRecord>> {
    return this.list('/mvs', query)
  }

  getMvsByIds(ids: Id[]): Promise<MvRecord[]> {
    return this.getResourcesByIds(ids, 'mv')
  }

  getMvById(id: Id): Promise<MvRecord> {
    return this.get(`/mvs/${pathId(id)}`)
  }

  // ---------- hymn books ----------

  getBooks(query: BookQuery): Promise<ListPage<BookRecord>> {
    return this.list('/books', query)
  }

  getBooksByIds(ids: Id[]): Promise<BookRecord[]> {
    return this.getResourcesByIds(ids, 'book')
  }

  getBookById(id: Id): Promise<BookRecord> {
    return this.get(`/books/${pathId(id)}`)
  }

  getBookSongs(query: BookSongQuery): Promise<BookSongPage> {
    return this.list('/bookSongs', query)
  }

  getBookSongsByIds(ids: Id[]): Promise<BookSongRecord[]> {
    return this.getResourcesByIds(ids, 'bookSong')
  }

  getBookSongById(id: Id): Promise<BookSongRecord> {
    return this.get(`/bookSongs/${pathId(id)}`)
  }

  // ---------- by ids ----------

  private readonly byIds = sliceRequest((ids: Id[], type: ResourceType) =>
    this.get<Array<{ id: number }>>('/resourcesByIds', { ids: ids.map(pathId).join(','), type }),
  )

  /**
   * Records of one kind for any number of ids, 20 per request, one request
   * after another; answered in the order asked, ids without a record left out.
   */
  getResourcesByIds<T extends ResourceType>(ids: Id[], type: T): Promise<Array<ResourceRecords[T]>> {
    const read = this.byIds(ids, type) as Promise<Array<ResourceRecords[T]>>
    // audio addresses are not kept: offline, a song plays only from its download
    if (type === 'songUrl') return read
    return this.orKept<Array<ResourceRecords[T]>, ResourceRecords[T]>(
      read.then((records) => {
        // kept on the side: the answer does not wait for the keeper (nor fails with it)
        this.offline()
          .then((kept) => kept.keep(type, records))
          .catch((error: unknown) => logger.warn('records not kept for reading without network', error))
        return records
      }),
      type,
      ids,
      (found) => found,
    )
  }

  /**
   * A read that, when the network gives no answer, is answered from the kept records instead
   * (those found, when any is); an error envelope is never replaced.
   */
  private async orKept<R, K>(read: Promise<R>, kind: string, ids: Id[], pick: (found: K[]) => R): Promise<R> {
    try {
      return await read
    } catch (error) {
      const found = isTransportFailure(error) ? await this.findKept<K>(kind, ids) : []
      if (found.length === 0) throw error
      return pick(found)
    }
  }

  /** The kept records of those ids; none when the keeper cannot be loaded. */
  private async findKept<K>(kind: string, ids: Id[]): Promise<K[]> {
    try {
      return (await this.offline()).find<K>(kind, ids)
    } catch (error) {
      logger.warn('kept records not read', error)
      return []
    }
  }

  private list<T>(path: string, query: object): Promise<T> {
    return this.get(path, textQuery(query as HttpQuery))
  }
}

function isConfig(value: unknown): value is ConfigRecord {
  const record = value as ConfigRecord | null
  return typeof record === 'object' && record !== null && Array.isArray(record.tags) && Array.isArray(record.settings)
}

/** Tags by id and by type (server order kept), settings by name (the last duplicate wins). */
export function configMaps(config: ConfigRecord): ConfigMaps {
  const tagMap: Record<number, TagRecord> = {}
  const tagTypeMap: Record<string, TagRecord[]> = {}
  for (const tag of config.tags) {
    tagMap[tag.id] = tag
    ;(tagTypeMap[tag.type] ??= []).push(tag)
  }
  const setMap: Record<string, string> = {}
  for (const setting of config.settings) setMap[setting.name] = setting.value
  return { tagMap, tagTypeMap, setMap }
}

/** The one content API of the app. */
export const zanApi = new ZanApi()
