/*
 * Drives ZanApi over real HTTP against a local recording server, then compares both the requests
 * that arrived and the answers that came back. Replies put in the server's queue are used up
 * first, and its default reply serves whatever comes after. The address, token, sleep, error hook
 * and cache version are static fields of BaseApi shared by every instance, so they are set before
 * each test and put back afterwards. Groups that need other replies or an unreachable server
 * change these in their own hooks, which run after the outer ones. Tests about caches, kept
 * records or start data build their own ZanApi, so nothing held by one instance can answer for
 * another.
 */
import { inspect } from 'node:util'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { BaseApi } from './base'
import { APPCONFIG_KEY, ZanApi, configMaps } from './zan'
import { OfflineRecords } from './offlineRecords'
import { SafeStorage, type StorageLike } from '@/core/storage'
import { fail, ok, startRecordingServer, type RecordingServer } from '../../test/app/recordingServer'
import { recordingFailures, settle } from '../../test/app/viewTesting'

/**
 * Parameters that accompany every request. They are filtered out of the per-call comparisons and
 * checked once, in the request table.
 */
const COMMON = ['_app', '_device', '_version', '_deviceId', '_cvr']

function ownQuery(query: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(query).filter(([name]) => !COMMON.includes(name)))
}

/**
 * In-memory storage that answers null for a missing key, as browser storage does. The Map is
 * exposed so that a test can seed it and read the raw stored text without going through
 * SafeStorage.
 */
function mapStorage(initial: Record<string, string> = {}): StorageLike & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) }
}

let server: RecordingServer
/**
 * Read while the module loads, before any hook has changed the static fields. BaseApi.online is
 * not among them, so a test that replaces it has to restore it itself.
 */
const saved = { domain: BaseApi.apiDomain, token: BaseApi.token, sleep: BaseApi.sleep, hook: BaseApi.catchError, cvr: BaseApi.cacheVersion }

beforeAll(async () => {
  server = await startRecordingServer()
})
afterAll(async () => {
  await server.close()
})
beforeEach(() => {
  // One server serves the whole file, so requests of earlier tests would otherwise be counted by
  // the length and path checks.
  server.requests.length = 0
  // whatever reply a test made the default, the next one starts from the plain answer
  server.setDefault(ok(null))
  // Set anew for each test because the outage tests point the address at a place where nothing
  // answers.
  BaseApi.apiDomain = server.url
  BaseApi.token = ''
  // Comes back as `_cvr: '3'` in the request table.
  BaseApi.cacheVersion = 3
  // Failed reads wait between tries; an empty sleep keeps the retries but takes no time.
  BaseApi.sleep = async () => {}
})
afterEach(() => {
  Object.assign(BaseApi, {
    apiDomain: saved.domain,
    token: saved.token,
    sleep: saved.sleep,
    catchError: saved.hook,
    cacheVersion: saved.cvr,
  })
  vi.restoreAllMocks()
})

/**
 * Shared by the plain request tests. None of them calls adoptStart or readHomeEarly on it, so each
 * read really reaches the server.
 */
const api = new ZanApi(new SafeStorage(() => mapStorage()))

