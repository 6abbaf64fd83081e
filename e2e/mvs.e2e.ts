/*
 * Compares what the video and hymn-book screens show with answers fetched from the API under
 * matching filters, name by name and in order. The video tests first start a song, since a
 * starting video has to pause it and leaving the video must not resume it. Moves between screens
 * go through the location hash, and the tests wait for the new hash or for content of the new
 * screen before acting there. Each describe block has its own app and takes `page` from it before
 * every test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { BookSongRecord, ListPage, MvRecord } from '../protocol'
import { playFirstSong, usePhoneApp } from './app-page'
import { seriousViolations } from './axe'
import { api, openHash, overflowing, shootWidths } from './zan-page'

// The videos tab, the video page and both search screens against the real server's demo catalogue.

/** The screen itself is checked; the mini player over it has its own journeys. */
async function expectClean(page: Page, name: string, scroller?: string): Promise<void> {
  // Checked once and not polled, so the caller must first wait until the screen has drawn its
  // content.
  expect(await seriousViolations(page, '.lv-page')).toEqual([])
  await shootWidths(page, name, scroller)
  expect(await overflowing(page)).toEqual([])
}

const videoState = (page: Page) =>
  page.evaluate(() => {
    // Null while there is no video element. The poll on `?.paused` then sees undefined and tries
    // again instead of throwing.
    const v = document.querySelector('video.mv-video') as HTMLVideoElement | null
    return v ? { paused: v.paused, time: v.currentTime } : null
  })

/** With a song playing, opens the first video of the videos tab; with `play`, starts it (which pauses the song). */
async function openVideoOverSong(page: Page, play: boolean): Promise<void> {
  // The song has to be playing before the video page opens, or there would be nothing for the
  // video to pause.
  await playFirstSong(page)
  await openHash(page, '#/mvs')
  await page.locator('.media-line').first().click()
  // Wait for the route before touching the mask, because the click on the row only starts the move
  // to the video page.
  await page.waitForFunction(() => location.hash.startsWith('#/pmv/'))
  if (!play) return
  await page.locator('.mv-mask').click()
  await expect.poll(async () => (await videoState(page))?.paused).toBe(false)
}

