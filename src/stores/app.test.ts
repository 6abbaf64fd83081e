/*
 * Runs the `App` store in three settings: address builders, setting getters, and loading over
 * HTTP. The first two groups write a setting map straight into `state.setting`, so the getters can
 * be read without a request. The loading group uses a real `ZanApi` against a local recording
 * server, where the queued answers decide the outcome and the recorded requests show how often the
 * store read. `BaseApi` keeps its domain and hooks in static fields shared by all instances, so
 * that group sets them before each test and puts them back afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { BaseApi } from '@/api/base'
import { ZanApi } from '@/api/zan'
import { SafeStorage, type StorageLike } from '@/core/storage'
import { fail, ok, startRecordingServer, type RecordingServer } from '../../test/app/recordingServer'
import { App } from './app'

/**
 * Each call makes its own Map, so a store built on it finds no configuration kept by an earlier
 * test. The failure tests below depend on that empty start.
 */
function memoryStorage(): SafeStorage {
  const data = new Map<string, string>()
  const backing: StorageLike = {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  }
  return new SafeStorage(() => backing)
}

/**
 * Skips `initialize`: the settings are in place at once, while `ready` stays false. The map
 * replaces the whole setting object, so a key left out reads as an empty string.
 */
function appWith(setting: Record<string, string>): App {
  const app = new App(new ZanApi(memoryStorage()))
  app.state.setting = setting
  return app
}

describe('URL builders', () => {
  // Only the audio domain ends in a slash. With "/s/1.mp3" the two slashes meet, and the expected
  // address shows that `join` leaves exactly one; the "a/cover.jpg" row covers the opposite case,
  // where neither side brings one.
  const app = appWith({
    'image-domain': 'http://img.example',
    'audio-domain': 'http://audio.example/',
    'audio-download-domain': 'http://dl.example',
    'video-domain': 'http://video.example',
    'gepu-domain': 'http://gepu.example',
    'app-domain': 'https://app.example',
  })

  it.each([
    ['getImg', ['/a/cover.jpg'], 'http://img.example/a/cover.jpg'],
    ['getImg', ['a/cover.jpg'], 'http://img.example/a/cover.jpg'],
    ['getImg', [''], 'disc.jpg'],
    ['getImg', [undefined], 'disc.jpg'],
    ['getImg', ['', true], ''],
    ['getAudio', ['/s/1.mp3'], 'http://audio.example/s/1.mp3'],
    ['getAudio', [''], ''],
    ['getAudioDownload', ['/s/1.mp3'], 'http://dl.example/s/1.mp3'],
    ['getVideo', ['/v/1.mp4'], 'http://video.example/v/1.mp4'],
    ['getGepu', ['/g/1.png'], 'http://gepu.example/g/1.png'],
    ['getGepu', [''], ''],
    ['getSongShareUrl', [12], 'https://app.example/share/share.html#/song?id=12'],
    ['getMVShareUrl', [5], 'https://app.example/share/share.html#/video?id=5'],
    ['getGepuShareUrl', [8], 'https://app.example/share/share.html#/gepu?id=8'],
  ] as const)('%s of %j gives %j', (name, args, expected) => {
    // Taking the method by name loses its receiver, so `apply` hands the store back as `this`. The
    // cast is needed because the rows have different argument lists.
    const fn = app[name] as (...a: unknown[]) => string
    expect(fn.apply(app, args as unknown as unknown[])).toBe(expected)
  })

  // `join` returns the path untouched when the domain is empty. Share addresses do not go through
  // `join`, so an empty domain simply leaves an address that starts at "/share".
  it('leaves paths unchanged when no domain is set', () => {
    const bare = appWith({})
    expect(bare.getImg('/a.jpg')).toBe('/a.jpg')
    expect(bare.getAudio('/a.mp3')).toBe('/a.mp3')
    expect(bare.getSongShareUrl(3)).toBe('/share/share.html#/song?id=3')
  })
})

