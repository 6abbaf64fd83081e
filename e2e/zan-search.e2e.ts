/*
 * Drives the search page at "#/zsearch" through a real page and checks its suggestions, tabs,
 * result rows, history and scroll position. Expected counts and names are asked from the list API
 * while a test runs, so the assertions follow the catalogue instead of fixed numbers. The first
 * suite runs on the demo catalogue; the second adds enough albums to pass the 40 rows of one page.
 * Races are made repeatable by holding a chosen answer, moving the page on, releasing the answer
 * and checking that nothing changed.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { AlbumRecord, ListPage } from '../protocol'
import { seedDemo } from '../server/demo'
import type { InProcessServer } from '../test/server/inProcessServer'
import { usePhoneApp, waitForApp } from './app-page'
import { seriousViolations } from './axe'
import { api, holdAnswers, openHash, overflowing, shootWidths, useSeededPhoneApp } from './zan-page'

/**
 * The hash's type value, the tab label and the list path of a kind. The order matters: it is the
 * expected tab order, `counts` returns its numbers by the same index, and a search is expected to
 * open the first kind here that has matches.
 */
const KINDS = [
  ['song', '歌曲', '/api/app/songs'],
  ['album', '专辑', '/api/app/albums'],
  ['playlist', '歌单', '/api/app/playlists'],
  ['artist', '艺术家', '/api/app/authors'],
] as const
const SLOT = '[data-slot="zan-search"]'
const field = (page: Page) => page.locator(`${SLOT} .zsearch-input`)
const suggestionTexts = (page: Page) => page.locator(`${SLOT} .zsearch-suggestion-text`).allInnerTexts()
/**
 * Song rows and the other kinds' rows name themselves with different classes, so one helper reads
 * whichever tab is open. `allInnerTexts` does not wait for rows to appear, which is why callers
 * poll while a list may still be loading.
 */
const rowNames = (page: Page) => page.locator(`${SLOT} .zsearch-results`).locator('.song-name, .media-name').allInnerTexts()
const tabTexts = (page: Page) => page.locator(`${SLOT} .zsearch-tab`).allInnerTexts()
const history = (page: Page) => page.evaluate(() => localStorage.getItem('search_history'))
/**
 * Lets the page reach its next animation frame. The tests that assert something did not change use
 * it after an event, so that a wrong update has had time to show.
 */
const nextFrame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))

/** Types `text` as a phone's input method delivers it: the whole text, then a key release. */
async function type(page: Page, text: string): Promise<void> {
  // The field is emptied first because `insertText` adds to what is there; a second call would
  // otherwise join two texts.
  await field(page).fill('')
  await field(page).focus()
  // `insertText` sends an input event without key events, so the End press after it supplies the
  // release. End moves the caret and leaves the text as it is.
  await page.keyboard.insertText(text)
  await page.keyboard.press('End')
}

/**
 * Asks for one row per kind since just the total is read. `Promise.all` keeps the order of
 * `KINDS`, so result 1 is the album count whichever answer comes first. A suite with its own
 * server passes that server's address as `base`.
 */
async function counts(name: string, base?: string): Promise<number[]> {
  return Promise.all(
    KINDS.map(
      async ([, , path]) => (await api<ListPage<unknown>>(`${path}?page=0&size=1&name=${encodeURIComponent(name)}`, {}, base)).count,
    ),
  )
}

async function openSearch(page: Page): Promise<void> {
  await openHash(page, '#/zan')
  await page.getByRole('button', { name: '搜索歌名、专辑、歌手、歌单' }).click()
  await page.waitForFunction(() => location.hash.startsWith('#/zsearch'))
  await field(page).waitFor()
}

