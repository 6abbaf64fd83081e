/*
 * Drives the hymn-book screens of the running app in a browser page and compares what they show
 * with what the server's own API answers in the same run. One login before the suite gives a token
 * that the tests share; before each test it is stored in the browser context, the wake-lock
 * recorder is installed and the app is started. Tests usually ask the API for ids, names and
 * counts first, then move through the app by location hash or by tapping. One test flips a
 * favourite on the account, so it reads the old state and expects the opposite instead of assuming
 * a start value.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import type { Page } from 'playwright-core'
import type { BookRecord, BookSongRecord, ListPage } from '../protocol'
import { usePhone } from './browser'
import { dismissFeedbackPrompt, keepSession, startApp } from './app-page'
import { seriousViolations } from './axe'
import { api, openHash, overflowing, shootWidths } from './zan-page'

// The hymn-book tab against the real server's demo catalogue, signed in as the demo user.

const DEMO = { account: 'demo', password: 'lumivox123' }

/** Records every screen wake lock the page is given, so that a journey can see which are still held. */
const TRACK_WAKE_LOCKS = `(() => {
  const locks = []
  window.__locks = locks
  const wl = navigator.wakeLock
  if (!wl) return
  const request = wl.request.bind(wl)
  wl.request = async (type) => {
    const sentinel = await request(type)
    locks.push(sentinel)
    return sentinel
  }
})()`
/**
 * Reads `released` from the sentinels themselves, so a lock the browser dropped on its own counts
 * as gone just like one the page gave back. Without a recorder in the page the list falls back to
 * empty and the count is 0.
 */
const locksHeld = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __locks: Array<{ released: boolean }> }).__locks ?? []).filter((l) => !l.released).length)
/**
 * Counts granted locks, released ones included: the recorder pushes a sentinel only after the real
 * request has resolved, and nothing takes it out again.
 */
const locksAsked = (page: Page) => page.evaluate(() => ((window as unknown as { __locks: unknown[] }).__locks ?? []).length)

/**
 * Both checks compare with an empty list instead of a length, so that a failure prints the
 * offending entries.
 */
async function expectClean(page: Page, name: string, scroller?: string): Promise<void> {
  expect(await seriousViolations(page)).toEqual([])
  await shootWidths(page, name, scroller)
  expect(await overflowing(page)).toEqual([])
}

/**
 * Takes a picture of the element as it stands on screen, unpacks it to RGBA pixels and lets jsQR
 * search them. Gives undefined while no code can be read, so a caller can poll it until the
 * drawing is finished.
 */
async function decodeQr(page: Page): Promise<string | undefined> {
  const png = PNG.sync.read(await page.locator('.share-qr').screenshot())
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data
}

/** A sideways drag over the score, as a finger makes it. */
async function swipeLeft(page: Page): Promise<void> {
  // The whole gesture is dispatched inside one synchronous call in the page: down at x 320, four
  // moves to x 80, up. That is 240 px to the left at a constant height of 300, so there is no
  // vertical part to mistake for a scroll.
  await page.locator('.swiper').evaluate((el) => {
    const touch = (x: number) => [new Touch({ identifier: 1, target: el, clientX: x, clientY: 300 })]
    el.dispatchEvent(new TouchEvent('touchstart', { touches: touch(320), bubbles: true }))
    for (const x of [300, 240, 160, 80])
      el.dispatchEvent(new TouchEvent('touchmove', { touches: touch(x), bubbles: true, cancelable: true }))
    // A lifted finger is no longer among the touches, hence the empty list.
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }))
  })
}

