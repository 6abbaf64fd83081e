/*
 * Seeds the demo once into an in-process server with a fixed base date, then checks it from three
 * sides: rows in the database, answers of the HTTP API, and files in the media folder. The first
 * `beforeAll` fills `server` and `seeded`, which the later blocks share. The determinism block
 * seeds a second database without media and compares its rows with the first. The last block
 * obtains media a second time, from the cache and by rendering, and compares the bytes.
 */
import { decode as decodeJpeg } from 'jpeg-js'
import { PNG } from 'pngjs'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, type Db } from '../db'
import { verifyAnswer, verifySecret } from '../repos/accounts-secrets'
import { startInProcessServer, type InProcessServer } from '../../test/server/inProcessServer'
import { DEMO_NEWCOMER, DEMO_USER, demoPassword } from './account'
import { SECURITY_QUESTIONS } from '../../protocol'
import { lrcTimes } from './lrc'
import { readMp3 } from './mp3'
import { seedDemo, verseText, type SeedResult } from './index'
import { demoPlan } from './plan'
import { extractGlyphs } from './glyphs'
import { cacheDir, provideMedia } from './media'
import { runJobs } from './pool'
import { closeTestDatabase, openTestDatabase } from '../../test/server/testDatabase'

/**
 * Months count from zero, so 11 is December. A fixed instant in place of the clock is what lets a
 * second seeding produce equal rows.
 */
const BASE = Date.UTC(2026, 11, 20, 4, 0, 0)
let server: InProcessServer
let seeded: SeedResult

beforeAll(async () => {
  server = await startInProcessServer({
    seed: async (db, dataDir) => {
      // The result is kept because later tests need its plan and its event counts.
      seeded = await seedDemo(db, dataDir, { baseDate: BASE })
    },
  })
  // A cold cache generates all media: give it time on a busy machine.
}, 300_000)

afterAll(async () => {
  // `server` is still undefined when the start itself failed; the `?.` keeps that first error from
  // being followed by a second one here.
  await server?.close()
})

/**
 * A function, because `server` has no value until `beforeAll` has run. `join` accepts the leading
 * slash of stored paths: `/audio/x.mp3` still lands inside the media folder.
 */
const media = (path: string): string => join(server.dataDir, 'media', path)

/**
 * Success is judged by the `code` in the body, 0 meaning success. The server's `msg` is passed as
 * the assertion's message, so a failing request shows its reason.
 */
async function api<T>(path: string): Promise<T> {
  const response = await fetch(`${server.url}/api/app${path}`)
  const body = (await response.json()) as { code: number; data: T; msg: string }
  expect(body.code, body.msg).toBe(0)
  return body.data
}

/** Duration (seconds) from the MP4's movie header box. */
function mp4Duration(data: Buffer): number {
  // `at` points to the box's type name, which is followed by one version byte and three flag
  // bytes. Version 0 has two 4-byte dates, then the time scale at +16 and the duration at +20.
  // Version 1 has 8-byte dates and an 8-byte duration, which moves the two to +24 and +28.
  // Duration over time scale gives seconds: 12,500 / 1,000 = 12.5.
  const at = data.indexOf('mvhd')
  if (at < 0) throw new Error('no movie header')
  const version = data[at + 4]
  return version === 1
    ? Number(data.readBigUInt64BE(at + 28)) / data.readUInt32BE(at + 24)
    : data.readUInt32BE(at + 20) / data.readUInt32BE(at + 16)
}