describe('the videos tab and the video page', () => {
  const app = usePhoneApp()
  let page: Page
  // Describe bodies run while tests are being collected, so the page is read from `app` in the
  // hook and not up there.
  beforeEach(() => {
    page = app.page
  })

  it('lists the videos, filtered by category, and pauses the song when a video starts', async () => {
    // The whole list is compared, in order, so this query has to return just what the screen
    // draws: newest first and no more records than fit in its loaded pages.
    const all = await api<ListPage<MvRecord>>('/api/app/mvs?page=0&size=40&sort=new')
    await playFirstSong(page)
    // The button's label names what a press would do, so "暂停" means that the song is playing and
    // "播放" that it is paused.
    await expect.poll(() => page.locator('.mini-play').getAttribute('aria-label')).toBe('暂停')
    await openHash(page, '#/mvs')
    await expect.poll(() => page.locator('.media-name').allInnerTexts()).toEqual(all.list.map((m) => m.name))
    await expectClean(page, 'mvs-root')
    const tags = await api<{ tags: Array<{ id: number; name: string; type: string }> }>('/api/app/config')
    // The catalogue must have a video category, and its first one must hold a video, because the
    // first row of the filtered list is opened below.
    const first = tags.tags.find((t) => t.type === 'mv')!
    const some = await api<ListPage<MvRecord>>(`/api/app/mvs?page=0&size=40&sort=new&type=${first.id}`)
    await page.getByRole('group', { name: '视频分类' }).getByRole('button', { name: first.name }).click()
    await expect.poll(() => page.locator('.media-name').allInnerTexts()).toEqual(some.list.map((m) => m.name))

    await page.locator('.media-line').first().click()
    await page.waitForFunction(() => location.hash.startsWith('#/pmv/'))
    await page.locator('.mv-name').getByText(some.list[0].name).waitFor()
    await expectClean(page, 'mv-page')
  })

  it('plays the video, seeks, enters and leaves full screen, and the back button leaves full screen first', async () => {
    await openVideoOverSong(page, true)
    const bar = page.getByRole('slider', { name: '播放进度' })
    const box = (await bar.boundingBox())!
    // Clicks at 70% of the bar's width and half its height. In a 10-second video that is second 7,
    // past the 5 asked for next; a much shorter video could not pass.
    await page.mouse.click(box.x + box.width * 0.7, box.y + box.height / 2)
    await expect.poll(async () => (await videoState(page))!.time).toBeGreaterThan(5)

    // `exact` keeps this from also matching "退出全屏", which contains the same two characters.
    await page.getByRole('button', { name: '全屏', exact: true }).click()
    await page.locator('.mv.full').waitFor()
    // Can be read at once, because the full-screen class has already been awaited; the header must
    // be gone, not merely covered.
    expect(await page.locator('.head').count()).toBe(0)
    await shootWidths(page, 'mv-full')
    await page.getByRole('button', { name: '退出全屏' }).click()
    await page.locator('.mv:not(.full) .head').waitFor()

    await page.getByRole('button', { name: '全屏', exact: true }).click()
    await page.locator('.mv.full').waitFor()
    // Calls the app's back handler through its window global; the browser's own back is covered by
    // the next test.
    await page.evaluate(() => (window as unknown as { lumivoxBack: () => void }).lumivoxBack())
    await page.locator('.mv:not(.full)').waitFor()
    // The back press must be used up by leaving full screen, with the video page still open under
    // it.
    expect(await page.evaluate(() => location.hash.startsWith('#/pmv/'))).toBe(true)
  })

  it("leaves full screen on the browser's back, leaves the page on the next, and a route change ends full screen too", async () => {
    await openVideoOverSong(page, true)
    await page.getByRole('button', { name: '全屏', exact: true }).click()
    await page.locator('.mv.full').waitFor()
    // The first back may only close full screen, with the hash still on the video, and the second
    // one leaves the page. Checking the hash between the two tells these steps apart.
    await page.goBack()
    await page.locator('.mv:not(.full)').waitFor()
    expect(await page.evaluate(() => location.hash.startsWith('#/pmv/'))).toBe(true)
    await page.goBack()
    await page.waitForFunction(() => !location.hash.startsWith('#/pmv/'))
    expect(await page.locator('.mv').count()).toBe(0)
    // the song paused when the video started, and leaving the video does not resume it
    await expect.poll(() => page.locator('.mini-play').getAttribute('aria-label')).toBe('播放')

    await page.locator('.media-line').first().click()
    await page.waitForFunction(() => location.hash.startsWith('#/pmv/'))
    await page.getByRole('button', { name: '全屏', exact: true }).click()
    await page.locator('.mv.full').waitFor()
    // The route changes while full screen is still on, without closing it first.
    await openHash(page, '#/mvs')
    expect(await page.locator('.mv').count()).toBe(0)
    // no full-screen close left behind for the back button: back now goes where it would
    await page.locator('.media-line').first().waitFor()
  })
})

describe('the video search', () => {
  const app = usePhoneApp()
  let page: Page
  beforeEach(() => {
    page = app.page
  })

  it('finds videos by name, keeps its results across a video page and starts fresh from its tab', async () => {
    const found = await api<ListPage<MvRecord>>(`/api/app/mvs?page=0&size=10&name=${encodeURIComponent('恩典')}`)
    // Without this, an empty answer and an empty screen would compare as equal and the test would
    // prove nothing.
    expect(found.count).toBeGreaterThan(0)
    await openHash(page, '#/mvs')
    await page.getByRole('button', { name: '搜索视频名称' }).click()
    await page.waitForFunction(() => location.hash.startsWith('#/pmv-search'))
    const field = page.getByRole('searchbox', { name: '搜索视频名称' })
    await field.fill('恩典')
    await field.press('Enter')
    await page.getByText('搜索“恩典”').waitFor()
    await expect.poll(() => page.locator('.media-name').allInnerTexts()).toEqual(found.list.map((m) => m.name))
    await expectClean(page, 'mv-search')
    await page.locator('.media-line').first().click()
    await page.waitForFunction(() => location.hash.startsWith('#/pmv/'))
    await page.goBack()
    await page.waitForFunction(() => location.hash.startsWith('#/pmv-search'))
    await page.getByText('搜索“恩典”').waitFor()
    // The locator finds the field of the redrawn screen, so this reads the text restored after the
    // return and not an old element.
    expect(await field.inputValue()).toBe('恩典')

    await openHash(page, '#/mvs')
    await page.getByRole('button', { name: '搜索视频名称' }).click()
    await page.getByRole('heading', { name: '最近搜索' }).waitFor()
    // Coming in from the videos tab opens an empty field, while coming back from a video kept the
    // text. The earlier search remains only as a button among the recent ones.
    expect(await page.getByRole('searchbox', { name: '搜索视频名称' }).inputValue()).toBe('')
    await page.getByRole('button', { name: '恩典', exact: true }).waitFor()
  })
})