describe('ZanApi request forms', () => {
  // Each row holds a label, the call, the expected path and the expected own query. The call is
  // wrapped in a function so that it runs inside the test, after the hooks have set the address.
  // Query values arrive as text, hence '0' for page 0, and sizes absent from a call show the
  // method's default: 10 for the name searches, 3 for random playlists.
  it.each<[string, () => Promise<unknown>, string, Record<string, string>]>([
    ['getConfig0', () => api.getConfig0(), '/api/app/config', {}],
    ['getUpgrade', () => api.getUpgrade(), '/api/app/upgrade', {}],
    ['getHomeData', () => api.getHomeData(), '/api/app/home', {}],
    [
      'getSongs',
      () => api.getSongs({ page: 0, size: 20, sort: 'playM', style: 4 }),
      '/api/app/songs',
      { page: '0', size: '20', sort: 'playM', style: '4' },
    ],
    ['getRandomSongs', () => api.getRandomSongs(), '/api/app/songs-random', {}],
    ['getRandomSongNames', () => api.getRandomSongNames('恩典'), '/api/app/songs-random-name', { name: '恩典', size: '10' }],
    ['getRandomMvNames', () => api.getRandomMvNames('赞美', 5), '/api/app/mvs-random-name', { name: '赞美', size: '5' }],
    ['getRandomBookSongNames', () => api.getRandomBookSongNames('主'), '/api/app/bookSongs-random-name', { name: '主', size: '10' }],
    ['getSongById', () => api.getSongById(7), '/api/app/songs/7', {}],
    [
      'getAlbums',
      () => api.getAlbums({ page: 1, size: 12, sort: 'hot', recommend: '1' }),
      '/api/app/albums',
      { page: '1', size: '12', sort: 'hot', recommend: '1' },
    ],
    ['getAlbumById', () => api.getAlbumById(3), '/api/app/albums/3', {}],
    ['getAlbumSongs', () => api.getAlbumSongs(3), '/api/app/albums/3/songs', {}],
    ['getPlaylists', () => api.getPlaylists({ page: 0, size: 9, owner: 5 }), '/api/app/playlists', { page: '0', size: '9', owner: '5' }],
    ['getRandomPlaylists', () => api.getRandomPlaylists(8), '/api/app/playlists-random', { song: '8', size: '3' }],
    ['getPlaylistById', () => api.getPlaylistById(2), '/api/app/playlists/2', {}],
    ['getPlaylistSongs', () => api.getPlaylistSongs(2), '/api/app/playlists/2/songs', {}],
    [
      'getAuthors',
      () => api.getAuthors({ page: 0, size: 30, region: 11, type: 12 }),
      '/api/app/authors',
      { page: '0', size: '30', region: '11', type: '12' },
    ],
    ['getAuthorById', () => api.getAuthorById(4), '/api/app/authors/4', {}],
    ['getMvs', () => api.getMvs({ page: 0, size: 1, song: 9 }), '/api/app/mvs', { page: '0', size: '1', song: '9' }],
    ['getMvById', () => api.getMvById(5), '/api/app/mvs/5', {}],
    ['getBooks', () => api.getBooks({ page: 0, size: 10, sort: 'new' }), '/api/app/books', { page: '0', size: '10', sort: 'new' }],
    ['getBookById', () => api.getBookById(6), '/api/app/books/6', {}],
    [
      'getBookSongs',
      () => api.getBookSongs({ page: 2, size: 50, book: 6, type: 13 }),
      '/api/app/bookSongs',
      { page: '2', size: '50', book: '6', type: '13' },
    ],
    ['getBookSongById', () => api.getBookSongById(8), '/api/app/bookSongs/8', {}],
  ])('%s sends one GET to its path with its own query and the common parameters', async (_name, call, path, query) => {
    await call()
    expect(server.requests).toHaveLength(1)
    const [request] = server.requests
    expect(request.method).toBe('GET')
    expect(request.path).toBe(path)
    // Compared whole, so an unexpected extra parameter fails the row as well as a missing one.
    expect(ownQuery(request.query)).toEqual(query)
    expect(request.query).toMatchObject({ _app: 'lumivox', _device: 'web', _version: '5.1.7', _deviceId: '', _cvr: '3' })
    expect(request.body).toBe('')
    // The token is empty here, and an empty token must leave the header out rather than send it
    // blank.
    expect(request.headers.token).toBeUndefined()
  })

  // These methods differ only in the type they hand to getResourcesByIds, so one table covers them
  // all.
  it.each([
    ['getSongsByIds', 'song', (ids: number[]) => api.getSongsByIds(ids)],
    ['getSongsUrls', 'songUrl', (ids: number[]) => api.getSongsUrls(ids)],
    ['getAlbumsByIds', 'album', (ids: number[]) => api.getAlbumsByIds(ids)],
    ['getPlaylistsByIds', 'playlist', (ids: number[]) => api.getPlaylistsByIds(ids)],
    ['getAuthorsByIds', 'author', (ids: number[]) => api.getAuthorsByIds(ids)],
    ['getMvsByIds', 'mv', (ids: number[]) => api.getMvsByIds(ids)],
    ['getBooksByIds', 'book', (ids: number[]) => api.getBooksByIds(ids)],
    ['getBookSongsByIds', 'bookSong', (ids: number[]) => api.getBookSongsByIds(ids)],
  ])('%s reads /resourcesByIds with type %s', async (_name, type, call) => {
    // A by-ids read works on a list of records, so the plain null answer is replaced by an empty
    // list.
    server.queue(ok([]))
    await call([4, 2])
    // The ids go out as '4,2': joined in the order given, not sorted.
    expect(server.requests.map((r) => [r.path, ownQuery(r.query)])).toEqual([['/api/app/resourcesByIds', { ids: '4,2', type }]])
  })

  it('percent-encodes search text so reserved characters cannot split the query', async () => {
    // Left unescaped, `&` would start a new parameter, `#` would cut off the rest of the address
    // and `+` would be read as a space.
    await api.getSongs({ page: 0, size: 20, name: 'C&A=1+2 #3 100%' })
    const [request] = server.requests
    expect(request.query.name).toBe('C&A=1+2 #3 100%')
    expect(ownQuery(request.query)).toEqual({ page: '0', size: '20', name: 'C&A=1+2 #3 100%' })
    expect(request.query._app).toBe('lumivox')
  })

  it('keeps an outside id inside its own path segment', async () => {
    // With its slashes unescaped this id would resolve upwards: /api/app/albums/1/../../auth/me
    // becomes /api/app/auth/me. Encoded as %2F they stay inside one segment, and the dots lose
    // their meaning.
    await api.getAlbumById('1/../../auth/me')
    expect(server.requests[0].path).toBe('/api/app/albums/1%2F..%2F..%2Fauth%2Fme')
  })

  it('sends the session token header once one is set', async () => {
    // Set after the instance was built, so this also shows that the token is read when the request
    // is sent.
    BaseApi.token = 'tok-1'
    await api.getHomeData()
    expect(server.requests[0].headers.token).toBe('tok-1')
  })
})