describe('the hymn book', () => {
  const tab = usePhone()
  let page: Page
  let token = ''

  beforeAll(async () => {
    const session = await api<{ token: string }>('/api/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(DEMO),
    })
    token = session.token
  })
  beforeEach(async () => {
    page = tab.page
    await keepSession(tab.context, token)
    // Has to come before the app starts: an init script runs only in documents loaded after it was
    // added, and a lock requested earlier would go unrecorded.
    await tab.context.addInitScript(TRACK_WAKE_LOCKS)
    await startApp(page)
    // the demo account is complete (no reminders) and has an unread operator reply, offered at start
    await dismissFeedbackPrompt(page)
  })

  /** The hymnal of 250 and its hymn 150. */
  async function hymn150(): Promise<{ hymnal: BookRecord; hymn: BookSongRecord }> {
    const books = await api<ListPage<BookRecord>>('/api/app/books?page=0&size=40')
    // Takes the first book with at least 250 songs among the first 40. If there is none, the next
    // line throws on the missing id and the test fails there.
    const hymnal = books.list.find((b) => b.songCount >= 250)!
    // Pages count from 0, so page 1 of size 100 holds places 101 to 200, and index 49 in it is the
    // 150th hymn.
    const range = await api<ListPage<BookSongRecord>>(`/api/app/bookSongs?book=${hymnal.id}&page=1&size=100`)
    return { hymnal, hymn: range.list[49] }
  }

  /** Opens hymn 150 from the hymn-book tab, its first page drawn. */
  async function openHymn150(): Promise<BookSongRecord> {
    const { hymn } = await hymn150()
    // Puts the tab into the history first, so that going back from the hymn has a screen of the
    // app to return to.
    await openHash(page, '#/hbook')
    await openHash(page, `#/booksong/${hymn.id}`)
    await page.locator('.hymn-title').getByText(`150 ${hymn.name}`).waitFor()
    return hymn
  }

  it('shows the shelves and the real number of hymns with sheet music', async () => {
    // Only the total is needed, so a single record is asked for.
    const all = await api<ListPage<BookSongRecord>>('/api/app/bookSongs?page=0&size=1')
    await openHash(page, '#/hbook')
    // The total is shown with English thousands separators: 1234 would read 1,234.
    await page.getByText(`累计收录 ${all.count.toLocaleString('en-US')} 歌谱`).waitFor()
    await expect.poll(() => page.locator('.book-tile').count()).toBeGreaterThanOrEqual(4)
    expect(await page.locator('.hbook-shelf h2').allInnerTexts()).toEqual(['热门', '最新', '推荐'])
    await expectClean(page, 'hbook-root', '.scroller')
  })

  it('opens the book list from the "推荐" shelf with its tab marked, and switches to "最新"', async () => {
    const recommended = await api<ListPage<BookRecord>>('/api/app/books?page=0&size=40&recommend=1')
    await openHash(page, '#/hbook')
    await page.getByRole('button', { name: '更多推荐' }).click()
    await page.waitForFunction(() => location.hash === '#/book-list?recommend=1')
    // Compares the names as ordered lists, which checks the order of the rows as well as their
    // presence.
    await expect.poll(() => page.locator('.media-name').allInnerTexts()).toEqual(recommended.list.map((b) => b.name))
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('推荐')
    await expectClean(page, 'hbook-list')
    const newest = await api<ListPage<BookRecord>>('/api/app/books?page=0&size=40&sort=new')
    await page.getByRole('tab', { name: '最新' }).click()
    await page.waitForFunction(() => location.hash === '#/book-list?sort=new')
    await expect.poll(() => page.locator('.media-name').allInnerTexts()).toEqual(newest.list.map((b) => b.name))
    // A single step back must reach the tab although two list addresses were shown. Switching tabs
    // therefore has to replace the history entry; a pushed one would lead back to `?recommend=1`.
    await page.goBack()
    await page.waitForFunction(() => location.hash === '#/hbook')
  })

  it('opens the hymnal, jumps to 101 - 200 and opens hymn 150 with its pages, kept awake while shown', async () => {
    const { hymnal, hymn } = await hymn150()
    // The rest of the test looks for the printed number 150, so the record found by position must
    // carry that number too.
    expect(hymn.priority).toBe(150)
    await openHash(page, '#/hbook')
    await page.locator('.book-tile', { hasText: hymnal.name }).first().click()
    await page.waitForFunction((h) => location.hash === h, `#/books/${hymnal.id}`)
    await expect.poll(() => page.locator('.book-range').allInnerTexts()).toEqual(['1 - 100', '101 - 200', '201 - 250'])
    await expect.poll(() => page.locator('.book-song-i').count()).toBe(100)
    await expectClean(page, 'hbook-book')
    await page.getByRole('tab', { name: '101 - 200' }).click()
    // The first row turning to 101 is the sign that the new range has replaced the old one; only
    // then is the last row worth reading.
    await expect.poll(() => page.locator('.book-song-i').first().innerText()).toBe('101')
    expect(await page.locator('.book-song-i').last().innerText()).toBe('200')
    // The row is found by a number cell that reads exactly 150, since a plain text filter would
    // also accept 150 inside a longer text or a name.
    await page
      .locator('.book-song', { has: page.locator('.book-song-i', { hasText: /^150$/ }) })
      .locator('.book-song-name')
      .click()
    await page.waitForFunction((h) => location.hash === h, `#/booksong/${hymn.id}`)

    await page.locator('.hymn-title').getByText(`150 ${hymn.name}`).waitFor()
    expect(await page.locator('.hymn-book').innerText()).toBe(hymnal.name)
    // the first page is drawn; the next one is already on its way
    await page.waitForFunction(() => (document.querySelector('.hymn-img') as HTMLImageElement | null)?.naturalWidth === 800)
    await expect.poll(() => page.locator('.hymn-img').count()).toBe(2)
    expect(await page.locator('.hymn-count').innerText()).toBe('1/2')
    // Requesting a lock is asynchronous, hence the poll. Exactly 1 also rules out a second lock
    // left held beside the first.
    await expect.poll(() => locksHeld(page)).toBe(1)
    await expectClean(page, 'hbook-hymn')
    await swipeLeft(page)
    await expect.poll(() => page.locator('.hymn-count').innerText()).toBe('2/2')
    await page.getByRole('button', { name: '上一页' }).click()
    await expect.poll(() => page.locator('.hymn-count').innerText()).toBe('1/2')
  })

  it("plays the hymn's recording, favours it, saves both pages and shares its exact link", async () => {
    const hymnId = (await openHymn150()).id
    const hymn = await api<BookSongRecord>(`/api/app/bookSongs/${hymnId}`)
    await page.getByRole('button', { name: '播放' }).click()
    await page.locator('.mini').waitFor()
    // The cache may not be written yet, so a missing entry reads as an empty list and the poll
    // goes on. The ids pass through Number so that stored strings and numbers compare alike.
    await expect
      .poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('player-cache') ?? '{}').ids ?? []).map(Number)))
      .toEqual([hymn.songId])

    const heart = page.locator('.hymn-tools').getByRole('button', { name: '收藏' })
    // The account may already hold this favourite, for example from an earlier run on the same
    // data, so what is expected is the reverse of what was found.
    const wasOn = (await heart.getAttribute('aria-pressed')) === 'true'
    await heart.click()
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe(String(!wasOn))
    // Asks the server as well, because the pressed state of the button alone would not show that
    // the change was stored.
    const favourites = await api<ListPage<{ type: string; target: number }>>('/api/app/my-favoritesByPage?page=0&size=100', {
      headers: { token },
    })
    expect(favourites.list.some((f) => f.type === 'booksong' && f.target === hymnId)).toBe(!wasOn)

    const downloads: string[] = []
    // Listens before the click, or a quick first download would be missed.
    page.on('download', (d) => void downloads.push(d.suggestedFilename()))
    // two taps in one moment, before the button can show itself busy: one round of downloads
    await page.getByRole('button', { name: '保存到相册' }).evaluate((b: HTMLButtonElement) => {
      b.click()
      b.click()
    })
    await expect.poll(() => downloads.length).toBe(2)
    // Each file is named by number, hymn name and page counted from 1; the extension is dropped
    // before comparing, so names with and without it both match.
    expect(downloads.map((n) => n.replace(/\.png$/, ''))).toEqual([`150 ${hymn.name}1`, `150 ${hymn.name}2`])
    await page.getByText('保存成功').waitFor()

    const config = await api<{ settings: Array<{ name: string; value: string }> }>('/api/app/config')
    const domain = config.settings.find((x) => x.name === 'app-domain')!.value
    await page.getByRole('button', { name: '分享' }).click()
    // Trailing slashes of the configured domain are cut, so `host/` and `host` give the same link
    // with one slash before `share`.
    const link = `${domain.replace(/\/+$/, '')}/share/share.html#/gepu?id=${hymnId}`
    await expect.poll(() => decodeQr(page), { timeout: 5000 }).toBe(link)
    await page.getByRole('button', { name: '关闭' }).click()
  })

  it('lets the wake lock go when the hymn page is left', async () => {
    await openHymn150()
    // The lock must be seen held first; otherwise the 0 at the end would also be met by a page
    // that had not asked for one.
    await expect.poll(() => locksHeld(page)).toBe(1)
    expect(await locksAsked(page)).toBeGreaterThan(0)
    // Only the hash changes on the way back, so the document and its list of recorded locks live
    // on. After a reload the list would start empty and the count would prove nothing.
    await page.goBack()
    await page.waitForFunction(() => !location.hash.startsWith('#/booksong'))
    await expect.poll(() => locksHeld(page)).toBe(0)
  })
})