describe('the seeded demo catalogue', () => {
  it('has the records a listener, a musician and an operator meet', async () => {
    // A database driver may return a count as a number, a string or a bigint, hence the `Number`
    // around the query.
    const count = async (table: 'songs' | 'albums' | 'authors' | 'playlists' | 'books' | 'book_songs' | 'mvs'): Promise<number> =>
      Number(
        (
          await server.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    expect(await count('songs')).toBeGreaterThanOrEqual(60)
    expect(await count('albums')).toBeGreaterThanOrEqual(10)
    expect(await count('authors')).toBeGreaterThanOrEqual(8)
    expect(await count('playlists')).toBeGreaterThanOrEqual(12)
    expect(await count('books')).toBe(4)
    expect(await count('book_songs')).toBeGreaterThanOrEqual(400)
    expect(await count('mvs')).toBeGreaterThanOrEqual(6)
    const hymns = await server.db.selectFrom('book_songs').select(['song_id', 'priority', 'book_id']).execute()
    // A `song_id` of 0 stands for a hymn with no song behind it. Both kinds must occur, and each
    // positive id must name an existing song.
    expect(hymns.some((h) => h.song_id === 0)).toBe(true)
    expect(hymns.some((h) => h.song_id > 0)).toBe(true)
    const songIds = new Set((await server.db.selectFrom('songs').select('id').execute()).map((s) => s.id))
    expect(hymns.filter((h) => h.song_id > 0).every((h) => songIds.has(h.song_id))).toBe(true)
    // one book long enough for three ranges of numbers, most of it sheet music only
    const books = [...new Set(hymns.map((h) => h.book_id))].map((id) =>
      hymns.filter((h) => h.book_id === id).sort((a, b) => a.priority - b.priority),
    )
    // The `!` only quiets the type checker: with no book of 250 hymns, `hymnal` is undefined and
    // the next line throws.
    const hymnal = books.find((list) => list.length >= 250)!
    // The numbers must run 1, 2, 3 and so on, without a gap or a duplicate. The list was sorted by
    // `priority` above, so the order of the rows does not matter.
    expect(hymnal.map((h) => h.priority)).toEqual(Array.from({ length: hymnal.length }, (_, i) => i + 1))
    expect(hymnal.filter((h) => h.song_id > 0).length).toBeGreaterThan(0)
    // In a book of 300 hymns, fewer than 30 may have a song.
    expect(hymnal.filter((h) => h.song_id > 0).length).toBeLessThan(hymnal.length / 10)
  })

  it('has several tags of every kind, "经典" and "现代" among the styles', async () => {
    const { tags } = await api<{ tags: { id: number; name: string; type: string }[] }>('/config')
    for (const kind of ['style', 'language', 'scene', 'region', 'author', 'mv', 'gepu'])
      expect(tags.filter((t) => t.type === kind).length, kind).toBeGreaterThanOrEqual(2)
    // `arrayContaining` allows further styles beside these two.
    expect(tags.filter((t) => t.type === 'style').map((t) => t.name)).toEqual(expect.arrayContaining(['经典', '现代']))
  })

  it('sets the daily, pure-music, limit, legal and sheet-music settings to things that exist', async () => {
    const { settings } = await api<{ settings: { name: string; value: string }[] }>('/config')
    const set = Object.fromEntries(settings.map((s) => [s.name, s.value]))
    const daily = JSON.parse(set.daily30) as number[]
    // One entry for each possible day of a month. `demoSettings` cycles through the playlists to
    // fill them, so an id may repeat.
    expect(daily).toHaveLength(31)
    const playlists = await server.db.selectFrom('playlists').select(['id', 'enabled', 'owner_id']).execute()
    // An `owner_id` of 0 means that the playlist belongs to no user. A daily playlist must also be
    // enabled.
    const publicIds = new Set(playlists.filter((p) => p.enabled && p.owner_id === 0).map((p) => p.id))
    expect(daily.every((id) => publicIds.has(id))).toBe(true)
    // `demoSettings` stores an empty list when no playlist name has the pure-music prefix; `pure`
    // would then be undefined.
    const [pure] = JSON.parse(set['pure-music']) as number[]
    const pureSongs = await api<{ lyrics?: string; url: string }[]>(`/playlists/${pure}/songs`)
    expect(pureSongs.length).toBeGreaterThan(3)
    expect(set['playlist-limit']).toBe('10')
    expect(set['gepu-visible']).toBe('1')
    expect(set['about-us']).not.toBe('')
    expect(set.copyright).not.toBe('')
    // the legal pages of this server reach the app as full addresses, which its web screen opens
    for (const key of ['user-protocol', 'privacy-protocol']) {
      // `demoSettings` stores only a path such as `/share/user-protocol.html`. The server adds the
      // host and port, and the pattern accepts any port.
      expect(set[key]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/share\/.+\.html$/)
      expect((await fetch(set[key])).status).toBe(200)
    }
  })

  it('gives every song an audio file that decodes and lasts what its record says', async () => {
    const songs = await server.db.selectFrom('songs').select(['id', 'url', 'duration']).execute()
    for (const song of songs) {
      const info = readMp3(readFileSync(media(song.url)))
      expect(info.trailing, song.url).toBe(0)
      // An MP3 consists of whole frames, so its length can hardly equal the recorded duration
      // exactly; the tolerance is in seconds.
      expect(Math.abs(info.duration - song.duration), song.url).toBeLessThan(0.15)
      expect(song.duration).toBeGreaterThanOrEqual(30)
      expect(song.duration).toBeLessThanOrEqual(91)
    }
    // The files above were read from disk. One request is enough to see that the server delivers
    // them with the right content type.
    const response = await fetch(`${server.url}/media${songs[0].url}`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toMatch(/audio\/mpeg/)
  })

  it('times every lyric line inside its song and reaches every branch of the lyrics view', async () => {
    const songs = await server.db.selectFrom('songs').select(['id', 'lyrics', 'duration']).execute()
    for (const song of songs) {
      const times = lrcTimes(song.lyrics)
      // The first line has no predecessor, so `i > 0` skips it. Two lines may share a time, but
      // none may go back.
      times.forEach((t, i) => i > 0 && expect(t).toBeGreaterThanOrEqual(times[i - 1]))
      // Lyrics that are empty or carry no times give an empty list, which has no last element to
      // compare.
      if (times.length) expect(times.at(-1)!, `song ${song.id}`).toBeLessThan(song.duration)
    }
    // Three special cases are counted: songs without lyrics, exactly one with text but no times,
    // and exactly one that opens with a `[ti:` tag. Changing the lyrics of a demo song can upset
    // these counts.
    expect(songs.filter((s) => s.lyrics === '').length).toBeGreaterThanOrEqual(3)
    expect(songs.filter((s) => s.lyrics !== '' && lrcTimes(s.lyrics).length === 0)).toHaveLength(1)
    expect(songs.filter((s) => /^\[ti:/.test(s.lyrics))).toHaveLength(1)
    const one = await api<{ lyrics: string }>(`/songs/${songs.find((s) => lrcTimes(s.lyrics).length > 3)!.id}`)
    expect(lrcTimes(one.lyrics).length).toBeGreaterThan(3)
  })

  it('gives every hymn one to three sheet-music pages that exist and are PNG pictures', async () => {
    const hymns = await server.db.selectFrom('book_songs').select(['id', 'content']).execute()
    const sizes = new Set<number>()
    for (const hymn of hymns) {
      // `content` holds the page paths joined by commas, so a page's path must not contain a comma
      // itself.
      const pages = hymn.content.split(',')
      sizes.add(pages.length)
      expect(pages.length).toBeGreaterThanOrEqual(1)
      expect(pages.length).toBeLessThanOrEqual(3)
      for (const page of pages) {
        const png = PNG.sync.read(readFileSync(media(page)))
        expect(png.width, page).toBe(800)
        expect(png.height).toBeGreaterThan(png.width)
      }
    }
    // Each page count has to occur at least once, not merely stay in range. The default sort
    // compares as text, which is enough for single digits.
    expect([...sizes].sort()).toEqual([1, 2, 3])
  })

  it('has a picture for every cover, avatar and banner it names', async () => {
    // The columns have different names, so each is selected as `p` and the rows can be merged into
    // one list.
    const paths = [
      ...(await server.db.selectFrom('albums').select('cover as p').execute()),
      ...(await server.db.selectFrom('playlists').select('cover as p').execute()),
      ...(await server.db.selectFrom('authors').select('avatar as p').execute()),
      ...(await server.db.selectFrom('books').select('cover as p').execute()),
      ...(await server.db.selectFrom('mvs').select('cover as p').execute()),
      ...(await server.db.selectFrom('banners').select('cover as p').execute()),
    ].map((r) => r.p)
    expect(paths.length).toBeGreaterThan(50)
    for (const path of paths) {
      // The ending matters because `picture` chooses the format by it. Decoding the file then
      // proves that its content really is a JPEG.
      expect(path).toMatch(/\.jpg$/)
      expect(decodeJpeg(readFileSync(media(path)), { useTArray: true }).width, path).toBeGreaterThan(100)
    }
  })

  it("keeps the home's front banners, drawn about 360 px wide, at twice that and a few KB", async () => {
    const banners = await server.db.selectFrom('banners').select('cover').where('grp', '=', 'banners').execute()
    // Without this check an empty result would pass, as the loop below would assert nothing.
    expect(banners.length).toBeGreaterThan(0)
    for (const { cover } of banners) {
      const data = readFileSync(media(cover))
      // The plan draws these banners 720 × 300, which leaves a little room below the limit.
      expect(decodeJpeg(data, { useTArray: true }).width, cover).toBeLessThanOrEqual(800)
      expect(data.length, cover).toBeLessThan(30_000)
    }
  })

  it('gives every video a small H.264 file as long as its record says', async () => {
    const mvs = await server.db.selectFrom('mvs').select(['url', 'duration']).execute()
    for (const mv of mvs) {
      const data = readFileSync(media(mv.url))
      expect(data.length).toBeLessThan(1024 * 1024)
      // `avc1` is the code by which an MP4 file marks an H.264 track.
      expect(data.includes('avc1')).toBe(true)
      // A precision of 0 digits means a difference of less than half a second.
      expect(mp4Duration(data)).toBeCloseTo(mv.duration, 0)
    }
  })

  it('fills the home record: banners, recommendations, scenes with a link, both style rows and both charts', async () => {
    type Group = { ads: { cover: string }[]; url?: string }
    // An entry is either a group of pictures or a plain list, so each use below casts to the shape
    // its key has.
    const home = await api<Record<string, Group | { list: unknown[] }>>('/home')
    for (const key of ['banners', 'recommends', 'scenes']) expect((home[key] as Group).ads.length, key).toBeGreaterThanOrEqual(3)
    expect((home.scenes as Group).url).not.toBe('')
    // App links name a route path right after the scheme ("zms://tags/3"); "zms:///…" would be refused.
    const links = await server.db.selectFrom('banners').select('url').where('url', '!=', '').execute()
    // Banners with an empty `url` were left out by the query, but the link of the scenes is
    // required: if it is missing, the empty string fails the pattern.
    for (const { url } of [...links, { url: (home.scenes as Group).url ?? '' }]) expect(url).toMatch(/^zms:\/\/[a-z]/)
    for (const key of ['album402', 'album404', 'artists', 'playlists', 'songPlay', 'songFav'])
      expect((home[key] as { list: unknown[] }).list.length, key).toBeGreaterThan(0)
  })

  it.each(['play', 'playM', 'playY', 'favorite', 'favoriteM', 'favoriteY', 'download', 'downloadM', 'downloadY'])(
    'has songs in the %s chart',
    async (sort) => {
      const page = await api<{ list: { id: number }[]; count: number }>(`/songs?page=0&size=10&sort=${sort}`)
      expect(page.list.length).toBeGreaterThan(0)
    },
  )

  it.each([
    ['/authors?page=0&size=10&sort=favorite', 'author', 'favorite'],
    ['/authors?page=0&size=10&sort=download', 'author', 'download'],
    ['/mvs?page=0&size=10&sort=play', 'mv', 'play'],
    ['/mvs?page=0&size=10&sort=favorite', 'mv', 'favorite'],
    ['/books?page=0&size=10&sort=play', 'book', 'play'],
  ] as const)('ranks by the seeded events in %s', async (path, kind, metric) => {
    const page = await api<{ list: { id: number }[] }>(path)
    expect(page.list.length).toBeGreaterThan(1)
    const stats = await server.db
      .selectFrom('stats')
      .select(['target', 'value'])
      .where('kind', '=', kind)
      .where('metric', '=', metric)
      .where('period', '=', '')
      .execute()
    const value = new Map(stats.map((r) => [r.target, r.value]))
    // The first entry is compared by its value, not its id, so a tie for the top place does not
    // fail the test whichever of the equals comes first.
    const top = Math.max(...stats.map((r) => r.value))
    expect(top).toBeGreaterThan(0)
    expect(value.get(page.list[0].id)).toBe(top)
  })

  it('dates every event within the year before the base date', async () => {
    for (const table of ['play_events', 'favorite_events', 'download_events'] as const) {
      const row = await server.db
        .selectFrom(table)
        .select((eb) => [eb.fn.min('at').as('first'), eb.fn.max('at').as('last'), eb.fn.countAll().as('n')])
        .executeTakeFirstOrThrow()
      // The part before the underscore is the key of the count: `favorite_events` gives
      // `favorite`. The cast names just one of the three keys, to satisfy the type checker.
      expect(Number(row.n)).toBe(seeded.events[table.split('_')[0] as 'play'])
      // 86,400,000 is the number of milliseconds in a day; 366 days leave room for a leap year.
      expect(Number(row.first)).toBeGreaterThanOrEqual(BASE - 366 * 86_400_000)
      expect(Number(row.last)).toBeLessThanOrEqual(BASE)
    }
  })

  it('has a demo account that signs in, with favourites, a private playlist, plays and an answered feedback', async () => {
    const response = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: DEMO_USER.username, password: demoPassword() }),
    })
    const body = (await response.json()) as { code: number; data: { id: number; token: string } }
    expect(body.code).toBe(0)
    expect(body.data.token).toBeTruthy()
    const user = await server.db.selectFrom('users').selectAll().where('username', '=', DEMO_USER.username).executeTakeFirstOrThrow()
    // The stored value is a hash, so the password is verified against it and cannot be compared
    // directly.
    expect(await verifySecret(demoPassword(), user.password_hash)).toBe(true)
    const favorites = await server.db.selectFrom('favorites').select('type').where('user_id', '=', user.id).execute()
    // Comparing sets requires at least one favourite of each type and no type beyond these,
    // however many there are of each.
    expect(new Set(favorites.map((f) => f.type))).toEqual(new Set(['song', 'album', 'playlist', 'author', 'book', 'booksong', 'mv']))
    const own = await server.db.selectFrom('playlists').select(['enabled', 'song_count']).where('owner_id', '=', user.id).execute()
    expect(own.some((p) => p.enabled === 0)).toBe(true)
    // `every` also holds for an empty list; the line above already makes sure there is a playlist.
    expect(own.every((p) => p.song_count > 0)).toBe(true)
    const plays = await server.db.selectFrom('play_events').select('id').where('user_id', '=', user.id).execute()
    expect(plays.length).toBeGreaterThan(10)
    const comments = await server.db
      .selectFrom('issue_comments')
      .innerJoin('issues', 'issues.id', 'issue_comments.issue_id')
      .select('author_type')
      .where('issues.user_id', '=', user.id)
      .execute()
    expect(comments.map((c) => c.author_type)).toContain('operator')
  })
})

