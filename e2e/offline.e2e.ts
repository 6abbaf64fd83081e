import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { dismissFeedbackPrompt, openAlbumOfDistinctNames, waitForApp } from './app-page'
import { launchBrowser } from './browser'
import {
  TRACK_MEDIA_ENDS,
  demoToken,
  downloadRows,
  downloadRowsShown,
  endedCount,
  playing,
  seekNearEnd,
  signIn,
  throttle,
} from './offline-page'
import { api, openHash } from './zan-page'

// Listening without network on the web build: downloads kept in the browser, resumed with byte
// ranges after a reload, played from the device offline; a full disk fails only its own download.

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, locale: 'zh-CN' }
const toast = (page: Page, text: string) => page.locator('.lv-toast', { hasText: text })

async function albumSongNames(page: Page, count: number): Promise<string[]> {
  await openAlbumOfDistinctNames(page)
  const names = await page.locator('.song .song-name').allInnerTexts()
  if (names.length < count) throw new Error(`the album has ${names.length} songs, ${count} wanted`)
  return names.slice(0, count).map((n) => n.trim())
}

/** Plays a downloads row to its end: the media clock runs, then a seek close to the end lets it finish. */
async function playRowToEnd(page: Page, name: string): Promise<string> {
  const ends = await endedCount(page)
  await page.locator('.dl-song', { hasText: name }).locator('.dl-main').click()
  await expect.poll(async () => (await playing(page))?.time ?? 0, { timeout: 15_000 }).toBeGreaterThan(0.3)
  const first = (await playing(page))!
  await expect.poll(async () => (await playing(page))?.time ?? 0, { timeout: 10_000 }).toBeGreaterThan(first.time + 0.3)
  await seekNearEnd(page)
  await expect.poll(() => endedCount(page), { timeout: 20_000 }).toBeGreaterThan(ends)
  return first.src
}

