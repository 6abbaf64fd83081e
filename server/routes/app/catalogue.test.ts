/*
 * Exercises the app-facing catalogue endpoints by sending real requests to an in-process server
 * filled with fixture data, then checking the envelope (`status`, `code`, `msg`) and the `data`
 * inside it. One server and one database serve the whole run, so a test that inserts rows deletes
 * them again in a `finally`. Ids exist only once the fixture has started; expectations therefore
 * name records by their index in `fx` and turn that into an id inside the test body. The clock
 * stands still at `FIXTURE_NOW`, which keeps the rankings by month and year the same on any day.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { InProcessServer } from '../../../test/server/inProcessServer'
import { get } from '../../../test/server/httpClient'
import { FIXTURE_NOW, SONG_NAMES, startFixtureServer, type Fixture } from '../../../test/server/catalogueFixture'

/**
 * Both are unset until `beforeAll` has run, while the tables given to `it.each` are built earlier,
 * when the tests are collected. A table must therefore hold indexes, tag names or functions;
 * reading `fx.songs` or `server.url` directly in a row would throw.
 */
let server: InProcessServer
let fx: Fixture

beforeAll(async () => {
  // Period sorts read the clock: pretend it is mid-June 2026, as the fixture's events assume.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Set before the server starts, so whatever startup reads from the clock already sees the
  // fixture's time. Only `Date` is replaced: timers stay real, and network calls that wait on them
  // still finish.
  vi.setSystemTime(FIXTURE_NOW)
  ;({ server, fx } = await startFixtureServer())
})

afterAll(async () => {
  // When startup failed, `server` is still undefined. Without the `?.` this line would throw as
  // well, and the real clock would not be restored.
  await server?.close()
  vi.useRealTimers()
})

/**
 * Keeps the order of the answer, so comparing the result with `toEqual` checks the sorting too,
 * unless the test sorts both sides first.
 */
const names = (list: { name: string }[]) => list.map((r) => r.name)

