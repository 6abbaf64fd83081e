/*
 * Opens the share page at a hash such as `#/song?id=5` in a phone-sized browser and compares what
 * it shows with records read straight from the server's API. `data` supplies the expected values,
 * `open` yields a fresh context for one share link, and the caller closes it in `finally` so that
 * a failed check doesn't leave it behind. The browser is shared by the whole run. Expected titles,
 * lyrics and page counts come from the catalogue; labels and notices are written out here.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser, openPhone } from './browser'

// The public share page that share links open, against the real server and its demo catalogue.

const base = inject('baseURL')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

/**
 * Unwraps the server's `{ code, data }` envelope and fails the test on a non-zero code. `path`
 * starts with a slash: `/songs/7` becomes `api/app/songs/7`, resolved against `base`.
 */
async function data<T>(path: string): Promise<T> {
  const body = (await (await fetch(new URL(`api/app${path}`, base))).json()) as { code: number; data: T }
  expect(body.code).toBe(0)
  return body.data
}

async function open(hash: string): Promise<{ page: Page; logs: string[]; close: () => Promise<void> }> {
  const { context, page, logs } = await openPhone(browser, new URL(`share/share.html${hash}`, base).href)
  return { page, logs, close: () => context.close() }
}

describe('the share page', () => {
  it('shows a shared song with its cover, author and lyrics, and plays it with the lyrics following', async () => {
    const songs = await data<{ list: { id: number }[] }>('/songs?page=0&size=20')
    let song: { id: number; name: string; author?: { name: string }; lyrics: string; album?: { cover: string } } | undefined
    // Only the ids are taken from the list; full records are fetched one by one until the lyrics
    // start with a tag like `[00:12.34]`, because the test needs timed lines to see the highlight
    // follow.
    for (const { id } of songs.list) {
      const full = await data<NonNullable<typeof song>>(`/songs/${id}`)
      if (/^\[\d\d:\d\d\.\d\d\]/.test(full.lyrics)) {
        song = full
        break
      }
    }
    expect(song).toBeDefined()
    const { page, logs, close } = await open(`#/song?id=${song!.id}`)
    try {
      await page.getByRole('heading', { name: song!.name }).waitFor()
      await expect(page.locator('.sub').textContent()).resolves.toBe(song!.author?.name ?? '')
      await expect(page.locator('.cover').getAttribute('src')).resolves.toContain(song!.album!.cover)
      // Removes the leading time tag, as the page shows lines without it: `[00:04.00]abc` becomes
      // `abc`.
      const firstLine = song!.lyrics.split('\n')[0].replace(/^\[[^\]]+\]/, '')
      await expect(page.locator('.lyrics p').first().textContent()).resolves.toBe(firstLine)
      await page.getByRole('button', { name: '▶ 播放' }).click()
      // A position past 1.2 s on an unpaused element proves that the song is really playing, not
      // merely that the button was pressed.
      await page.waitForFunction(
        () => {
          const audio = document.querySelector('audio')
          return audio != null && !audio.paused && audio.currentTime > 1.2
        },
        undefined,
        { timeout: 20_000 },
      )
      await page.getByRole('button', { name: '❚❚ 暂停' }).waitFor()
      // The first line is sung after a bar of introduction; by then it is highlighted.
      await page.waitForFunction(() => document.querySelector('.lyrics p.now') != null, undefined, { timeout: 20_000 })
      await page.getByRole('button', { name: '❚❚ 暂停' }).click()
      await expect(page.evaluate(() => document.querySelector('audio')!.paused)).resolves.toBe(true)
      await expect(page.locator('#open-app').getAttribute('href')).resolves.toBe('/')
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    } finally {
      await close()
    }
  })

  it('shows the raw text of untimed lyrics and the notice for a song without lyrics', async () => {
    const page0 = await data<{ list: { id: number }[] }>('/songs?page=0&size=100')
    const full = await Promise.all(page0.list.map(({ id }) => data<{ id: number; lyrics: string }>(`/songs/${id}`)))
    // The catalogue must hold one song with lyrics but no `[` and one with empty lyrics; without
    // them `untimed.id` or `none.id` throws.
    const untimed = full.find((s) => s.lyrics && !s.lyrics.includes('['))!
    const none = full.find((s) => !s.lyrics)!
    const a = await open(`#/song?id=${untimed.id}`)
    try {
      await a.page.locator('.lyrics pre').waitFor()
      await expect(a.page.locator('.lyrics pre').textContent()).resolves.toBe(untimed.lyrics)
    } finally {
      await a.close()
    }
    const b = await open(`#/song?id=${none.id}`)
    try {
      await b.page.getByText('暂时没有歌词').waitFor()
    } finally {
      await b.close()
    }
  })

  it('plays a shared video', async () => {
    const mv = (await data<{ list: { id: number; name: string }[] }>('/mvs?page=0&size=1')).list[0]
    const { page, close } = await open(`#/video?id=${mv.id}`)
    try {
      await page.getByRole('heading', { name: mv.name }).waitFor()
      // Nothing is clicked here, and muted video may start without a click. Returning the `play()`
      // promise makes a refused start fail the test.
      await page.evaluate(() => {
        const video = document.querySelector('video')!
        video.muted = true
        return video.play()
      })
      await page.waitForFunction(() => document.querySelector('video')!.currentTime > 0.5, undefined, { timeout: 20_000 })
      await expect(page.locator('#open-app').getAttribute('href')).resolves.toBe(`/#/pmv/${mv.id}`)
    } finally {
      await close()
    }
  })

  it('shows every page of shared sheet music and links to its recording', async () => {
    const hymns = await data<{ list: { id: number; content: string; songId: number }[] }>('/bookSongs?page=0&size=100&book=3')
    // `content` is a comma-separated list with one entry per page, so `a,b` means two pages. A
    // hymn with several pages and a recording is preferred; one without a recording still tests
    // the pages.
    const hymn =
      hymns.list.find((h) => h.content.split(',').length > 1 && h.songId > 0) ?? hymns.list.find((h) => h.content.split(',').length > 1)!
    const { page, close } = await open(`#/gepu?id=${hymn.id}`)
    try {
      const pages = page.locator('.pages img')
      await pages.first().waitFor()
      await expect(pages.count()).resolves.toBe(hymn.content.split(',').length)
      // `naturalWidth` is 0 until a picture has loaded, so this waits for the real image and not
      // just its element.
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.pages img')][0]?.naturalWidth === 800)
      if (hymn.songId > 0) {
        await page.getByRole('link', { name: '▶ 听这首诗歌' }).click()
        await page.getByRole('button', { name: '▶ 播放' }).waitFor()
      }
    } finally {
      await close()
    }
  })

  it('tells the reader to retry when the server cannot be reached, rather than that the song is gone', async () => {
    // Starts blank so that the route is in place before the share page sends its first API
    // request.
    const { context, page } = await openPhone(browser, 'about:blank')
    try {
      await page.route('**/api/app/**', (route) => route.abort('connectionrefused'))
      await page.goto(new URL('share/share.html#/song?id=1', base).href)
      await page.getByRole('alert').getByText('加载失败').waitFor()
      // Checked after the alert is up, since a count of 0 would also hold on a page that hasn't
      // drawn yet.
      await expect(page.getByText('内容不存在或已被移除').count()).resolves.toBe(0)
    } finally {
      await context.close()
    }
  })

  // The first three links are well formed but name no record; the last three have an id that isn't
  // a number, an unknown kind, and no hash at all.
  it.each([
    ['#/song?id=99999999', '内容不存在或已被移除'],
    ['#/video?id=99999999', '内容不存在或已被移除'],
    ['#/gepu?id=99999999', '内容不存在或已被移除'],
    ['#/song?id=abc', '链接无效'],
    ['#/album?id=1', '链接无效'],
    ['', '链接无效'],
  ])('tells the reader clearly when %j cannot be shown', async (hash, message) => {
    const { page, close } = await open(hash)
    try {
      await page.getByRole('alert').getByText(message).waitFor()
      await expect(page.locator('#open-app').getAttribute('href')).resolves.toMatch(/^\//)
    } finally {
      await close()
    }
  })
})