describe('getResourcesByIds', () => {
  beforeEach(() => {
    // Answers every slice in reverse order and omits the id 13, as deleted content would be.
    server.setDefault((request) => {
      const ids = request.query.ids
        .split(',')
        .map(Number)
        .filter((id) => id !== 13)
      return ok(ids.reverse().map((id) => ({ id, name: `s${id}` })))
    })
  })
  afterEach(() => server.setDefault(ok(null)))

  // Ids 1–20, 21–40 and 41–45 form the slices. The first answer comes back as 20 down to 1 without
  // 13, so the expected 44 ascending records appear only if the answers are matched to the ids
  // again.
  it('splits 45 ids into slices of 20, 20 and 5 sent one after another, and answers in the asked order', async () => {
    const ids = Array.from({ length: 45 }, (_, i) => i + 1)
    const records = await api.getSongsByIds(ids)
    expect(server.requests.map((r) => r.query.ids.split(',').length)).toEqual([20, 20, 5])
    expect(server.requests[0].query.ids).toBe(ids.slice(0, 20).join(','))
    expect(records.map((r) => r.id)).toEqual(ids.filter((id) => id !== 13))
  })

  it('lists a repeated id twice and sends nothing for no ids', async () => {
    // The second 5 must get its own entry in the result, although both stand for the same record.
    expect((await api.getAlbumsByIds([5, 3, 5])).map((r) => r.id)).toEqual([5, 3, 5])
    server.requests.length = 0
    await expect(api.getAlbumsByIds([])).resolves.toEqual([])
    expect(server.requests).toHaveLength(0)
  })

  it('fails the whole read when one slice fails', async () => {
    // 25 ids make two slices. The first reply serves ids 1–20, and the three failures use up the
    // three tries of the second slice, so the records already read must not be returned as a
    // partial result.
    server.queue(ok([{ id: 1 }]), fail('服务器忙'), fail('服务器忙'), fail('服务器忙'))
    BaseApi.catchError = () => {}
    await expect(api.getSongsByIds(Array.from({ length: 25 }, (_, i) => i + 1))).rejects.toThrow('服务器忙')
  })
})