describe('offline listening', () => {
  let browser: Browser
  let context: BrowserContext
  let page: Page
  const audio: Array<{ url: string; range: string | undefined }> = []
  const answers: Array<{ url: string; status: number; range: string | undefined }> = []

  beforeAll(async () => {
    browser = await launchBrowser()
  })
  beforeEach(async () => {
    audio.length = 0
    answers.length = 0
    context = await browser.newContext(PHONE)
    await signIn(context, await demoToken(inject('baseURL')))
    await context.addInitScript(TRACK_MEDIA_ENDS)
    page = await context.newPage()
    page.on('request', (r) => {
      if (r.url().includes('/media/audio/')) audio.push({ url: r.url(), range: r.headers().range })
    })
    page.on('response', (r) => {
      if (r.url().includes('/media/audio/')) answers.push({ url: r.url(), status: r.status(), range: r.request().headers().range })
    })
    await page.goto(inject('baseURL'))
    await waitForApp(page)
    await dismissFeedbackPrompt(page)
  })
  afterEach(async () => {
    await context?.close()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('downloads three songs, resumes them after a reload, and plays them offline to their end', async () => {
    const cdp = await context.newCDPSession(page)
    const names = await albumSongNames(page, 4)
    const [downloaded, other] = [names.slice(0, 3), names[3]]
    // slow enough that a reload lands in the middle of the transfers
    await throttle(cdp, 40 * 1024)
    await downloadRows(page, downloaded)
    await openHash(page, '#/my-download')
    await expect
      .poll(async () => (await downloadRowsShown(page)).map((r) => r.name).sort())
      .toEqual(downloaded.map((n) => `${n}.mp3`).sort())
    // the bars move with the bytes received
    await expect
      .poll(async () => Math.max(...(await downloadRowsShown(page)).map((r) => r.bar ?? 0)), { timeout: 20_000 })
      .toBeGreaterThan(0)
    const early = Math.max(...(await downloadRowsShown(page)).map((r) => r.bar ?? 0))
    await expect
      .poll(async () => Math.max(...(await downloadRowsShown(page)).map((r) => r.bar ?? 0)), { timeout: 20_000 })
      .toBeGreaterThan(Math.max(early, 25))
    const before = audio.length
    await page.reload()
    await dismissFeedbackPrompt(page)
    await page.locator('.dl-song').first().waitFor({ timeout: 60_000 })
    // after the reload the transfers continue where they stopped: byte ranges from past the start, answered 206
    await expect
      .poll(() => answers.slice(before).filter((a) => /^bytes=[1-9]\d*-$/.test(a.range ?? '') && a.status === 206).length, {
        timeout: 20_000,
      })
      .toBeGreaterThan(0)
    await throttle(cdp)
    // our session's network settings would otherwise stand over the offline switch below
    await cdp.detach()
    await expect
      .poll(async () => (await downloadRowsShown(page)).map((r) => r.size.endsWith('(已下载)')), { timeout: 60_000 })
      .toEqual([true, true, true])
    await expect.poll(() => page.locator('.dl-used').innerText()).toMatch(/^已用空间 \d/)

    // a song that is not downloaded, played once online: the history keeps it
    await page.goBack()
    await openAlbumOfDistinctNames(page)
    await page.getByRole('button', { name: `播放 ${other}`, exact: true }).click()
    await expect.poll(async () => (await playing(page))?.time ?? 0, { timeout: 15_000 }).toBeGreaterThan(0)
    await page.evaluate(() => (window as unknown as { __media: HTMLMediaElement[] }).__media.forEach((m) => m.pause()))
    await openHash(page, '#/my-log')
    await page.locator('.song', { hasText: other }).first().waitFor()
    await openHash(page, '#/my-favorite')
    await page.locator('.song').first().waitFor()
    const favourites = await page.locator('.song .song-name').allInnerTexts()

    await context.setOffline(true)
    await page.goto(inject('baseURL'))
    await waitForApp(page)
    // still signed in, with the favourites as last read
    await openHash(page, '#/my-favorite')
    await expect.poll(() => page.locator('.song .song-name').allInnerTexts()).toEqual(favourites)
    await openHash(page, '#/my-download')
    await expect
      .poll(async () => (await downloadRowsShown(page)).map((r) => r.size.endsWith('(已下载)')), { timeout: 20_000 })
      .toEqual([true, true, true])
    const requested = audio.length
    for (const name of downloaded) expect(await playRowToEnd(page, name)).toMatch(/^blob:/)
    expect(audio.length).toBe(requested)

    await openHash(page, '#/my-log')
    await page
      .getByRole('button', { name: `播放 ${other}`, exact: true })
      .first()
      .click()
    await toast(page, '播放失败，请检查网络连接').waitFor()

    // back online, nothing is fetched again: the downloads play from the device, the list marks them
    await context.setOffline(false)
    const online = audio.length
    await openHash(page, '#/my-download')
    await playRowToEnd(page, downloaded[0])
    await openAlbumOfDistinctNames(page)
    for (const name of downloaded) await page.getByRole('img', { name: `已下载 ${name}`, exact: true }).waitFor()
    expect(audio.slice(online)).toEqual([])
  })
})

/** A signed-in phone without a service worker (its copy of the app would take room), on a quota when given. */
async function openDownloader(browser: Browser, quotaSize?: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
  await signIn(context, await demoToken(inject('baseURL')))
  await context.addInitScript(TRACK_MEDIA_ENDS)
  const page = await context.newPage()
  if (quotaSize !== undefined) {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(inject('baseURL')).origin, quotaSize: Math.round(quotaSize) })
  }
  await page.goto(inject('baseURL'))
  await waitForApp(page)
  await dismissFeedbackPrompt(page)
  return { context, page }
}