describe('the hymn search (demo catalogue)', () => {
  const app = usePhoneApp()
  let page: Page
  beforeEach(() => {
    page = app.page
  })

  it('opens on its history with the focus in the field, suggests names for two characters and opens the first kind with matches', async () => {
    await openSearch(page)
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(true)
    await page.getByRole('heading', { name: '最近搜索' }).waitFor()
    await page.locator(SLOT).getByText('目前暂时没有相关内容').waitFor()
    await expect.poll(() => seriousViolations(page)).toEqual([])

    await type(page, '钢琴')
    await expect.poll(() => suggestionTexts(page).then((t) => t.length)).toBeGreaterThan(0)
    for (const text of await suggestionTexts(page)) expect(text).toContain('钢琴')
    // The set folds repeated highlights into one, so this holds only if every highlighted piece is
    // exactly the typed text.
    expect(new Set(await page.locator(`${SLOT} .zsearch-match`).allInnerTexts())).toEqual(new Set(['钢琴']))
    expect(await seriousViolations(page)).toEqual([])
    await shootWidths(page, 'zsearch-suggest')
    expect(await overflowing(page)).toEqual([])

    const expected = await counts('钢琴')
    // The size of 40 equals the page the results load first, so the names can be compared as a
    // whole list, order included.
    const songs = await api<ListPage<{ name: string }>>(`/api/app/songs?page=0&size=40&name=${encodeURIComponent('钢琴')}`)
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: '搜索“钢琴”' }).waitFor()
    await expect.poll(() => tabTexts(page)).toEqual(KINDS.map(([, label], i) => `${label}(${expected[i]})`))
    await expect.poll(() => rowNames(page)).toEqual(songs.list.map((s) => s.name))
    expect(await page.getByRole('tab', { name: /^歌曲/ }).getAttribute('aria-selected')).toBe('true')
    await page.waitForFunction(() => location.hash === '#/zsearch?type=song')
    // the drop-down closed with the search, and the Enter's release does not bring it back
    expect(await page.locator(`${SLOT} .zsearch-suggest`).count()).toBe(0)
    expect(await seriousViolations(page)).toEqual([])
    await shootWidths(page, 'zsearch-results', `${SLOT} .zsearch-results`)
    expect(await overflowing(page)).toEqual([])
  })

  it('a one-character search with no song opens the first kind that has matches', async () => {
    const expected = await counts('诗')
    // Precondition on the demo data: with a matching song, the song tab would open and the move to
    // a later kind would go untested.
    expect(expected[0]).toBe(0)
    // Counts of [0, 3, 0, 1], for instance, give index 1, the album kind.
    const first = KINDS[expected.findIndex((n) => n > 0)]
    const rows = await api<ListPage<{ name: string }>>(`${first[2]}?page=0&size=40&name=${encodeURIComponent('诗')}`)
    await openSearch(page)
    // Opens the drop-down first, so that the empty list checked further down shows it closing and
    // not merely never having opened.
    await type(page, '耶')
    await expect.poll(() => suggestionTexts(page).then((t) => t.length)).toBeGreaterThan(0)
    for (const text of await suggestionTexts(page)) expect(text).toContain('耶')
    // no song name holds this one: the drop-down closes on it
    await type(page, '诗')
    await expect.poll(() => suggestionTexts(page)).toEqual([])
    // Without `exact`, a name matches as a substring, and longer button names containing the same
    // word would match too.
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    // The function runs inside the page and cannot see the test's variables, so the kind is handed
    // over as an argument.
    await page.waitForFunction((k) => location.hash === `#/zsearch?type=${k}`, first[0])
    await expect.poll(() => rowNames(page)).toEqual(rows.list.map((r) => r.name))
    expect(await tabTexts(page)).toEqual(KINDS.map(([, label], i) => `${label}(${expected[i]})`))
    await shootWidths(page, 'zsearch-one-char')
  })

  it('shows only the suggestions of the latest text when an earlier answer comes late, and none over results', async () => {
    await openSearch(page)
    const held = await holdAnswers(page, '**/api/app/songs-random-name?**', (url) => url.searchParams.get('name') === '钢琴')
    await type(page, '钢琴')
    // Waits until the request has really left; otherwise the next text could replace this one
    // before there is any late answer to test.
    await expect.poll(held.seen).toBe(1)
    await type(page, '纯音乐')
    await expect.poll(() => suggestionTexts(page).then((t) => t.length)).toBeGreaterThan(0)
    const latest = await suggestionTexts(page)
    // The wait is set up before the release, so the response cannot slip past between the two
    // steps.
    const late = page.waitForResponse((r) => r.url().includes('songs-random-name') && r.url().includes(encodeURIComponent('钢琴')))
    await held.release()
    await late
    await nextFrame(page)
    expect(await suggestionTexts(page)).toEqual(latest)
    for (const text of latest) expect(text).not.toContain('钢琴')

    // a suggestion answer still on its way when the search starts stays out of the results
    const held2 = await holdAnswers(page, '**/api/app/songs-random-name?**', (url) => url.searchParams.get('name') === '耶和')
    await type(page, '耶和')
    await expect.poll(held2.seen).toBe(1)
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: '搜索“耶和”' }).waitFor()
    const late2 = page.waitForResponse((r) => r.url().includes('songs-random-name'))
    await held2.release()
    await late2
    await nextFrame(page)
    expect(await page.locator(`${SLOT} .zsearch-suggest`).count()).toBe(0)
  })

  it('a tab tap searches the submitted text, not text typed since; the field takes 50 characters', async () => {
    const albums = await api<ListPage<AlbumRecord>>(`/api/app/albums?page=0&size=40&name=${encodeURIComponent('耶和')}`)
    await openSearch(page)
    await type(page, '耶和')
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: '搜索“耶和”' }).waitFor()
    // Changes the field without submitting, so the field and the submitted text now differ; the
    // tab tap must use the latter.
    await field(page).fill('没有提交的字')
    await page.getByRole('tab', { name: /^专辑/ }).click()
    await page.waitForFunction(() => location.hash === '#/zsearch?type=album')
    await expect.poll(() => rowNames(page)).toEqual(albums.list.map((a) => a.name))
    expect(await page.getByRole('heading', { level: 1 }).first().innerText()).toBe('搜索“耶和”')
    await type(page, '长'.repeat(60))
    // Spreading the string counts whole characters, not UTF-16 units: 60 go in and 50 must remain.
    expect([...(await field(page).inputValue())].length).toBe(50)
  })

  it('keeps ten searches, newest first, once each, a "|" in a text as one entry; clears; fresh after the hymns home', async () => {
    // Seeds a plain "|"-separated value, which must still be read as two entries. The reload makes
    // the app start with it in storage.
    await page.evaluate(() => localStorage.setItem('search_history', '旧的|记录'))
    await page.reload()
    await waitForApp(page)
    await openSearch(page)
    await expect.poll(() => page.locator(`${SLOT} .zsearch-chip`).allInnerTexts()).toEqual(['旧的', '记录'])
    // eleven distinct texts: the oldest (and the two old entries) drop out
    const texts = [...Array.from({ length: 10 }, (_, i) => `第${i + 1}首`), '主|恩']
    for (const text of texts) {
      await type(page, text)
      await page.keyboard.press('Enter')
      await page.getByRole('heading', { name: `搜索“${text}”` }).waitFor()
    }
    const writes: string[] = []
    // Makes a function in the page that calls back into the test, so writes seen in the browser
    // land in `writes`.
    await page.exposeFunction('__historyWrite', (v: string) => writes.push(v))
    await page.evaluate(() => {
      const set = Storage.prototype.setItem
      // Reports writes to the history key, then calls the original with the same `this`, so
      // storage keeps working as before.
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === 'search_history') (window as unknown as { __historyWrite: (v: string) => void }).__historyWrite(v)
        return set.call(this, k, v)
      }
    })
    // the same text again is already first: nothing is written
    await type(page, '主|恩')
    await page.keyboard.press('Enter')
    await page.getByRole('tab', { name: /^歌曲/ }).waitFor()
    await nextFrame(page)
    expect(writes).toEqual([])
    // Reversed and cut to ten, this runs from "主|恩" through "第10首" down to "第2首"; "第1首" is the one
    // that falls off.
    const newest = [...texts].reverse().slice(0, 10)
    await expect.poll(async () => JSON.parse((await history(page)) ?? '[]')).toEqual(newest)
    // an empty search goes back to the history
    await field(page).fill('')
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: '最近搜索' }).waitFor()
    expect(await page.locator(`${SLOT} .zsearch-chip`).allInnerTexts()).toEqual(newest)
    await shootWidths(page, 'zsearch-history')
    expect(await overflowing(page)).toEqual([])
    expect(await seriousViolations(page)).toEqual([])

    await page.locator(`${SLOT} .zsearch-chip`, { hasText: '主|恩' }).click()
    await page.getByRole('heading', { name: '搜索“主|恩”' }).waitFor()
    expect(await page.locator(`${SLOT} .zsearch-suggest`).count()).toBe(0)
    await field(page).fill('')
    await page.keyboard.press('Enter')
    await page.getByRole('button', { name: '清空搜索历史' }).click()
    // Clearing must remove the key itself; an empty list left in storage would fail here.
    expect(await history(page)).toBeNull()
    await page.locator(SLOT).getByText('目前暂时没有相关内容').waitFor()

    await type(page, '钢琴')
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: '搜索“钢琴”' }).waitFor()
    await page.locator(SLOT).getByRole('button', { name: '返回' }).click()
    await page.waitForFunction(() => location.hash === '#/zan')
    await openSearch(page)
    await page.getByRole('heading', { name: '最近搜索' }).waitFor()
    expect(await field(page).inputValue()).toBe('')
    expect(await page.locator(`${SLOT} .zsearch-chip`).allInnerTexts()).toEqual(['钢琴'])
  })
})