describe('the words of the demo hymnal', () => {
  it('stores for every hymn the verses its sheet music draws, and finds a hymn by a line of them', async () => {
    const plan = demoPlan()
    const rows = await server.db.selectFrom('book_songs').select(['id', 'lyrics']).orderBy('id').execute()
    // Compares by position, so ids must rise in the order in which the plan lists its hymns.
    expect(rows.map((r) => r.lyrics)).toEqual(plan.hymns.map((h) => verseText(h.verses)))
    expect(rows.every((r) => r.lyrics !== '')).toBe(true)
    const hymn = plan.hymns[plan.hymns.length - 1]
    // Takes characters 3 to 9 of the first line, so the search has to match inside the text and
    // not just at its start. Spreading the string splits it by code points, which keeps characters
    // outside the 16-bit range whole.
    const line = [...verseText(hymn.verses).split('\n')[0]].slice(2, 9).join('')
    const found = await api<{ list: Array<{ id: number }> }>(`/bookSongs?page=0&size=100&name=${encodeURIComponent(line)}`)
    // Other hymns may contain the same words, so the hymn only has to be among the results.
    expect(found.list.map((h) => h.id)).toContain(hymn.id)
  })
})

describe('the demo accounts', () => {
  async function signIn(account: string): Promise<string> {
    const response = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account, password: demoPassword() }),
    })
    const body = (await response.json()) as { code: number; msg: string; data: { token: string } }
    expect(body.code, body.msg).toBe(0)
    return body.data.token
  }

  async function me(token: string): Promise<{ email: string; password: boolean; qa: boolean }> {
    // The token travels in a header named `token`.
    const response = await fetch(`${server.url}/api/auth/me`, { headers: { token } })
    return ((await response.json()) as { data: { email: string; password: boolean; qa: boolean } }).data
  }

  it.each([
    ['"demo", complete: nothing to remind of', DEMO_USER.username, { email: DEMO_USER.email, password: true, qa: true }],
    [
      '"demo2", a password only: the e-mail and the security question to remind of',
      DEMO_NEWCOMER.username,
      { email: '', password: true, qa: false },
    ],
  ])('signs in as %s', async (_case, account, security) => {
    // `toMatchObject` ignores the other fields of the account. The first column of the table only
    // fills in the test's title.
    expect(await me(await signIn(account))).toMatchObject(security)
  })

  it('answers the security question of "demo" with the seeded answer', async () => {
    const user = await server.db.selectFrom('users').selectAll().where('username', '=', DEMO_USER.username).executeTakeFirstOrThrow()
    expect(user.qa_question).toBe(DEMO_USER.question)
    // one of the questions the app offers, so that recovery by question can be tried with it
    expect(SECURITY_QUESTIONS).toContain(user.qa_question)
    expect(await verifyAnswer(DEMO_USER.answer, user.qa_answer_hash)).toBe(true)
  })

  it('keeps the one feedback conversation, in process, for "demo" and none for "demo2"', async () => {
    const issues = await server.db
      .selectFrom('issues')
      .innerJoin('users', 'users.id', 'issues.user_id')
      .select(['users.username', 'issues.status'])
      .execute()
    // The query has no filter on the user, so equality with a single row also proves that no other
    // account has a conversation.
    expect(issues).toEqual([{ username: DEMO_USER.username, status: 'process' }])
  })
})

