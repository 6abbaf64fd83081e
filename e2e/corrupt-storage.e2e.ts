/*
 * Loads the app in a browser with one local storage key set to a corrupt value, then checks the
 * start and the screen that uses the key. `beforeAll` collects live ids and registers one user,
 * and the tests share both. `startWith` is the common step: it empties storage, plants the value,
 * reloads and returns the errors of that start. One group of tests stops there; the other opens a
 * screen through `SCREENS` and reloads again over what the screen left behind. Failures gather in
 * a list compared with an empty one at the end, so the report names the values that broke.
 */
import { beforeAll, beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { BookSongRecord, HomeRecord, ListPage, MvRecord, PlaylistRecord } from '../protocol'
import { usePhone } from './browser'
import { startApp } from './app-page'
import { withDb } from './accounts-page'
import { api, openHash } from './zan-page'

// Whatever a phone's local storage holds (a crash mid-write, an older or newer app, a user's
// fiddling), the app starts and reaches the hymns tab without an uncaught error, and the screen
// that reads the key shows its content, replacing or ignoring what it cannot read.

const KEYS = [
  'cacheVersion',
  'domains',
  'appconfig',
  '__debug__',
  'app-session',
  'issues',
  'issue-max',
  'player-cache',
  'song-play-history',
  'album-play-history',
  'playlist-play-history',
  'author-play-history',
  'book-play-history',
  'booksong-play-history',
  'mv-play-history',
  'download_support_mobile_data',
  'rand30',
  'search_history',
  'search_history_book',
  'search_history_mvs',
  // kept by the shell's plug-ins in a web build: the device id and the preferences
  '_capuid',
  'CapacitorStorage.install2',
]

/**
 * Pairs of a label for the failure report and the raw string to plant. They fail at different
 * depths: the first two make `JSON.parse` throw, the third parses to an array with mixed items,
 * and the last to an object whose familiar members have the wrong types, which a reader checking
 * just for valid JSON would accept.
 */
const VALUES: [string, string][] = [
  ['garbage', '%%{not json]\u0000\ud800'],
  ['a huge string', 'x'.repeat(1_000_000)],
  ['JSON of the wrong type', '[null,{"id":"1"},7,"x"]'],
  ['an object of wrong members', '{"ids":"x","list":7,"index":-1,"token":{},"length":-1}'],
]

/**
 * Records the screens are opened on, looked up from the running server in `beforeAll`. `hymn` is
 * the id of a book's song entry, not of the song it refers to, and `book` comes from that same
 * entry.
 */
interface Ids {
  album: number
  playlist: number
  author: number
  mv: number
  book: number
  hymn: number
}

/**
 * Keeps the last eight digits of the clock, so account and feedback title differ between runs on
 * the same data: 1700000123456 gives 123456 and the account `keys123456`. The value repeats after
 * 100,000,000 ms, a little under 28 hours.
 */
const stamp = Date.now() % 100_000_000
const USER = { account: `keys${stamp}`, password: 'corrupt 123' }

/** What a screen's own list of the key reads: a JSON list of numbers. */
const numberList = (page: Page, key: string) =>
  page.evaluate((k) => {
    // Text that does not parse counts as "not yet", so a poll goes on until the app has replaced
    // it. The planted `[null,{"id":"1"},7,"x"]` is an array but fails at `null`, and an empty list
    // fails too, so true means that the app wrote numbers here.
    try {
      const list: unknown = JSON.parse(localStorage.getItem(k) ?? 'null')
      return Array.isArray(list) && list.length > 0 && list.every((n) => typeof n === 'number')
    } catch {
      return false
    }
  }, key)

/** The search history written after searching `text`: a JSON list led by it. */
const historyLedBy = (page: Page, key: string, text: string) =>
  page.evaluate(
    ([k, t]) => {
      try {
        const list: unknown = JSON.parse(localStorage.getItem(k) ?? 'null')
        return Array.isArray(list) && list[0] === t
      } catch {
        return false
      }
    },
    [key, text],
  )

describe('start-up over corrupted local storage', () => {
  const tab = usePhone()
  let page: Page
  let logs: string[]
  let ids: Ids
  let token = ''

  beforeAll(async () => {
    const home = await api<HomeRecord>('/api/app/home')
    // pages with songs to play: other journeys publish empty playlists of their own users
    const playlist = (await api<ListPage<PlaylistRecord>>('/api/app/playlists?page=0&size=40')).list.find((p) => p.songCount > 0)!
    const mv = (await api<ListPage<MvRecord>>('/api/app/mvs?page=0&size=1')).list[0]
    const hymns = (await api<ListPage<BookSongRecord>>('/api/app/bookSongs?page=0&size=40')).list
    // Prefers an entry linked to a song and falls back to the first one when none on this page of
    // 40 has a `songId` above 0.
    const hymn = hymns.find((h) => h.songId > 0) ?? hymns[0]
    // The author is taken from the songs of the same album, so the artist page opened later
    // belongs to someone with at least one song to list.
    const albumSongs = await api<Array<{ author?: { id: number } | null }>>(`/api/app/albums/${home.album402!.list[0].id}/songs`)
    const author = albumSongs.find((s) => s.author)!.author!
    ids = { album: home.album402!.list[0].id, playlist: playlist.id, author: author.id, mv: mv.id, book: hymn.book!.id, hymn: hymn.id }
    // a signed-in user with one feedback and a complete account: no reminder or offer opens over the screens
    const session = await api<{ id: number; token: string }>('/api/auth/register2', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(USER),
    })
    token = session.token
    // These columns are written straight into the server's database, on the row whose id the
    // registration returned, so this step has to follow it.
    withDb(inject('dataDir'), (db) =>
      db
        .prepare("UPDATE users SET email = ?, qa_question = '我的出生地是哪里？', qa_answer_hash = 'set' WHERE id = ?")
        .run(`${USER.account}@mail.test`, session.id),
    )
    // The title carries the stamp because the two feedback screens are recognised by finding
    // exactly this text in their list.
    await api('/api/issue/my-issues', {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({ type: 'suggest', title: `坏数据${stamp}`, content: '反馈' }),
    })
  })
  beforeEach(async () => {
    ;({ page, logs } = tab)
    // started once on its own address, so that what a start writes is written before the test's keys
    await startApp(page)
  })

  // Starts the app over storage that holds `key` alone, plus the session when `signedIn`, and
  // returns the errors of that start. The page must already be on the app's address, as storage
  // belongs to an origin. `replaceState` changes the hash without a `hashchange` event, so the app
  // still running is not told to navigate before the reload.
  async function startWith(key: string, value: string, signedIn = false): Promise<string[]> {
    await page.evaluate(
      ([k, v, t]) => {
        // each start from the hymns tab, where the app opens
        history.replaceState(null, '', '#/zan')
        localStorage.clear()
        // The session goes in before the key under test, so if the two were the same key the
        // corrupt value would win.
        if (t) localStorage.setItem('app-session', t)
        localStorage.setItem(k, v)
      },
      [key, value, signedIn ? token : ''],
    )
    // Emptied in place, because `logs` is the array the phone helper handed out; assigning a new
    // one would cut the test off from later entries. Doing it just before the reload leaves out
    // errors of the previous page.
    logs.length = 0
    await page.reload()
    // Two ways out: the start page is gone and the hymns tab is the route, or the error text
    // shows. Without the second, a failed start would use up the 30 seconds and end in a timeout
    // instead of the app's own message.
    await page.waitForFunction(
      () => (!document.getElementById('start-page') && location.hash.startsWith('#/zan')) || /发生错误/.test(document.body.innerText),
      null,
      { timeout: 30_000 },
    )
    // A start page still in the document at this point means the start failed, and the end of its
    // text goes into the report.
    const failed = await page.evaluate(() => document.getElementById('start-page')?.innerText ?? '')
    const errors = logs.filter((l) => l.startsWith('pageerror'))
    if (failed) errors.push(`start-up failed: ${failed.slice(-200)}`)
    return errors
  }

  // One test per key, with a full start for each value. The tab check after the loop looks at the
  // page as the last value left it.
  it.each(KEYS)('reaches the hymns tab with %s corrupted every way', async (key) => {
    const failures: string[] = []
    for (const [name, value] of VALUES) {
      for (const error of await startWith(key, value)) failures.push(`${name}: ${error}`)
    }
    expect(failures).toEqual([])
    expect(await page.locator('.foot-tab.on').innerText()).toContain('赞美诗')
  })

  // Searches on the screen at `hash` and waits for the results heading before looking at storage.
  // The poll then demands that the term leads the stored list, which none of the planted values
  // can satisfy.
  async function search(hash: string, field: string, key: string): Promise<void> {
    await openHash(page, hash)
    const box = page.locator(field)
    await box.waitFor()
    await box.fill('恩典')
    await box.press('Enter')
    await page.getByText('搜索“恩典”').waitFor()
    await expect.poll(() => historyLedBy(page, key, '恩典')).toBe(true)
  }

  /** Taps the first song row of a song list at `hash`: it plays with the list as its context. */
  async function playFrom(hash: string): Promise<void> {
    await openHash(page, hash)
    await page.locator('.song .song-main').first().click()
    await page.locator('.mini').waitFor()
  }

  /** The history screen opens on its tabs with a list or its empty notice. */
  const historyShows = async () => {
    await openHash(page, '#/my-log')
    await expect.poll(() => page.locator('.kind-tab').count()).toBe(7)
    // An empty notice is accepted as well as rows, since the tab that opens first need not be the
    // one fed by the key under test.
    await page.locator('.lv-page .song, .lv-page .media-line, .lv-page .empty').first().waitFor()
  }

  const homeShows = async () => {
    await openHash(page, '#/zan')
    await page.locator('.home-section').first().waitFor()
    // `naturalWidth` stays 0 for an image that is still loading or failed, so one above 0 proves
    // that a picture really arrived.
    await expect
      .poll(() => page.locator('.home img').evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
  }

  // each key and the screen that reads it, with what it leaves in the key
  const SCREENS: Record<string, { signedIn?: boolean; open: (key: string) => Promise<void> }> = {
    search_history: { open: (key) => search('#/zsearch', '[data-slot="zan-search"] .zsearch-input', key) },
    search_history_book: { open: (key) => search('#/book-search', '[data-slot="book-search"] input[type="search"]', key) },
    search_history_mvs: { open: (key) => search('#/pmv-search', '[data-slot="mv-search"] input[type="search"]', key) },
    'player-cache': {
      async open(key) {
        await playFrom(`#/albums/${ids.album}`)
        await expect
          .poll(() => page.evaluate((k) => (JSON.parse(localStorage.getItem(k) ?? '{}') as { ids?: unknown[] }).ids?.length ?? 0, key))
          .toBeGreaterThan(0)
      },
    },
    'song-play-history': {
      // The comma expression awaits its parts from left to right. The order matters: the list must
      // have been rewritten as numbers by playing before the history screen reads it.
      open: async (key) => (
        await playFrom(`#/albums/${ids.album}`),
        await expect.poll(() => numberList(page, key)).toBe(true),
        await historyShows()
      ),
    },
    'album-play-history': {
      open: async (key) => (
        await playFrom(`#/albums/${ids.album}`),
        await expect.poll(() => numberList(page, key)).toBe(true),
        await historyShows()
      ),
    },
    'playlist-play-history': {
      open: async (key) => (
        await playFrom(`#/playlists/${ids.playlist}`),
        await expect.poll(() => numberList(page, key)).toBe(true),
        await historyShows()
      ),
    },
    'author-play-history': {
      open: async (key) => (
        await playFrom(`#/artists/${ids.author}`),
        await expect.poll(() => numberList(page, key)).toBe(true),
        await historyShows()
      ),
    },
    'book-play-history': {
      // Opening the book is enough to record it, so nothing is played here; the hymn and MV
      // entries work the same way.
      open: async (key) => (
        await openHash(page, `#/books/${ids.book}`),
        await expect.poll(() => numberList(page, key)).toBe(true),
        await historyShows()
      ),
    },
    'booksong-play-history': {
      open: async (key) => (
        await openHash(page, `#/booksong/${ids.hymn}`),
        await expect.poll(() => numberList(page, key)).toBe(true),
        await historyShows()
      ),
    },
    'mv-play-history': {
      open: async (key) => (
        await openHash(page, `#/pmv/${ids.mv}`),
        await expect.poll(() => numberList(page, key)).toBe(true),
        await historyShows()
      ),
    },
    rand30: {
      async open(key) {
        await openHash(page, '#/tag-random')
        await page.locator('.song').first().waitFor()
        await expect
          .poll(() => page.evaluate((k) => (JSON.parse(localStorage.getItem(k) ?? '{}') as { ids?: unknown[] }).ids?.length ?? 0, key))
          .toBeGreaterThan(0)
      },
    },
    'lrc-font-size': {
      async open(key) {
        await playFrom(`#/albums/${ids.album}`)
        await page.getByRole('button', { name: /^打开播放页/ }).click()
        await page.locator('.ps-tab', { hasText: '歌词' }).click()
        const view = page.locator('.lrc-view')
        // None of the planted values is a usable size, so the lyrics are expected at 16px. One tap
        // on the enlarge tool must then store 17, which shows that counting went on from the
        // fallback and not from the corrupt text.
        await expect.poll(() => view.evaluate((v: HTMLElement) => v.style.fontSize)).toBe('16px')
        await page.locator('.lrc-tool', { hasText: '放大' }).click()
        await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), key)).toBe('17')
        await page.goBack()
      },
    },
    download_support_mobile_data: {
      async open() {
        await openHash(page, `#/albums/${ids.album}`)
        await page.locator('.song').first().waitFor()
        // Goes as far as the confirmation and declines it, so the screen is exercised without
        // starting a download of the album.
        await page.locator('.song-page-tool', { hasText: '下载' }).click()
        await page.getByText('即将下载专辑内所有可下载的歌曲，是否继续？').waitFor()
        await page.getByRole('button', { name: '放弃下载' }).click()
        await page.getByText('即将下载专辑内所有可下载的歌曲，是否继续？').waitFor({ state: 'hidden' })
      },
    },
    issues: {
      signedIn: true,
      open: () => openHash(page, '#/my-issues').then(() => page.locator('.issue-title', { hasText: `坏数据${stamp}` }).waitFor()),
    },
    'issue-max': {
      signedIn: true,
      open: () => openHash(page, '#/my-issues').then(() => page.locator('.issue-title', { hasText: `坏数据${stamp}` }).waitFor()),
    },
    appconfig: { open: homeShows },
    cacheVersion: { open: homeShows },
    domains: { open: homeShows },
    'app-session': {
      async open(key) {
        await openHash(page, '#/login')
        await page.getByLabel('账号', { exact: true }).fill(USER.account)
        await page.getByLabel('密码', { exact: true }).fill(USER.password)
        await page.getByLabel('登录即代表您已同意').check()
        await page.getByRole('button', { name: '登录', exact: true }).click()
        // The pattern is anchored at both ends, so no planted value passes for a token: the
        // garbage and the JSON texts contain characters outside the set, and the huge string is
        // far longer than 43. A match means the login replaced the value.
        await expect.poll(() => page.evaluate((k) => /^[\w-]{43}$/.test(localStorage.getItem(k) ?? ''), key)).toBe(true)
        await page.waitForFunction(() => location.hash === '#/zan')
      },
    },
  }

  it.each(Object.keys(SCREENS))('opens the screen that reads %s after each corrupted start, and starts again after it', async (key) => {
    const { open, signedIn } = SCREENS[key]
    const failures: string[] = []
    for (const [name, value] of VALUES) {
      const errors = await startWith(key, value, signedIn)
      // A screen that fails becomes an entry with its route and a shortened message, so the
      // remaining values still get their turn.
      await open(key).catch(
        async (e: unknown) => void errors.push(`screen at ${await page.evaluate(() => location.hash)}: ${String(e).slice(0, 300)}`),
      )
      errors.push(...logs.filter((l) => l.startsWith('pageerror')))
      // `logs` has not been emptied since the start, so an uncaught error from that start is in
      // `errors` twice by now; the set reports it once.
      for (const error of new Set(errors)) failures.push(`${name}: ${error}`)
      // what the screen left in the key must carry the next start too
      logs.length = 0
      await page.reload()
      // Storage is left alone this time and the reload keeps the screen's hash, so any route is
      // accepted here, unlike in `startWith`.
      await page.waitForFunction(() => !document.getElementById('start-page') && location.hash.startsWith('#/'), null, { timeout: 30_000 })
      for (const error of logs.filter((l) => l.startsWith('pageerror'))) failures.push(`${name}, next start: ${error}`)
    }
    expect(failures).toEqual([])
  })
})