describe('discovery and configuration', () => {
  it('answers the health check at /api/app/ with a success envelope', async () => {
    const answer = await get(server, '/api/app/')
    expect(answer).toMatchObject({ status: 200, code: 0, msg: 'ok' })
  })

  it('lists every tag with its kind and fills the media domains from the request origin', async () => {
    const { data } = await get(server, '/api/app/config')
    // Two sample tags are looked for at any position; the length check below then makes sure that
    // no tag is missing or added, without spelling out the whole list.
    expect(data.tags).toEqual(
      expect.arrayContaining([
        { id: fx.tags.classic, name: '经典', type: 'style' },
        { id: fx.tags.numbered, name: '简谱', type: 'gepu' },
      ]),
    )
    expect(data.tags).toHaveLength(Object.keys(fx.tags).length)
    const settings = Object.fromEntries(data.settings.map((s: { name: string; value: string }) => [s.name, s.value]))
    for (const key of ['image-domain', 'audio-domain', 'audio-download-domain', 'video-domain', 'gepu-domain'])
      expect(settings[key]).toBe(`${server.url}/media`)
    expect(settings['app-domain']).toBe(server.url)
    expect(settings['playlist-limit']).toBe('10')
  })

  it('keeps a media domain an operator set and ignores a forged Host header', async () => {
    await server.db.insertInto('settings').values({ name: 'video-domain', value: 'https://cdn.example.org/v' }).execute()
    try {
      // `inject` hands the request to the app without a socket, which lets the test choose a Host
      // header freely. The anchored pattern below accepts nothing but the loopback address and a
      // port, so no piece of the header can have reached `app-domain`.
      const response = await server.app.inject({ url: '/api/app/config', headers: { host: 'evil.example"><script>' } })
      const settings = Object.fromEntries(response.json().data.settings.map((s: { name: string; value: string }) => [s.name, s.value]))
      expect(settings['video-domain']).toBe('https://cdn.example.org/v')
      expect(settings['image-domain']).not.toContain('evil')
      expect(settings['app-domain']).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    } finally {
      // Runs even when an expectation above fails; otherwise the stored domain would still be in
      // the shared database for the tests that follow.
      await server.db.deleteFrom('settings').where('name', '=', 'video-domain').execute()
    }
  })

  // The expected value is a function because the server's address is not known yet when this table
  // is built.
  it.each([
    ['a page of this server', '/share/user-protocol.html', (url: string) => `${url}/share/user-protocol.html`],
    ['a full address an operator set', 'https://church.example.org/terms', () => 'https://church.example.org/terms'],
    ['a protocol-relative address', '//elsewhere.example/terms', () => '//elsewhere.example/terms'],
  ])('answers the legal pages as full addresses: %s', async (_case, stored, expected) => {
    await server.db
      .insertInto('settings')
      .values([
        { name: 'user-protocol', value: stored },
        { name: 'privacy-protocol', value: '/share/privacy-protocol.html' },
      ])
      .execute()
    try {
      const { data } = await get(server, '/api/app/config')
      const settings = Object.fromEntries(data.settings.map((s: { name: string; value: string }) => [s.name, s.value]))
      // Only a path with a single leading slash gets the server's origin put before it.
      // "//elsewhere.example/terms" also starts with a slash but already names a host, so it has
      // to come back unchanged, just like the https address.
      expect(settings['user-protocol']).toBe(expected(server.url))
      expect(settings['privacy-protocol']).toBe(`${server.url}/share/privacy-protocol.html`)
    } finally {
      // Each case stores the same two names, so both rows must be gone before the next case
      // inserts its own.
      await server.db.deleteFrom('settings').where('name', 'in', ['user-protocol', 'privacy-protocol']).execute()
    }
  })

  it('answers "ok" without a notice and the notice for an older app only', async () => {
    expect((await get(server, '/api/app/upgrade', { _version: '5.1.7' })).data).toBe('ok')
    await server.db
      .insertInto('upgrade_notice')
      .values({ id: 1, version: '5.10.0', message: '<p>新版本</p>', force: 1, url: 'https://example.org/app', updated_time: FIXTURE_NOW })
      .execute()
    try {
      // The versions are chosen so that comparing them as text gives the wrong answer: "5.9.9"
      // sorts after "5.10.0", but part by part 9 is less than 10, so 5.9.9 is the older app and
      // gets the notice. The stored `force` of 1 is answered as `true`.
      expect((await get(server, '/api/app/upgrade', { _version: '5.9.9' })).data).toEqual({
        version: '5.10.0',
        message: '<p>新版本</p>',
        force: true,
        url: 'https://example.org/app',
      })
      // An app of exactly the notice's version is not older, so it gets "ok".
      expect((await get(server, '/api/app/upgrade', { _version: '5.10.0' })).data).toBe('ok')
    } finally {
      await server.db.deleteFrom('upgrade_notice').execute()
    }
  })
})

describe('home', () => {
  it('fills every member: banner groups in order, the two style rows, artists, playlists and both charts', async () => {
    const { data } = await get(server, '/api/app/home')
    expect(data.banners.ads.map((b: { name: string }) => b.name)).toEqual(['链接', '新专辑'])
    expect(data.banners.ads[1].album).toEqual({ id: fx.albums[2], name: 'Amazing Hymns' })
    expect(data.recommends.ads[0].song.id).toBe(fx.songs[0])
    expect(data.scenes).toMatchObject({ url: 'zms://zan/types', ads: [{ playlist: { id: fx.recommendedPlaylist } }] })
    expect(names(data.album402.list)).toEqual(['Amazing Hymns', '经典诗歌一'])
    expect(names(data.album404.list)).toEqual(['现代敬拜'])
    expect(data.artists.list[0].id).toBe(fx.authors[2])
    expect(names(data.playlists.list)).toEqual(['主日敬拜', '推荐诗歌'])
    // The charts follow the month's events, not the totals: this is the `playM` order from the
    // sort table below (songs 0, 1), where the all-time `play` order would begin with song 2.
    // Likewise the favourites chart starts with song 3, as `favoriteM` does, and not with song 4.
    expect(data.songPlay.list.slice(0, 2).map((s: { id: number }) => s.id)).toEqual([fx.songs[0], fx.songs[1]])
    expect(data.songFav.list[0].id).toBe(fx.songs[3])
  })
})