describe('determinism', () => {
  let other: Db
  let dir: string

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumivox-demo-again-'))
    // The database file lies in the same temporary folder that is given to `seedDemo` as its data
    // folder, so one removal at the end clears both.
    other = await openTestDatabase(join(dir, 'lumivox.db'))
    // The tables must exist before the seeding writes to them.
    await migrate(other)
    await seedDemo(other, dir, { baseDate: BASE, media: false })
  })

  afterAll(async () => {
    // Close first: the database file lies in the folder removed next, and some systems refuse to
    // delete an open file.
    await closeTestDatabase(other)
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    'songs',
    'albums',
    'authors',
    'playlists',
    'playlist_songs',
    'mvs',
    'books',
    'book_songs',
    'tags',
    'banners',
    'settings',
    'play_events',
    'favorite_events',
    'download_events',
  ] as const)('seeds the same %s rows on a second run with the same base date', async (table) => {
    // Without an `orderBy` the database may return rows in any order, so each row becomes text and
    // the lists are sorted before they are compared.
    const rows = async (db: Db): Promise<unknown[]> =>
      (await db.selectFrom(table).selectAll().execute()).map((r) => JSON.stringify(r)).sort()
    expect(await rows(other)).toEqual(await rows(server.db))
  })

  it('seeds the same accounts on a second run, secrets aside (they are salted)', async () => {
    // Password and answer hashes are left out of the columns, since a new salt makes them differ
    // from run to run.
    const rows = async (db: Db) =>
      db
        .selectFrom('users')
        .select(['id', 'username', 'email', 'nickname', 'avatar', 'gender', 'qa_question', 'created_time'])
        .orderBy('id')
        .execute()
    expect(await rows(other)).toEqual(await rows(server.db))
    expect((await rows(server.db)).map((r) => r.username)).toEqual([DEMO_USER.username, DEMO_NEWCOMER.username])
  })

  it('writes no media when asked not to', () => {
    expect(existsSync(join(dir, 'media'))).toBe(false)
  })
})