describe('a full disk', () => {
  let browser: Browser
  let context: BrowserContext
  let page: Page
  /** A small song and a larger one of one album, by name, with their sizes in bytes. */
  let small: { name: string; size: number }
  let large: { name: string; size: number }
  let openAlbum = ''
  /** The quota of a phone that holds the small song and room for a third of the large one. */
  let quota = 0

  beforeAll(async () => {
    const base = inject('baseURL')
    const albums = await api<{ list: Array<{ id: number }> }>('/api/app/albums?page=0&size=40')
    for (const album of albums.list) {
      const songs = await api<Array<{ name: string; url: string }>>(`/api/app/albums/${album.id}/songs`)
      if (songs.length < 2 || new Set(songs.map((s) => s.name)).size !== songs.length) continue
      const sized = await Promise.all(
        songs.slice(0, 2).map(async (s) => ({
          name: s.name,
          size: Number(
            (await fetch(new URL(`media/${s.url.replace(/^\/*(media\/)?/, '')}`, base), { method: 'HEAD' })).headers.get('content-length'),
          ),
        })),
      )
      sized.sort((x, y) => x.size - y.size)
      if (!(sized[0].size > 0)) throw new Error(`no size for ${JSON.stringify(songs.slice(0, 2))}`)
      ;[small, large] = sized
      openAlbum = `#/albums/${album.id}`
      break
    }
    if (!small) throw new Error('no album with a small and a larger song')
    browser = await launchBrowser()
    // What the small song takes on the disk once downloaded, measured in a context of its own.
    const trial = await openDownloader(browser)
    await openHash(trial.page, openAlbum)
    await downloadRows(trial.page, [small.name])
    await openHash(trial.page, '#/my-download')
    await trial.page.locator('.dl-size', { hasText: '(已下载)' }).waitFor({ timeout: 30_000 })
    const used = await trial.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)
    await trial.context.close()
    // The browser reads the quota when the site's database is first opened, so it is set before the
    // app starts: what the small song took, room for its pieces while it is put together, and a
    // third of the larger song, which needs its pieces and its file.
    quota = used + small.size + large.size / 3
  })
  beforeEach(async () => {
    ;({ context, page } = await openDownloader(browser, quota))
  })
  afterEach(async () => {
    await context?.close()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('fails the download that does not fit with "存储空间不足", and keeps the one already done', async () => {
    await openHash(page, openAlbum)
    await downloadRows(page, [small.name])
    await openHash(page, '#/my-download')
    await expect
      .poll(async () => (await downloadRowsShown(page)).map((r) => r.size.endsWith('(已下载)')), { timeout: 30_000 })
      .toEqual([true])
    await page.goBack()
    await page.locator('.song').first().waitFor()
    // the small song's "已加入下载" may still be up: the one waited for must be the large song's
    await expect.poll(() => toast(page, '已加入下载').count(), { timeout: 10_000 }).toBe(0)
    await page.getByRole('button', { name: `下载 ${large.name}`, exact: true }).click()
    await toast(page, '已加入下载').last().waitFor()
    await openHash(page, '#/my-download')
    await expect
      .poll(async () => (await downloadRowsShown(page)).map((r) => r.size), { timeout: 30_000 })
      .toEqual([expect.stringMatching(/\(已下载\)$/), expect.stringMatching(/\(存储空间不足\)$/)])
    const states = await page.evaluate(
      async (names) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('lumivox-downloads')
          open.onsuccess = () => resolve(open.result)
          open.onerror = () => reject(open.error)
        })
        const rows = await new Promise<Array<{ name: string; state: string }>>((resolve) => {
          const all = db.transaction('tasks').objectStore('tasks').getAll()
          all.onsuccess = () => resolve(all.result)
        })
        db.close()
        return names.map((n) => rows.find((r) => r.name === `${n}.mp3`)?.state)
      },
      [small.name, large.name],
    )
    expect(states).toEqual(['complete', 'failed'])
    // the song downloaded before still plays from the device
    await page.locator('.dl-song').first().locator('.dl-main').click()
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              (window as unknown as { __media?: HTMLMediaElement[] }).__media?.some((m) => m.src.startsWith('blob:') && !m.paused) ?? false,
          ),
        { timeout: 15_000 },
      )
      .toBe(true)
  })
})