describe('song lists', () => {
  // The second column gives the indexes of the songs with events in the period, highest count
  // first. The periods are told apart by who leads: song 2 leads over all time, drops out for the
  // year, and for the month songs 0 and 1 change places.
  it.each([
    ['play', [2, 1, 0]],
    ['playY', [1, 0]],
    ['playM', [0, 1]],
    ['favorite', [4, 3]],
    ['favoriteY', [4, 3]],
    ['favoriteM', [3]],
    ['downloadM', [5]],
  ])('sorts by %s over the events of its period, then the rest newest first', async (sort, leaders) => {
    const { data } = await get(server, '/api/app/songs', { page: 0, size: 40, sort })
    const ids = data.list.map((s: { id: number }) => s.id)
    expect(ids.slice(0, leaders.length)).toEqual(leaders.map((i) => fx.songs[i]))
    expect(ids).toHaveLength(SONG_NAMES.length)
    // The right length together with as many distinct ids means that no song was lost or listed
    // twice when the counted songs and the rest were joined.
    expect(new Set(ids).size).toBe(SONG_NAMES.length)
    expect(data.count).toBe(SONG_NAMES.length)
    // The uncounted rest, newest first (the fixture's songs get older by index).
    const rest = ids.slice(leaders.length).map((id: number) => fx.songs.indexOf(id))
    // The copy is needed because `sort` works in place: sorting `rest` itself would compare the
    // array with itself and pass whatever its order. For `playM`, with leaders 0 and 1, the rest
    // must read 2, 3, 4 and so on.
    expect(rest).toEqual([...rest].sort((a: number, b: number) => a - b))
  })

  it('pages through a counter sort without losing or repeating a song where counted and uncounted songs meet', async () => {
    const pages = []
    // Three songs have plays, so with pages of three the first page holds exactly the counted
    // songs and the second starts with the uncounted ones. The ten songs fill pages of 3, 3, 3 and
    // 1.
    for (let page = 0; page < 4; page++) pages.push((await get(server, '/api/app/songs', { page, size: 3, sort: 'play' })).data.list)
    const all = (await get(server, '/api/app/songs', { page: 0, size: 40, sort: 'play' })).data.list
    expect(pages.flat().map((s: { id: number }) => s.id)).toEqual(all.map((s: { id: number }) => s.id))
    expect(pages[3]).toHaveLength(1)
  })

  it.each([
    ['/api/app/songs', 'playM', 1],
    ['/api/app/songs', 'favoriteM', 1],
    ['/api/app/songs', 'favorite', 2],
    ['/api/app/songs', 'hot', 4],
    ['/api/app/albums', 'playM', 1],
    ['/api/app/books', 'downloadM', 1],
  ])('walks %s sorted by %s in pages of %i to the same records as one long page', async (path, sort, size) => {
    const all = (await get(server, path, { page: 0, size: 40, sort })).data
    const walked: number[] = []
    // Goes on past the last page on purpose, since those pages must be empty and still carry the
    // full count. With ten songs in pages of four the lengths are 4, 4, 2 and then 0, where
    // `Math.max` keeps 10 - 12 from asking for a negative length.
    for (let page = 0; page <= all.count; page++) {
      const { data } = await get(server, path, { page, size, sort })
      expect(data.count).toBe(all.count)
      expect(data.list.length).toBe(Math.max(0, Math.min(size, all.count - page * size)))
      walked.push(...data.list.map((r: { id: number }) => r.id))
    }
    expect(walked).toEqual(all.list.map((r: { id: number }) => r.id))
  })

  it.each([
    [{ style: 'modern' }, [1, 4, 7]],
    [{ language: 'english' }, [5, 6, 7, 8, 9]],
    [{ scene: 'worship' }, [0, 1]],
  ] as const)('filters by the tag %o', async (filter, expected) => {
    // Each filter has one key, which is the query parameter; its value is a tag name that is
    // exchanged for the tag's id when the request is made.
    const [[param, tagName]] = Object.entries(filter)
    const { data } = await get(server, '/api/app/songs', { page: 0, size: 40, [param]: fx.tags[tagName as keyof Fixture['tags']] })
    // Both sides are sorted the same way, so this checks which songs match and leaves their order
    // open.
    expect(data.list.map((s: { id: number }) => s.id).sort()).toEqual(expected.map((i) => fx.songs[i]).sort())
    expect(data.count).toBe(expected.length)
  })

  it('filters by author and carries author and album summaries without lyrics', async () => {
    const { data } = await get(server, '/api/app/songs', { page: 0, size: 40, author: fx.authors[0], sort: 'play' })
    expect(data.count).toBe(4)
    // `toEqual` fails on any additional key, so a `lyrics` field slipping into the list answer
    // would be noticed here; `toMatchObject` would let it pass.
    expect(data.list[0]).toEqual({
      id: fx.songs[0],
      name: '奇异恩典',
      author: { id: fx.authors[0], name: '晨光诗班', avatar: '/images/author/1.jpg' },
      album: { id: fx.albums[0], name: '经典诗歌一', cover: '/images/album/1.jpg', createdTime: expect.any(Number) },
      url: '/audio/1.mp3',
      duration: 100,
      canDownload: true,
    })
  })

  it('counts all matches while answering one page', async () => {
    const { data } = await get(server, '/api/app/songs', { page: 1, size: 4 })
    expect(data.list).toHaveLength(4)
    expect(data.count).toBe(SONG_NAMES.length)
    // Pages count from zero, so page 9 of size 4 would start at record 36, past the ten songs.
    // That is an empty list with the full count, not an error.
    expect((await get(server, '/api/app/songs', { page: 9, size: 4 })).data).toEqual({ list: [], count: SONG_NAMES.length })
  })
})