describe('setting accessors', () => {
  afterEach(() => vi.restoreAllMocks())

  // The limit is read from leading digits: "20个" gives 20, while "-5" and "abc" do not match and
  // fall back to 10, as does "0". For `gepuVisible` only the exact text "1" counts, so "true"
  // reads as false.
  it.each([
    ['playlistLimit', {}, 10],
    ['playlistLimit', { 'playlist-limit': '0' }, 10],
    ['playlistLimit', { 'playlist-limit': 'abc' }, 10],
    ['playlistLimit', { 'playlist-limit': '-5' }, 10],
    ['playlistLimit', { 'playlist-limit': '15' }, 15],
    ['playlistLimit', { 'playlist-limit': '20个' }, 20],
    ['gepuVisible', { 'gepu-visible': '1' }, true],
    ['gepuVisible', { 'gepu-visible': 'true' }, false],
    ['gepuVisible', { 'gepu-visible': '0' }, false],
    ['gepuVisible', {}, false],
    ['userProtocol', { 'user-protocol': 'https://x/u' }, 'https://x/u'],
    ['userProtocol', {}, ''],
    ['privacyProtocol', {}, ''],
    ['aboutUs', { 'about-us': '关于' }, '关于'],
    ['copyright', {}, ''],
    ['footBar', { 'foot-bar': '[{"path":"/zan"}]' }, '[{"path":"/zan"}]'],
    ['daily30', {}, []],
    ['daily30', { daily30: '[3,0,5]' }, [3, 0, 5]],
    ['pureMusic', { 'pure-music': '[]' }, []],
    ['pureMusic', { 'pure-music': '[7]' }, [7]],
  ] as const)('%s with %j reads %j', (name, setting, expected) => {
    expect(appWith({ ...setting })[name]).toEqual(expected)
  })

  // Both settings are broken, but only `daily30` catches the parse error; `pureMusic` lets it
  // reach the caller.
  it('pureMusic fails the read when the setting is not JSON', () => {
    const app = appWith({ daily30: '[1,', 'pure-music': 'x' })
    expect(() => app.pureMusic).toThrow(SyntaxError)
  })

  // The first two texts fail in `JSON.parse` and are caught. The object is valid JSON and becomes
  // an empty list through the `Array.isArray` check instead. The day's entry is then undefined,
  // which `positive` turns into 0.
  it.each(['[1,', 'x', '{"a":1}'])('daily30 %j reads as empty, so no day has a playlist', (text) => {
    const app = appWith({ daily30: text })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(app.daily30).toEqual([])
    expect(app.dailyPlaylistId(new Date(2024, 4, 1))).toBe(0)
  })

  it('picks the day of the month from daily30 and has none on the 31st of a 30-entry list', () => {
    // Entry i holds 100 + i, except entry 1, which holds 0. Day d reads entry d - 1, so day 1
    // gives 100, day 30 gives 129, and day 31 reads past the end and gives 0. Date months count
    // from 0: month 4 is May, which has a 31st.
    const list = Array.from({ length: 30 }, (_, i) => (i === 1 ? 0 : 100 + i))
    const app = appWith({ daily30: JSON.stringify(list) })
    expect(app.dailyPlaylistId(new Date(2024, 4, 1))).toBe(100)
    expect(app.dailyPlaylistId(new Date(2024, 4, 2))).toBe(0)
    expect(app.dailyPlaylistId(new Date(2024, 4, 30))).toBe(129)
    expect(app.dailyPlaylistId(new Date(2024, 4, 31))).toBe(0)
  })

  it.each([
    ['[9, 2]', 9],
    ['[0]', 0],
    ['[-1]', 0],
    ['[]', 0],
  ])('reads the pure-music playlist of %s as %i', (value, id) => {
    expect(appWith({ 'pure-music': value }).pureMusicPlaylistId()).toBe(id)
  })

  it('keeps the search keep-alive flags and review flag in state', () => {
    const app = appWith({})
    expect(app.state.keepalive).toEqual({ 'zan-search': false, 'mv-search': false, 'book-search': false })
    app.state.iosApprove = true
    expect(app.iosApprove).toBe(true)
    expect(app.injectKey).toBe('store-app')
  })
})