describe('configuration read and its cache', () => {
  // Two tags share the type style and playlist-limit occurs twice, which exercises both the
  // grouping and the rule for duplicate settings.
  const config = {
    tags: [
      { id: 1, name: '经典', type: 'style' },
      { id: 2, name: '国语', type: 'language' },
      { id: 3, name: '现代', type: 'style' },
      { id: 9, name: '其他', type: 'custom' },
    ],
    settings: [
      { name: 'image-domain', value: 'http://img.example' },
      { name: 'playlist-limit', value: '5' },
      { name: 'playlist-limit', value: '15' },
    ],
  }

  it('builds the three maps and stores the answer under "appconfig"', async () => {
    // Held in a variable so that the stored text can be inspected after the read.
    const backing = mapStorage()
    const zan = new ZanApi(new SafeStorage(() => backing))
    server.queue(ok(config))
    const maps = await zan.getConfig()
    // What is stored is the server's answer as it came, not the maps built from it; getConfig
    // derives those again on each call.
    expect(JSON.parse(backing.data.get(APPCONFIG_KEY) ?? 'null')).toEqual(config)
    expect(maps.tagMap[3]).toEqual({ id: 3, name: '现代', type: 'style' })
    expect(maps.tagTypeMap.style.map((t) => t.id)).toEqual([1, 3])
    expect(maps.tagTypeMap.custom.map((t) => t.id)).toEqual([9])
    expect(maps.setMap).toEqual({ 'image-domain': 'http://img.example', 'playlist-limit': '15' })
  })

  it('keeps the later of two tags with the same id', () => {
    // The later tag overwrites its entry in tagMap, while tagTypeMap.style would hold both, since
    // that map appends.
    const maps = configMaps({
      tags: [
        { id: 1, name: 'a', type: 'style' },
        { id: 1, name: 'b', type: 'style' },
      ],
      settings: [],
    })
    expect(maps.tagMap[1].name).toBe('b')
  })

  describe('with the server down', () => {
    let downUrl: string
    // Starting a server and closing it yields an address with a port that was just given up, so
    // connections to it are refused.
    beforeAll(async () => {
      const gone = await startRecordingServer()
      downUrl = gone.url
      await gone.close()
    })
    beforeEach(() => {
      // This hook runs after the outer one and so overrides the address set there.
      BaseApi.apiDomain = downUrl
      // the page's console reports each refused connection
      vi.spyOn(console, 'error').mockImplementation(() => {})
    })

    it('falls back to a good cache after three tries', async () => {
      // Replaces the empty sleep with a counted one: three tries have two waits between them.
      const sleep = vi.fn(async () => {})
      BaseApi.sleep = sleep
      const zan = new ZanApi(new SafeStorage(() => mapStorage({ [APPCONFIG_KEY]: JSON.stringify(config) })))
      const maps = await zan.getConfig()
      expect(maps.setMap['playlist-limit']).toBe('15')
      expect(sleep).toHaveBeenCalledTimes(2)
    })

    // The last case parses without trouble, but null has no tags and settings lists, so isConfig
    // turns it down and the read error is thrown.
    it.each([
      ['no cache', {}],
      ['a cache that does not parse', { [APPCONFIG_KEY]: '{"tags": [' }],
      ['a cache that is not a configuration', { [APPCONFIG_KEY]: 'null' }],
    ])('fails with the network error given %s, and leaves the cache as it was', async (_case, initial: Record<string, string>) => {
      const backing = mapStorage(initial)
      const zan = new ZanApi(new SafeStorage(() => backing))
      // Turns the rejection into a value so that several checks can look at it. Had the read
      // succeeded, the maps would land here and fail the Error check.
      const error = await zan.getConfig().catch((e: unknown) => e)
      expect(error).toBeInstanceOf(Error)
      expect((error as Error).message).toMatch(/网络连接失败|ECONNREFUSED|Network/i)
      // The cache is written only after a successful read, so even an unusable entry must still
      // hold its original text.
      expect(Object.fromEntries(backing.data)).toEqual(initial)
    })
  })

  // getConfig0 falls back on any failure, an error answer from the server included. The by-ids
  // reads differ: they turn to kept records only when the network gave no answer.
  it('falls back to the cache after an error envelope, whose message reaches the hook once per try', async () => {
    const hook = vi.fn()
    BaseApi.catchError = hook
    // One reply per try; with fewer, a later try would get the plain null answer and count as a
    // success.
    server.queue(fail('维护中'), fail('维护中'), fail('维护中'))
    const zan = new ZanApi(new SafeStorage(() => mapStorage({ [APPCONFIG_KEY]: JSON.stringify(config) })))
    await expect(zan.getConfig0()).resolves.toEqual(config)
    expect(hook.mock.calls).toEqual([['维护中'], ['维护中'], ['维护中']])
  })
})