describe('name search', () => {
  // The rows hold text that could mean something to a query: `%` and `_` as wildcards, quotes, a
  // backslash, `NEAR(...)` as search syntax. Each has to be taken literally; a live `%` would
  // match all ten songs instead of the one with a percent sign in its name. Case and surrounding
  // spaces do not matter, and text of one or two characters must work as well as longer text.
  it.each([
    ['奇异', ['奇异恩典', '奇异的爱']],
    ['恩典', ['奇异恩典', '100% 恩典', '恩典']],
    ['异恩典', ['奇异恩典']],
    ['  奇异恩典 ', ['奇异恩典']],
    ['grace', ["It's Grace", 'Amazing Grace']],
    ['AZING GR', ['Amazing Grace']],
    ['%', ['100% 恩典']],
    ['0% ', ['100% 恩典']],
    ['_', ['a_b 之歌']],
    ['a_b', ['a_b 之歌']],
    ["'", ["It's Grace"]],
    ["t's", ["It's Grace"]],
    ['"', ['Say "Amen"']],
    ['"Amen"', ['Say "Amen"']],
    ['\\', []],
    ['" OR 1=1 --', []],
    ['NEAR(a b)', []],
  ])('finds songs whose names contain %j, and only those', async (name, expected) => {
    const { code, data } = await get(server, '/api/app/songs', { page: 0, size: 40, name })
    // Text that matches nothing, such as `NEAR(a b)`, still has to be a success with an empty
    // list.
    expect(code).toBe(0)
    expect(names(data.list).sort()).toEqual([...expected].sort())
    expect(data.count).toBe(expected.length)
  })

  it.each([
    [{ name: '奇异', sort: 'play' }, ['奇异的爱', '奇异恩典']],
    // Neither is played: the newer song first.
    [{ name: 'Grace', sort: 'play' }, ["It's Grace", 'Amazing Grace']],
    [{ name: 'Grace', language: 'english' }, ['Amazing Grace', "It's Grace"]],
    [{ name: 'Grace', style: 'modern' }, []],
    [{ name: '恩典', scene: 'worship' }, ['奇异恩典']],
  ] as const)('combines a name search with %o', async (query, expected) => {
    const resolved: Record<string, string | number> = { page: 0, size: 40 }
    // `name` and `sort` go through as written; the value of any other key is a tag name and is
    // replaced by that tag's id. Unlike the test above, the order counts here: the two Grace songs
    // change places between `sort: 'play'` and no sort.
    for (const [k, v] of Object.entries(query)) resolved[k] = k === 'name' || k === 'sort' ? v : fx.tags[v as keyof Fixture['tags']]
    const { data } = await get(server, '/api/app/songs', resolved)
    expect(names(data.list)).toEqual(expected)
    expect(data.count).toBe(expected.length)
  })

  it.each(['恩典', 'Grace', '奇异恩典'])('pages through the matches of %j one at a time, each once', async (name) => {
    const all = (await get(server, '/api/app/songs', { page: 0, size: 40, name })).data
    const paged = []
    // Asks for one page more than there are matches, which must add nothing: three names contain
    // 恩典, so pages 0 to 3 are read and the last is empty.
    for (let page = 0; page <= all.count; page++) paged.push(...(await get(server, '/api/app/songs', { page, size: 1, name })).data.list)
    expect(paged.map((s: { id: number }) => s.id)).toEqual(all.list.map((s: { id: number }) => s.id))
  })

  it.each([
    ['/api/app/albums', '经典', ['经典诗歌一']],
    ['/api/app/authors', 'choir', ['Grace Choir']],
    ['/api/app/mvs', '平安', ['平安夜 MV']],
    ['/api/app/books', '新编', ['赞美诗（新编）']],
    ['/api/app/bookSongs', '恩典', ['奇异恩典']],
    ['/api/app/playlists', '敬拜', ['主日敬拜']],
  ])('searches %s by name %j', async (path, name, expected) => {
    expect(names((await get(server, path, { page: 0, size: 40, name })).data.list)).toEqual(expected)
  })

  it('suggests random names containing the text, at most size of them', async () => {
    // Three songs contain 恩典, so a size of 2 really cuts the answer. Which two come is random,
    // hence only their number and text are checked; the two searches below have a single match
    // each and can be compared exactly.
    const { data } = await get(server, '/api/app/songs-random-name', { name: '恩典', size: 2 })
    expect(data).toHaveLength(2)
    for (const song of data) expect(song.name).toContain('恩典')
    expect(names((await get(server, '/api/app/mvs-random-name', { name: '平安' })).data)).toEqual(['平安夜 MV'])
    expect(names((await get(server, '/api/app/bookSongs-random-name', { name: '平安夜' })).data)).toEqual(['平安夜'])
  })
})

