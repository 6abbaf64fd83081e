/*
 * Captures the lines of several screens in Simplified, switches the script in the settings, and
 * expects the same screens to equal the converter's output for those lines. Because texts are
 * compared whole, reading has to wait for the page to settle: `watchRequests` records open
 * requests per page and `linesOf` relies on that record, so it must be attached before navigation.
 * Further tests search in the script other than the stored one and follow playback speed on the
 * media element itself. The two groups use separately seeded apps.
 */
import { Converter } from 'opencc-js/cn2t'
import type { Page, Request } from 'playwright-core'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { BookSongRecord, ListPage, SongRecord } from '../protocol'
import { seedDemo } from '../server/demo'
import type { InProcessServer } from '../test/server/inProcessServer'
import { TRACK_MEDIA, waitForApp } from './app-page'
import { api, openHash, useSeededPhoneApp } from './zan-page'

// Traditional mode against the demo catalogue, plus one song stored in Traditional: every
// screen is read in Simplified first, then in Traditional, and the second must be what the
// converter makes of the first. Then searches across Simplified and Traditional, and a song at 0.75x.

const hongKong = Converter({ from: 'cn', to: 'hk' })
const STORED_TRADITIONAL = '聖靈請你來（粵語）'
const SETTING_ROW = '.setting-row[translate="no"]'

/** Answers the page still waits for: the app's reads, and the pictures and sounds they name. */
const waiting = new WeakMap<Page, Set<Request>>()

/**
 * Adds a request when it starts and removes it when it finishes or fails, so the set is empty when
 * nothing watched is pending. Requests begun before this call aren't counted.
 */
function watchRequests(page: Page): void {
  const open = new Set<Request>()
  waiting.set(page, open)
  page.on('request', (r) => void open.add(r))
  page.on('requestfinished', (r) => void open.delete(r))
  page.on('requestfailed', (r) => void open.delete(r))
}

/** The lines a user reads in `selector`, once it shows `ready`. */
async function linesOf(page: Page, selector: string, ready: string): Promise<string[]> {
  await page.locator(ready).first().waitFor({ timeout: 20_000 })
  // late parts (images' captions, counts) come with answers: read once nothing is awaited (a
  // playing song's media stream aside), and again until one read repeats the one before
  let last = ''
  // Returns once two reads in a row agree and gives up after ten. With `last` starting empty, a
  // first read without text counts as agreement and yields `[]`.
  for (let read = 0; read < 10; read++) {
    await expect.poll(() => [...(waiting.get(page) ?? [])].filter((r) => r.resourceType() !== 'media').length, { timeout: 20_000 }).toBe(0)
    // Two nested frames let the DOM changes made by the last answers reach the screen before the
    // text is read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    const text = await page.locator(selector).first().innerText()
    if (text === last)
      return text
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean)
    last = text
  }
  throw new Error(`${selector} kept changing`)
}

/** Opens the song player of the queue's current song on its lyrics and yields the lines shown. */
async function lyricsScreen(page: Page): Promise<string[]> {
  await page.locator('.mini-open').click()
  await page.locator('.ps').waitFor()
  await page.locator('.ps-tab').nth(1).click()
  // the tabs and the lyrics with their tools (the related playlists beside them come in random order)
  const lines = [...(await linesOf(page, '.ps-tabs', '.ps-tab')), ...(await linesOf(page, '.lrc', '.lrc-line'))]
  await page.locator('.ps-top .lv-tap').first().click()
  // Waits for the player to be gone so that the next screen isn't opened underneath it.
  await page.locator('.ps').waitFor({ state: 'detached' })
  return lines
}

/**
 * `label` is what the row reads before the click, which names the script to switch to: `繁體中文`
 * while the app is in Simplified.
 */
async function switchTraditional(page: Page, label: string): Promise<void> {
  await openHash(page, '#/setting')
  const row = page.locator(SETTING_ROW)
  await expect.poll(() => row.innerText()).toBe(label)
  // The load listener is set up before the click; the other way round, the reload could finish
  // unnoticed and the wait would time out.
  await Promise.all([page.waitForEvent('load'), row.click()])
  await waitForApp(page)
}

const searchField = (page: Page) => page.locator('[data-slot="zan-search"] .zsearch-input')
const resultNames = (page: Page) => page.locator('[data-slot="zan-search"] .zsearch-results .song-name').allInnerTexts()

async function search(page: Page, text: string): Promise<void> {
  await openHash(page, '#/zsearch')
  await searchField(page).fill('')
  await searchField(page).focus()
  // `insertText` enters the characters as one input without key presses, which suits Chinese text;
  // the Enter after it submits the search.
  await page.keyboard.insertText(text)
  await page.keyboard.press('Enter')
}