describe('upgrade answer', () => {
  // The answer is either a bare word or a record, and the client must not force the two into one
  // shape.
  it.each([
    ['ok', 'ok'],
    ['a record', { version: '6.0.0', message: '<b>新</b>', force: true, url: 'https://example.org/app' }],
  ])('passes %s through unchanged', async (_case, data) => {
    server.queue(ok(data))
    await expect(api.getUpgrade()).resolves.toEqual(data)
  })
})

describe('records kept for reading without network', () => {
  let offline: OfflineRecords
  let kept: ZanApi
  beforeEach(() => {
    // The bound of 3 is small enough for a few records to pass it in the eviction test.
    offline = new OfflineRecords(new SafeStorage(() => mapStorage()), 3)
    // The loader hands over the same store every time, so what one read keeps a later read can
    // find.
    kept = new ZanApi(new SafeStorage(() => mapStorage()), async () => offline)
    server.setDefault((request) => ok(request.query.ids.split(',').map((id) => ({ id: Number(id), name: `s${id}`, url: `/a/${id}.mp3` }))))
  })
  afterEach(() => server.setDefault(ok(null)))

  // Points later reads at a local port where no server is expected, after the earlier reads have
  // filled the store.
  const noNetwork = () => (BaseApi.apiDomain = 'http://127.0.0.1:1')

  it('answers a by-ids read from the records of earlier reads when the server cannot be reached', async () => {
    // The read does not wait for the keeping, but with this loader that needs only a few promise
    // turns, far less than the refused connections that follow.
    await kept.getSongsByIds([1, 2])
    noNetwork()
    // Id 9 was never read and is simply left out; the rest follow the order asked, 2 before 1.
    expect((await kept.getSongsByIds([2, 9, 1])).map((s) => s.name)).toEqual(['s2', 's1'])
    // the one-song read falls back on the same records
    expect((await kept.getSongById(1)).name).toBe('s1')
  })

  it('fails as before when none of the asked records was kept', async () => {
    await kept.getSongsByIds([1])
    noNetwork()
    // Record 1 is kept but was not asked for. With nothing found, the original network error is
    // thrown rather than an empty list returned.
    await expect(kept.getSongsByIds([5])).rejects.toThrow(/网络连接失败|ECONNREFUSED/)
  })

  it('never answers an error envelope from the kept records', async () => {
    await kept.getAlbumsByIds([1])
    // Album 1 is in the store by now, so only the kind of failure keeps it from being used: the
    // server did answer, if with an error.
    server.queue(fail('服务器忙'), fail('服务器忙'), fail('服务器忙'))
    BaseApi.catchError = () => {}
    await expect(kept.getAlbumsByIds([1])).rejects.toThrow('服务器忙')
  })

  it('answers without waiting for the keeper, and reads on as before when it cannot be loaded', async () => {
    // The loader is called once to keep the first answer and once to look records up after the
    // failure. The first call never settles and the second rejects, so both ways of lacking a
    // keeper are covered.
    let loads = 0
    const broken = new ZanApi(new SafeStorage(() => mapStorage()), () => {
      loads += 1
      return loads === 1 ? new Promise<never>(() => {}) : Promise.reject(new Error('chunk not loaded'))
    })
    // the first keeper never arrives: the answer is there all the same
    expect((await broken.getSongsByIds([1, 2])).map((s) => s.name)).toEqual(['s1', 's2'])
    noNetwork()
    // the look-up's keeper fails to load: the read fails with its own error, not the keeper's
    await expect(broken.getSongsByIds([1])).rejects.toThrow(/网络连接失败|ECONNREFUSED/)
    expect(loads).toBe(2)
  })

  it('keeps no audio addresses: offline a song plays only from its download', async () => {
    // The server does answer with a record for id 1, so there would be something to keep;
    // getResourcesByIds returns the songUrl read before it reaches the keeping and the fallback.
    await kept.getSongsUrls([1])
    noNetwork()
    await expect(kept.getSongsUrls([1])).rejects.toThrow()
  })

  it('drops the oldest records past the bound, but never a pinned one', () => {
    offline.pin('song', [{ id: 100 }])
    offline.keep('song', [{ id: 1 }, { id: 2 }])
    offline.keep('song', [{ id: 3 }, { id: 4 }])
    // The pinned 100 does not count towards the bound of 3, so of 1, 2, 3 and 4 one has to go. It
    // is 2 and not 1: within one batch the earlier record outlasts the later.
    expect(offline.find<{ id: number }>('song', [100, 1, 2, 3, 4]).map((r) => r.id)).toEqual([100, 1, 3, 4])
    offline.unpin('song', 100)
    offline.keep('song', [{ id: 5 }])
    // Once unpinned, 100 is subject to the bound again. It goes together with 1, leaving the three
    // most recent.
    expect(offline.find<{ id: number }>('song', [100, 1, 3, 4, 5]).map((r) => r.id)).toEqual([3, 4, 5])
  })

  // The first text is cut off, the second parses to something that is no object, and the third has
  // the right outer keys with wrong types beneath them.
  it.each([
    ['text that does not parse', '{"records": ['],
    ['a number', '5'],
    ['parts of the wrong shape', '{"records": {"song": 5, "album": {"1": {"id": 1}}}, "order": {"song": "1"}, "pinned": []}'],
  ])('reads past a damaged copy (%s) and keeps on working', (_case, text) => {
    const storage = mapStorage({ 'offline-records': text })
    const damaged = new OfflineRecords(new SafeStorage(() => storage), 3)
    expect(damaged.find('song', [1])).toEqual([])
    damaged.keep('song', [{ id: 1 }])
    damaged.pin('song', [{ id: 2 }])
    // Both ways of adding must work after the damaged start, keeping as well as pinning.
    expect(damaged.find<{ id: number }>('song', [1, 2]).map((r) => r.id)).toEqual([1, 2])
  })

  it('keeps each kind apart', () => {
    // The same id is used for both kinds, so a store keyed by id alone would fail here.
    offline.keep('album', [{ id: 1 }])
    expect(offline.find('song', [1])).toEqual([])
    expect(offline.find('album', [1])).toEqual([{ id: 1 }])
  })
})