describe('albums, authors, videos, books', () => {
  it.each([
    ['/api/app/albums', { sort: 'new' }, ['Amazing Hymns', '现代敬拜', '经典诗歌一']],
    ['/api/app/albums', { recommend: 1 }, ['经典诗歌一']],
    ['/api/app/albums', { sort: 'hot' }, ['现代敬拜', 'Amazing Hymns', '经典诗歌一']],
    ['/api/app/authors', { region: 'mainland' }, ['晨光诗班', '恩典合唱团']],
    ['/api/app/authors', { type: 'choir' }, ['晨光诗班']],
    ['/api/app/authors', { sort: 'hot' }, ['Grace Choir', '恩典合唱团', '晨光诗班']],
    ['/api/app/mvs', { type: 'mvPraise' }, ['奇异恩典 MV']],
    ['/api/app/mvs', { song: 'song9' }, ['平安夜 MV']],
    ['/api/app/books', { recommend: 1 }, ['赞美诗（新编）']],
    ['/api/app/bookSongs', { book: 'book0' }, ['平安夜', '奇异恩典']],
    ['/api/app/bookSongs', { type: 'numbered' }, ['奇异恩典']],
    ['/api/app/bookSongs', { song: 'song0' }, ['奇异恩典']],
  ])('%s with %o lists the matching records in order', async (path, query, expected) => {
    const resolved: Record<string, number | string> = { page: 0, size: 40 }
    for (const [k, v] of Object.entries(query)) {
      // Turns the table's placeholders into ids: "song9" becomes `fx.songs[9]`, "book0" becomes
      // `fx.books[0]`, and other text is looked up as a tag name. Numbers and `sort` values are
      // sent as they are. A new tag whose name starts with "song" or "book" would be taken for a
      // record here.
      resolved[k] =
        typeof v === 'number' || k === 'sort'
          ? v
          : v.startsWith('song')
            ? fx.songs[Number(v.slice(4))]
            : v.startsWith('book')
              ? fx.books[Number(v.slice(4))]
              : fx.tags[v as keyof Fixture['tags']]
    }
    const { data } = await get(server, path, resolved)
    expect(names(data.list)).toEqual(expected)
    expect(data.count).toBe(expected.length)
  })

  it('answers an album with its author summary and its songs in track order', async () => {
    const album = (await get(server, `/api/app/albums/${fx.albums[0]}`)).data
    expect(album).toMatchObject({ id: fx.albums[0], name: '经典诗歌一', songCount: 4, author: { id: fx.authors[0], name: '晨光诗班' } })
    const songs = (await get(server, `/api/app/albums/${fx.albums[0]}/songs`)).data
    // 奇异恩典 is the fixture's newest song but comes last here, so a list that fell back to newest
    // first would fail.
    expect(names(songs)).toEqual(['平安夜', 'Say "Amen"', '100% 恩典', '奇异恩典'])
  })

  it('answers a single song with its lyrics and the full album', async () => {
    const { data } = await get(server, `/api/app/songs/${fx.songs[0]}`)
    expect(data).toMatchObject({ id: fx.songs[0], lyrics: '[00:01.00]奇异恩典', album: { desc: '' } })
  })

  it.each([
    ['mvs', 0, '奇异恩典 MV'],
    ['authors', 2, 'Grace Choir'],
    ['books', 0, '赞美诗（新编）'],
    ['bookSongs', 0, '奇异恩典'],
  ] as const)('answers /%s/{id}', async (path, index, name) => {
    const ids = { mvs: fx.mvs, authors: fx.authors, books: fx.books, bookSongs: fx.bookSongs }[path]
    expect((await get(server, `/api/app/${path}/${ids[index]}`)).data.name).toBe(name)
  })

  it('gives a hymn its sheet pages, book summary and recording', async () => {
    const { data } = await get(server, `/api/app/bookSongs/${fx.bookSongs[0]}`)
    expect(data).toMatchObject({
      priority: 2,
      content: '/gepu/1-1.png,/gepu/1-2.png',
      songId: fx.songs[0],
      book: { id: fx.books[0], name: '赞美诗（新编）' },
    })
    expect((await get(server, `/api/app/books/${fx.books[0]}`)).data.songCount).toBe(2)
  })

  it.each(['songs', 'albums', 'playlists', 'authors', 'mvs', 'books', 'bookSongs'])(
    'answers an error envelope for a missing /%s/{id}',
    async (path) => {
      const answer = await get(server, `/api/app/${path}/999999`)
      // A missing record is reported in the envelope, not by HTTP: the status stays 200 and a
      // `code` other than 0 marks the failure.
      expect(answer.status).toBe(200)
      expect(answer.code).not.toBe(0)
      expect(answer.msg).toMatch(/不存在$/)
    },
  )
})

