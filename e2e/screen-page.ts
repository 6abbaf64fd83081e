import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { TRACK_MEDIA, waitForApp } from './app-page'

// The two sides of a big-screen journey: a television-sized screen page and a phone page.

export interface Side {
  context: BrowserContext
  page: Page
}

/** The big screen's page at `size`, showing its code. */
export async function openBigScreen(browser: Browser, origin: string, size = { width: 1920, height: 1080 }): Promise<Side> {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(`${origin}screen/`)
  await page.locator('.screen-code').waitFor()
  return { context, page }
}

/** The phone app, its media elements' clocks readable, on the hymns tab. */
export async function openPhoneApp(browser: Browser, url: string): Promise<Side> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, locale: 'zh-CN' })
  await context.addInitScript(TRACK_MEDIA)
  const page = await context.newPage()
  await page.goto(url)
  await waitForApp(page)
  return { context, page }
}

export async function shownCode(screen: Page): Promise<string> {
  return (await screen.locator('.screen-code').innerText()).replace(/\D/g, '')
}

/** The address the screen's QR code holds, read from its picture as a phone camera reads it. */
export async function qrLink(screen: Page): Promise<string> {
  const png = PNG.sync.read(await screen.locator('.screen-qr').screenshot())
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
  if (!found) throw new Error('no QR code on the screen')
  return found.data
}

/** Chooses `label` in the song player's more menu. */
export async function chooseInMore(phone: Page, label: string): Promise<void> {
  await phone.locator('.ps-top [aria-label="更多"]').click()
  await phone.locator('.lv-menu-item', { hasText: label }).click()
}

/** Types the code into the open pairing dialog or page and waits for the phone to say how many screens follow it. */
export async function enterCode(phone: Page, code: string, screens: number): Promise<void> {
  await phone.getByLabel('投屏码').fill(code)
  await phone.locator('.cast-panel button', { hasText: /^(连接|再连接一个大屏)$/ }).click()
  await phone.getByText(`已连接 ${screens} 个大屏`).first().waitFor()
}

/** The clock of the phone's latest media element, playing or paused; -1 before any. */
export function audioTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = (window as unknown as { __media?: HTMLMediaElement[] }).__media ?? []
    return list.length ? list[list.length - 1].currentTime : -1
  })
}

/**
 * The screen's position against the phone's audio clock read just before and just after it: the
 * screen is in step when its position lies within `slack` seconds of that span.
 */
export async function stepAgainstPhone(phone: Page, screen: Page): Promise<{ before: number; shown: number; after: number; line: number }> {
  const before = await audioTime(phone)
  const { shown, line } = await screen.evaluate(() => ({
    shown: Number(document.querySelector('.screen')?.getAttribute('data-position')),
    line: Number(document.querySelector('.screen-line.current')?.getAttribute('data-line') ?? -1),
  }))
  const after = await audioTime(phone)
  return { before, shown, after, line }
}

/** Seconds of each timed line of the song's lyrics, in order, as the catalogue gives them. */
export async function lineTimes(page: Page, songId: number): Promise<number[]> {
  const lyrics = await page.evaluate(
    async (id) => ((await (await fetch(`/api/app/songs/${id}`)).json()) as { data: { lyrics: string } }).data.lyrics,
    songId,
  )
  return [...lyrics.matchAll(/\[(\d+):(\d+(?:\.\d+)?)\]/g)].map((m) => Number(m[1]) * 60 + Number(m[2])).sort((a, b) => a - b)
}

/** Index of the line sung at `t`. */
export function lineAtTime(times: number[], t: number): number {
  return times.filter((time) => time <= t).length - 1
}

/**
 * Opens an album whose first two songs have different names and whose first song has timed lyrics
 * (the demo's pure-music albums have none), and plays all of it from the first.
 */
export async function playAlbumWithLyrics(page: Page): Promise<void> {
  const target = await page.evaluate(async () => {
    const read = async <T>(path: string): Promise<T> => ((await (await fetch(path)).json()) as { data: T }).data
    const albums = await read<{ list: Array<{ id: number }> }>('/api/app/albums?page=0&size=40')
    for (const album of albums.list) {
      const songs = await read<Array<{ id: number; name: string }>>(`/api/app/albums/${album.id}/songs`)
      if (songs.length < 2 || songs[0].name === songs[1].name) continue
      const first = await read<{ lyrics: string }>(`/api/app/songs/${songs[0].id}`)
      if ((first.lyrics.match(/\[\d+:\d+/g) ?? []).length >= 4) return `#/albums/${album.id}`
    }
    return ''
  })
  if (!target) throw new Error('the catalogue has no album of two songs whose first has lyrics')
  await page.evaluate((h) => void (location.hash = h), target)
  await page.waitForFunction((h) => location.hash === h, target)
  await page.locator('.song').first().waitFor()
  await page.getByText('播放全部').click()
  await page.locator('.mini').waitFor()
}

/** A hymn of several score pages that links to a recording with an album: its song, album and page count. */
export async function hymnWithPages(page: Page): Promise<{ song: number; album: number; pages: number }> {
  const found = await page.evaluate(async () => {
    const read = async <T>(path: string): Promise<T> => ((await (await fetch(path)).json()) as { data: T }).data
    for (let p = 0; p < 5; p++) {
      const hymns = await read<{ list: Array<{ songId: number; content: string }> }>(`/api/app/bookSongs?page=${p}&size=50`)
      for (const hymn of hymns.list) {
        if (hymn.songId <= 0) continue
        // the song player shows the first hymn that links to the song
        const [shown] = (await read<{ list: Array<{ content: string }> }>(`/api/app/bookSongs?song=${hymn.songId}&page=0&size=1`)).list
        const pages = shown.content.split(',').filter(Boolean).length
        if (pages < 2) continue
        const song = await read<{ album?: { id: number } | null }>(`/api/app/songs/${hymn.songId}`)
        if (song.album) return { song: hymn.songId, album: song.album.id, pages }
      }
    }
    return null
  })
  if (!found) throw new Error('the catalogue has no hymn of two pages or more with a recording')
  return found
}