describe('tries without network', () => {
  it('does not try a GET again while the browser says it is offline', async () => {
    // Restored in the finally block, because the shared afterEach does not cover this field and a
    // failed check would otherwise leave it changed for later tests.
    const online = BaseApi.online
    const sleeps: number[] = []
    // Notes each requested wait instead of waiting, which makes the number of retries visible.
    BaseApi.sleep = async (ms) => void sleeps.push(ms)
    BaseApi.apiDomain = 'http://127.0.0.1:1'
    try {
      BaseApi.online = () => false
      await expect(api.getHomeData()).rejects.toThrow()
      expect(sleeps).toEqual([])
      BaseApi.online = () => true
      await expect(api.getHomeData()).rejects.toThrow()
      // Two waits of 2000 ms mean three tries; the empty list above means a single one.
      expect(sleeps).toEqual([2000, 2000])
    } finally {
      BaseApi.online = online
    }
  })
})

describe('home read sent early', () => {
  it('answers the next home read with the early one, and the one after that asks again', async () => {
    // Different contents show which of the two requests an answer came from.
    server.queue(ok({ banners: 'early' }), ok({ banners: 'again' }))
    const early = new ZanApi(new SafeStorage(() => mapStorage()))
    early.readHomeEarly()
    // The request must arrive before anyone asks for the home, otherwise the read would not be
    // early at all.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1))
    expect((await early.getHomeData()).banners).toBe('early')
    expect(server.requests).toHaveLength(1)
    // Taking the early read also clears it, so this call sends its own request.
    expect((await early.getHomeData()).banners).toBe('again')
    expect(server.requests.map((r) => r.path)).toEqual(['/api/app/home', '/api/app/home'])
  })

  it('hands a failed early read to its taker, and never reports it unhandled before', async () => {
    // Set as the default rather than queued, so that every try of the read fails.
    server.setDefault(fail('服务器维护中'))
    const early = new ZanApi(new SafeStorage(() => mapStorage()))
    await recordingFailures(async (seen) => {
      early.readHomeEarly()
      // watched without taking it: a handler of ours would hide the very report looked for
      const pending = (early as unknown as { earlyHome: Promise<unknown> }).earlyHome
      // Printing the promise shows its state without attaching a handler to it.
      await vi.waitFor(() => expect(inspect(pending)).toContain('<rejected>'))
      // Unhandled rejections are reported only after pending promise work has run, so the check
      // has to come later than the rejection itself.
      await settle()
      expect(seen.unhandled).toEqual([])
      const asked = server.requests.length
      await expect(early.getHomeData()).rejects.toThrow('服务器维护中')
      // An unchanged count shows that the taker got the failure already held, not one from a new
      // request.
      expect(server.requests).toHaveLength(asked)
    })
  })
})