describe('playlists and random reads', () => {
  it("answers a playlist's songs in position order, each entry with its own refId", async () => {
    const songs = (await get(server, `/api/app/playlists/${fx.publicPlaylist}/songs`)).data
    expect(songs.map((s: { id: number }) => s.id)).toEqual([fx.songs[2], fx.songs[0], fx.songs[2]])
    // Song 2 is in this playlist twice, so its id cannot tell the two entries apart; three
    // distinct `refId` values can. `songCount` below counts entries as well, giving 3 for two
    // different songs.
    expect(new Set(songs.map((s: { refId: number }) => s.refId)).size).toBe(3)
    expect((await get(server, `/api/app/playlists/${fx.publicPlaylist}`)).data).toMatchObject({ songCount: 3, enabled: true, ownerId: 0 })
  })

  it('lists recommended playlists and those with a tag', async () => {
    expect(names((await get(server, '/api/app/playlists', { page: 0, size: 10, recommend: 1 })).data.list)).toEqual(['推荐诗歌'])
    expect(names((await get(server, '/api/app/playlists', { page: 0, size: 10, style: fx.tags.classic })).data.list)).toEqual(['主日敬拜'])
  })

  it('answers thirty random songs at most, each a real song once', async () => {
    const { data } = await get(server, '/api/app/songs-random')
    expect(data).toHaveLength(SONG_NAMES.length)
    // There are fewer songs than the thirty allowed, so all of them must come. Sets are compared
    // because the order is random; the length check above rules out repeats.
    expect(new Set(data.map((s: { id: number }) => s.id))).toEqual(new Set(fx.songs))
  })

  it('recommends playlists holding the song before others', async () => {
    // The public playlist holds only songs 2 and 0, so with room for a single answer the
    // recommended one, which has song 1, must win each time. With a size of 3 a playlist without
    // the song may fill up the list.
    const { data } = await get(server, '/api/app/playlists-random', { song: fx.songs[1], size: 1 })
    expect(data.map((p: { id: number }) => p.id)).toEqual([fx.recommendedPlaylist])
    expect((await get(server, '/api/app/playlists-random', { song: fx.songs[1], size: 3 })).data).toHaveLength(2)
  })
})