describe('the hymn-book search', () => {
  const app = usePhoneApp()
  let page: Page
  beforeEach(() => {
    page = app.page
  })

  it('suggests names while typing, finds a hymn by a fragment of its name and narrows it by kind of score', async () => {
    const fragment = '向山举目'
    const all = await api<ListPage<BookSongRecord>>(`/api/app/bookSongs?page=0&size=40&name=${encodeURIComponent(fragment)}`)
    // Only `count` is used, for the label of the second tab, so one record is enough to ask for.
    const books = await api<ListPage<unknown>>(`/api/app/books?page=0&size=1&name=${encodeURIComponent(fragment)}`)
    await openHash(page, '#/hbook')
    await page.getByRole('button', { name: '搜索编号、歌名、诗歌本' }).click()
    await page.waitForFunction(() => location.hash.startsWith('#/book-search'))
    const field = page.getByRole('searchbox', { name: '搜索歌谱、诗歌本' })
    // Chinese text arrives through the input method without key events; the key released after it asks
    await field.fill('山举')
    await field.press('ArrowRight')
    // "山举" stands in the middle of "向山举目", so the match cannot depend on how a name begins. The
    // first hit holds just the two typed characters, not a whole name.
    await expect.poll(() => page.locator('.search-hit').first().innerText(), { timeout: 5000 }).toBe('山举')
    await field.fill(fragment)
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    await page.getByText(`搜索“${fragment}”`).waitFor()
    // Suggestions belong to typing and must be gone once the results are shown.
    expect(await page.locator('.search-suggest').count()).toBe(0)
    // Both tabs carry their totals, whichever is open: 3 hymns and 1 book would read `歌谱(3)` and
    // `诗歌本(1)`.
    await expect.poll(() => page.getByRole('tab').allInnerTexts()).toEqual([`歌谱(${all.count})`, `诗歌本(${books.count})`])
    await expect.poll(() => page.locator('.book-song-name').allInnerTexts()).toEqual(all.list.map((h) => h.name))
    await expectClean(page, 'book-search')

    const config = await api<{ tags: Array<{ id: number; name: string; type: string }> }>('/api/app/config')
    // Both type and name are matched, since tags of other kinds share this list. The `!` means
    // that a catalogue without this tag fails at `choir.id`.
    const choir = config.tags.find((t) => t.type === 'gepu' && t.name === '合唱简谱')!
    const narrowed = await api<ListPage<BookSongRecord>>(
      `/api/app/bookSongs?page=0&size=40&name=${encodeURIComponent(fragment)}&type=${choir.id}`,
    )
    await page.getByRole('group', { name: '歌谱种类' }).getByRole('button', { name: choir.name }).click()
    await expect.poll(() => page.locator('.book-song-name').allInnerTexts()).toEqual(narrowed.list.map((h) => h.name))
    // Read once, because the poll before it has already seen the narrowed rows. Mapping over the
    // records asks for one label per row, so a row without its kind fails too.
    expect(await page.locator('.book-song-kind').allInnerTexts()).toEqual(narrowed.list.map(() => choir.name))
  })
})