describe('loading from the server', () => {
  let server: RecordingServer
  // Read while the group is being set up, before `beforeEach` replaces these fields, so
  // `afterEach` can restore the originals.
  const saved = { domain: BaseApi.apiDomain, sleep: BaseApi.sleep, hook: BaseApi.catchError }
  const config = { tags: [{ id: 1, name: '经典', type: 'style' }], settings: [{ name: 'image-domain', value: 'http://i' }] }

  beforeAll(async () => {
    server = await startRecordingServer()
  })
  afterAll(() => server.close())
  beforeEach(() => {
    // Empties the recorded list in place, since the server goes on adding to that same array.
    // Request counts in a test therefore start at zero.
    server.requests.length = 0
    BaseApi.apiDomain = server.url
    // Resolves at once, so tests that queue several failures do not spend time waiting.
    BaseApi.sleep = async () => {}
    BaseApi.catchError = () => {}
  })
  afterEach(() => {
    Object.assign(BaseApi, { apiDomain: saved.domain, sleep: saved.sleep, catchError: saved.hook })
    vi.restoreAllMocks()
  })

  it('shares one configuration read between concurrent initialize calls and sends none afterwards', async () => {
    // A default answer serves any number of requests, so a second read would succeed too; only the
    // request count proves that the three calls shared one.
    server.setDefault(ok(config))
    const app = new App(new ZanApi(memoryStorage()))
    await Promise.all([app.initialize(), app.initialize(), app.initialize()])
    expect(server.requests.filter((r) => r.path === '/api/app/config')).toHaveLength(1)
    expect(app.state.ready).toBe(true)
    expect(app.state.tagTypeMap.style[0].name).toBe('经典')
    expect(app.getImg('/x.png')).toBe('http://i/x.png')
    await app.initialize()
    expect(server.requests).toHaveLength(1)
    // `beforeEach` clears the recorded requests but not the default answer, so the configuration
    // is taken out here.
    server.setDefault(ok(null))
  })

  it("starts from the page's start data without a read, and refresh takes the server's newer configuration", async () => {
    const api = new ZanApi(memoryStorage())
    // The start data is marked stale, yet `initialize` still uses it without a request. The next
    // `getConfig`, made by `refresh`, goes to the server, and its empty tag list replaces the old
    // tags instead of being merged with them.
    api.adoptStart({ data: { stamp: '1:1:1', at: 0, config, home: {} }, stale: true }, false)
    const app = new App(api)
    await app.initialize()
    expect(server.requests).toEqual([])
    expect(app.getImg('/x.png')).toBe('http://i/x.png')
    server.queue(ok({ tags: [], settings: [{ name: 'image-domain', value: 'http://new' }] }))
    await app.refresh()
    expect(app.getImg('/x.png')).toBe('http://new/x.png')
    expect(app.state.tagTypeMap).toEqual({})
  })

  // `refresh` assigns the state only after `getConfig` has resolved, so a failed read cannot leave
  // it half changed.
  it('keeps the configuration shown when the refresh cannot read the server or a kept copy', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const app = new App(new ZanApi(memoryStorage()))
    app.state.setting = { 'image-domain': 'http://i' }
    server.queue(fail('维护中'), fail('维护中'), fail('维护中'))
    await app.refresh()
    expect(app.getImg('/x.png')).toBe('http://i/x.png')
  })

  // A rejected load must not be remembered by `packTask`: `ready` is still false and the settings
  // are still empty, so the second call reads again.
  it('fails initialize without a readable cache and can try again later', async () => {
    server.queue(fail('维护中'), fail('维护中'), fail('维护中'))
    const app = new App(new ZanApi(memoryStorage()))
    await expect(app.initialize()).rejects.toThrow('维护中')
    expect(app.state.ready).toBe(false)
    server.queue(ok(config))
    await app.initialize()
    expect(app.state.ready).toBe(true)
  })

  // The text "ok" is not an object, so `checkUpgrade` returns before touching the state; the 500
  // answers end in its catch block instead.
  it('leaves the upgrade notice hidden on "ok" and on failure', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const app = new App(new ZanApi(memoryStorage()))
    server.queue(ok('ok'))
    await app.checkUpgrade()
    server.queue({ status: 500, body: 'x' }, { status: 500, body: 'x' }, { status: 500, body: 'x' })
    await app.checkUpgrade()
    expect(app.state.upgrade.visible).toBe(false)
  })

  it.each([true, false])('shows an upgrade record with force %s', async (force) => {
    const app = new App(new ZanApi(memoryStorage()))
    server.queue(ok({ version: '6.0.0', message: '<p>新</p>', force, url: 'https://example.org/get' }))
    await app.checkUpgrade()
    // Compares the whole object, so each field of the record must be copied, with `visible` added
    // by the store.
    expect(app.state.upgrade).toEqual({ visible: true, version: '6.0.0', message: '<p>新</p>', force, url: 'https://example.org/get' })
  })
})