describe('the hymn search over more than a page', () => {
  let server: InProcessServer
  let page: Page

  const app = useSeededPhoneApp(async (db, dataDir) => {
    await seedDemo(db, dataDir, { media: false })
    // All 45 names contain "诗", so a search for it has more albums than the 40 of one page.
    await db
      .insertInto('albums')
      .values(Array.from({ length: 45 }, (_, i) => ({ name: `诗集${i + 1}`, author_id: null, created_time: 1_000 + i })))
      .execute()
  })
  // The destructuring assigns the suite's outer variables before each test, and `void` keeps the
  // hook from returning the object.
  beforeEach(() => void ({ page, server } = app))

  it('pages on by scroll, and keeps its results and scroll position after visiting an album and back', async () => {
    const expected = await counts('诗', `${server.url}/`)
    await openSearch(page)
    await type(page, '诗')
    await page.keyboard.press('Enter')
    await page.waitForFunction(() => location.hash === '#/zsearch?type=album')
    const results = page.locator(`${SLOT} .zsearch-results`)
    await expect.poll(() => rowNames(page).then((n) => n.length)).toBe(40)
    await results.evaluate((el) => void (el.scrollTop = el.scrollHeight))
    // Index 1 is the album count, at least 45 here, so reaching it proves the second page was
    // added to the first.
    await expect.poll(() => rowNames(page).then((n) => n.length)).toBe(expected[1])
    await page.locator(`${SLOT}`).getByText('没有更多了').waitFor()
    const shown = await rowNames(page)

    await results.evaluate((el) => void (el.scrollTop = 777))
    await page.waitForFunction((s) => document.querySelector(s)!.scrollTop === 777, `${SLOT} .zsearch-results`)
    // A click scrolls its row into view when needed, which would move the list away from 777. The
    // row index and that offset therefore have to suit each other.
    const row = page.locator(`${SLOT} .media-line`).nth(14)
    const name = await row.locator('.media-name').innerText()
    await row.click()
    await page.waitForFunction(() => location.hash.startsWith('#/albums/'))
    await page.locator('.record-name', { hasText: name }).waitFor()
    await page.goBack()
    await page.waitForFunction(() => location.hash === '#/zsearch?type=album')
    await expect.poll(() => results.evaluate((el) => el.scrollTop)).toBe(777)
    expect(await rowNames(page)).toEqual(shown)
    expect(await page.getByRole('heading', { name: '搜索“诗”' }).count()).toBe(1)
  })

  it('a new search started while a page of the previous one loads shows its own first page and nothing of the old', async () => {
    await openSearch(page)
    await type(page, '诗')
    await page.keyboard.press('Enter')
    await page.waitForFunction(() => location.hash === '#/zsearch?type=album')
    // Leaves the album tab before the hold is installed, so that tapping it again sends a new
    // album request that can be caught.
    await page.getByRole('tab', { name: /^歌单/ }).click()
    await page.waitForFunction(() => location.hash === '#/zsearch?type=playlist')
    const held = await holdAnswers(
      page,
      '**/api/app/albums?**',
      (url) => url.searchParams.get('name') === '诗' && url.searchParams.get('size') === '40',
    )
    await page.getByRole('tab', { name: /^专辑/ }).click()
    await expect.poll(held.seen).toBe(1)
    const songs = await api<ListPage<{ name: string }>>(
      `/api/app/songs?page=0&size=40&name=${encodeURIComponent('钢琴')}`,
      {},
      `${server.url}/`,
    )
    await type(page, '钢琴')
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: '搜索“钢琴”' }).waitFor()
    await expect.poll(() => rowNames(page)).toEqual(songs.list.map((s) => s.name))
    const late = page.waitForResponse((r) => r.url().includes('/api/app/albums?'))
    await held.release()
    await late
    await nextFrame(page)
    // The late album rows must neither replace nor join the song rows of the newer search.
    expect(await rowNames(page)).toEqual(songs.list.map((s) => s.name))
    expect(await page.getByRole('tab', { name: /^歌曲/ }).getAttribute('aria-selected')).toBe('true')
  })
})