describe('Traditional mode (demo catalogue)', () => {
  const app = useSeededPhoneApp(async (db, dataDir) => {
    await seedDemo(db, dataDir)
    // Gives the second search something stored in Traditional to find; the demo songs serve the
    // opposite direction.
    await db.insertInto('songs').values({ name: STORED_TRADITIONAL, lyrics: '[00:01.00]聖靈請你來', created_time: Date.now() }).execute()
  })
  let page: Page
  let server: InProcessServer
  let hymn: BookSongRecord
  beforeAll(async () => {
    hymn = (await api<ListPage<BookSongRecord>>('/api/app/bookSongs?page=0&size=1', {}, `${app.server.url}/`)).list[0]
  })
  beforeEach(() => {
    ;({ page, server } = app)
    watchRequests(page)
  })

  // A function because `hymn` is filled in by `beforeAll`, after this block's body has run.
  const screens = () =>
    [
      ['the hymns tab', '#/zan', '.zan-root', '.home .banners-card'],
      ['a hymn page', `#/booksong/${hymn.id}`, '.hymn', '.hymn-head'],
      ['the settings', '#/setting', '.form-page', SETTING_ROW],
    ] as const

  it('shows the hymns tab, a song player with lyrics, a hymn page and the settings in Traditional, after a reload too, and back', async () => {
    const simplified = new Map<string, string[]>()
    for (const [name, hash, selector, ready] of screens()) {
      await openHash(page, hash)
      simplified.set(name, await linesOf(page, selector, ready))
    }
    // a song with timed lyrics, playing
    await openHash(page, '#/zan')
    await page.getByRole('region', { name: '经典', exact: true }).locator('.home-strip-tile').first().click()
    await page.locator('.song .song-main').first().click()
    await page.locator('.mini').waitFor()
    simplified.set('the song player', await lyricsScreen(page))
    expect(simplified.get('the song player')?.length).toBeGreaterThan(3)

    await switchTraditional(page, '繁體中文')
    expect(await page.evaluate(() => localStorage.getItem('script'))).toBe('hant')
    // Converts each line, so `歌词` is expected as `歌詞`. The script row is the exception: it isn't
    // converted but names the other script, so its text swaps.
    const expected = (name: string) => (simplified.get(name) ?? []).map((line) => (line === '繁體中文' ? '简体中文' : hongKong(line)))
    // The first pass checks the state right after the switch, the second the state after a reload.
    // The player check in the second pass also needs the queue to survive that reload.
    for (let start = 0; start < 2; start++) {
      for (const [name, hash, selector, ready] of screens()) {
        await openHash(page, hash)
        expect(await linesOf(page, selector, ready), name).toEqual(expected(name))
      }
      await openHash(page, '#/zan')
      expect(await lyricsScreen(page), 'the song player').toEqual(expected('the song player'))
      expect(await page.locator('html').getAttribute('lang')).toBe('zh-Hant-HK')
      // the choice is kept across starts
      await page.reload()
      await waitForApp(page)
    }

    await switchTraditional(page, '简体中文')
    // Simplified is the absence of the key, not a second value.
    expect(await page.evaluate(() => localStorage.getItem('script'))).toBeNull()
    for (const [name, hash, selector, ready] of screens()) {
      await openHash(page, hash)
      expect(await linesOf(page, selector, ready), name).toEqual(simplified.get(name))
    }
  })

  it('finds a song stored in Simplified by its name typed in Traditional, and one stored in Traditional typed in Simplified', async () => {
    const songs = await api<ListPage<SongRecord>>('/api/app/songs?page=0&size=40', {}, `${server.url}/`)
    // A name that reads the same in both scripts would be found without conversion, so the song
    // must be one whose name changes.
    const stored = songs.list.find((s) => s.name !== STORED_TRADITIONAL && hongKong(s.name) !== s.name)
    if (!stored) throw new Error('no demo song whose name changes in Traditional')
    await search(page, hongKong(stored.name))
    await expect.poll(() => resultNames(page)).toContain(stored.name)
    // The typed text leaves out the bracketed ending of the stored name, so a partial match is
    // enough.
    await search(page, '圣灵请你来')
    await expect.poll(() => resultNames(page)).toContain(STORED_TRADITIONAL)
  })
})

describe('practice speed (demo catalogue)', () => {
  const app = useSeededPhoneApp(async (db, dataDir) => void (await seedDemo(db, dataDir)))

  it('plays a song at 0.75x with the pitch kept, its clock going on, shown on the player until set back to 1x', async () => {
    const { page } = app
    // An init script runs only on later page loads, hence the reload before the player is used.
    await page.addInitScript(TRACK_MEDIA)
    await page.reload()
    await waitForApp(page)
    await page.getByRole('region', { name: '经典', exact: true }).locator('.home-strip-tile').first().click()
    await page.locator('.song .song-main').first().click()
    await page.locator('.mini-open').click()
    await page.locator('.ps').waitFor()
    await page.locator('.ps-top').getByRole('button', { name: '更多', exact: true }).click()
    await page.getByRole('menuitem', { name: '播放速度', exact: true }).click()
    await page.getByRole('menuitemradio', { name: '0.75x', exact: true }).click()
    const badge = page.getByRole('button', { name: '播放速度 0.75x' })
    await badge.waitFor()
    const media = () =>
      page.evaluate(() => {
        const list = (window as unknown as { __media: HTMLMediaElement[] }).__media ?? []
        // The newest recorded element is taken as the one playing; the null given before there is
        // any keeps the polls waiting.
        const m = list[list.length - 1]
        return m ? { rate: m.playbackRate, pitch: m.preservesPitch, paused: m.paused, time: m.currentTime } : null
      })
    await expect.poll(media).toMatchObject({ rate: 0.75, pitch: true, paused: false })
    const first = (await media())?.time ?? 0
    // Half a second of song takes about 0.67 s at 0.75x, so the limit leaves ample time.
    await expect.poll(async () => (await media())?.time ?? 0, { timeout: 10_000 }).toBeGreaterThan(first + 0.5)

    // the next song plays at the same speed
    await page.locator('.ps [aria-label="下一首"]').click()
    await expect.poll(media).toMatchObject({ rate: 0.75, pitch: true })

    await badge.click()
    await page.getByRole('menuitemradio', { name: '1x', exact: true }).click()
    await badge.waitFor({ state: 'detached' })
    await expect.poll(media).toMatchObject({ rate: 1 })
  })
})