describe('start data the page came with', () => {
  // The tag and banner here differ from the server's empty lists, so the checks can tell adopted
  // data from a fresh answer.
  const data = {
    stamp: '3:7:1',
    at: 0,
    config: { tags: [{ id: 4, name: '经典', type: 'style' }], settings: [{ name: 'image-domain', value: 'http://h/media' }] },
    home: { banners: { ads: [{ cover: 'front.jpg', name: '横幅' }] } },
  }

  // The second column lists the requests sent after the start data is used up. Only a stale start
  // adds the home read, and it precedes the configuration read because homeAgain is called first.
  it.each([
    [false, ['/api/app/config']],
    [true, ['/api/app/home', '/api/app/config']],
  ])('answers the first reads without asking; stale %s reads the home again once', async (stale, secondReads) => {
    // One reply that suits both reads, as it carries the fields of a home and of a configuration.
    server.setDefault(ok({ banners: { ads: [] }, tags: [], settings: [] }))
    const storage = mapStorage()
    const started = new ZanApi(new SafeStorage(() => storage))
    started.adoptStart({ data, stale }, true)
    expect(await started.getConfig0()).toEqual(data.config)
    // Adopted configuration is cached like a server answer, so it can stand in during a later
    // outage.
    expect(JSON.parse(storage.data.get(APPCONFIG_KEY) ?? 'null')).toEqual(data.config)
    expect(await started.getHomeData()).toEqual(data.home)
    expect(server.requests).toEqual([])
    const again = started.homeAgain()
    expect(again !== undefined).toBe(stale)
    await again
    // The first call clears the flag, so a stale home is read again at most once.
    expect(started.homeAgain()).toBeUndefined()
    // adoptStart hands its configuration over for one read only, so this one goes to the server.
    await started.getConfig0()
    expect(server.requests.map((r) => r.path)).toEqual(secondReads)
  })

  it('leaves the home to the server when the start lands elsewhere', async () => {
    server.setDefault(ok({ banners: { ads: [] } }))
    const started = new ZanApi(new SafeStorage(() => mapStorage()))
    // With false as the last argument only the configuration is taken over, even though the data
    // contains a home.
    started.adoptStart({ data, stale: false }, false)
    expect(await started.getHomeData()).toEqual({ banners: { ads: [] } })
    expect(server.requests.map((r) => r.path)).toEqual(['/api/app/home'])
  })
})