describe('by-ids reads', () => {
  it.each([
    ['song', () => fx.songs, (r: any) => r.name],
    ['songUrl', () => fx.songs, (r: any) => r.url],
    ['album', () => fx.albums, (r: any) => r.name],
    ['playlist', () => [fx.publicPlaylist, fx.recommendedPlaylist], (r: any) => r.name],
    ['author', () => fx.authors, (r: any) => r.name],
    ['mv', () => fx.mvs, (r: any) => r.name],
    ['book', () => fx.books, (r: any) => r.name],
    ['bookSong', () => fx.bookSongs, (r: any) => r.name],
  ])('reads %s records in the order asked and leaves out unknown ids', async (type, idsOf, pick) => {
    const ids = idsOf()
    // Last id, unknown id, first id: an answer in database order would come out reversed, and the
    // unknown id must vanish without leaving a gap or an error. Each list needs at least two
    // records, or the first and last would be the same one.
    const asked = [ids[ids.length - 1], 987654, ids[0]]
    const { data } = await get(server, '/api/app/resourcesByIds', { type, ids: asked.join(',') })
    expect(data.map((r: { id: number }) => r.id)).toEqual([ids[ids.length - 1], ids[0]])
    expect(data.every((r: unknown) => typeof pick(r) === 'string' && pick(r) !== '')).toBe(true)
  })

  it('answers an empty list for no ids', async () => {
    expect((await get(server, '/api/app/resourcesByIds', { type: 'song', ids: '' })).data).toEqual([])
  })
})