describe('the media', () => {
  // The condition is evaluated while the tests are being collected, before `beforeAll`; it may
  // therefore use `cacheDir()` but not `seeded`.
  it.skipIf(cacheDir() == null)('hands a second start the very same files from the cache', async () => {
    const target = mkdtempSync(join(tmpdir(), 'lumivox-demo-cached-'))
    try {
      expect(await provideMedia(seeded.plan, target)).toBe('cache')
      const names = readdirSync(join(target, 'audio'))
      expect(names.length).toBe(seeded.plan.songs.length)
      // Walks the files in the new folder and compares each with the server's copy. A file missing
      // from the new folder would go unnoticed here, which is why the audio files are counted
      // first.
      for (const dir of ['audio', 'gepu', 'images/album', 'videos']) {
        for (const name of readdirSync(join(target, dir)))
          expect(readFileSync(join(target, dir, name)).equals(readFileSync(media(`/${dir}/${name}`))), `${dir}/${name}`).toBe(true)
      }
    } finally {
      rmSync(target, { recursive: true, force: true })
    }
  })

  it('renders the same bytes again for a song, a sheet-music page and a cover', async () => {
    const target = mkdtempSync(join(tmpdir(), 'lumivox-demo-again-media-'))
    try {
      const jobs = seeded.plan.jobs
      // The cheapest song is the shortest one, since a song's cost is its duration times 30.
      // `filter` returns a new array, so the sort does not reorder the plan's jobs.
      const song = jobs.filter((j) => j.kind === 'song').sort((a, b) => a.cost - b.cost)[0]
      const sheet = jobs.find((j) => j.kind === 'sheet' && j.outs.length > 1)!
      const art = jobs.find((j) => j.kind === 'art')!
      const strip = (p: string): string => p.replace(/^\//, '')
      // The plan's paths start with a slash; the copies drop it, so `/images/album/1.jpg` becomes
      // `images/album/1.jpg`. The jobs are copied because `seeded.plan` is shared with other
      // tests.
      const again = [song, sheet, art].map((j) => (j.kind === 'sheet' ? { ...j, outs: j.outs.map(strip) } : { ...j, out: strip(j.out) }))
      // The glyphs are extracted from the characters of the whole plan, not just those of these
      // three jobs. With three threads, each job gets its own worker.
      await runJobs(
        again,
        { regular: extractGlyphs(seeded.plan.characters, 'regular'), bold: extractGlyphs(seeded.plan.characters, 'bold') },
        target,
        3,
      )
      const outs = again.flatMap((j) => (j.kind === 'sheet' ? j.outs : [j.out]))
      // One song, at least two sheet pages and one picture make four files or more.
      expect(outs.length).toBeGreaterThanOrEqual(4)
      for (const out of outs) expect(readFileSync(join(target, out)).equals(readFileSync(media(`/${out}`))), out).toBe(true)
    } finally {
      rmSync(target, { recursive: true, force: true })
    }
  })
})
