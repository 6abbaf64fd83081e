/*
 * Checks print size, sheet music and favourites in the app on a phone page. The API first supplies
 * a song that fits the test, one with a hymn-book page or one not yet favourited; the browser then
 * opens it from its album, and what the page shows is compared with what the server holds. The
 * signed-in tests share one demo account and a token fetched once, which must be put in the tab's
 * context before the app is opened. A favourite added there is removed again at the end.
 */
import { beforeAll, beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhone } from './browser'
import { dismissFeedbackPrompt, keepSession, openAlbumRow, openSongList, usePhoneApp } from './app-page'
import { securityNags } from '../src/stores/userAccount'

const DEMO = { account: 'demo', password: 'lumivox123' }

interface Envelope<T> {
  code: number
  msg: string
  data: T
}

/**
 * The options go to fetch as they are, so a caller that posts sets the method, the content type
 * and the serialised body itself. A code other than 0 in the answer rejects, whatever the HTTP
 * status.
 */
async function api<T>(path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(new URL(path, inject('baseURL')), init)
  const body = (await res.json()) as Envelope<T>
  if (body.code !== 0) throw new Error(`${path}: ${body.msg}`)
  return body.data
}

/** The colour a probe in the accent colour computes to, so that no colour value is written here. */
function accentColour(page: Page): Promise<string> {
  return page.evaluate(() => {
    const probe = document.createElement('span')
    probe.style.color = 'var(--lv-accent)'
    // A CSS variable resolves only for an element in the document, so the probe is attached, read
    // and then removed.
    document.body.append(probe)
    const colour = getComputedStyle(probe).color
    probe.remove()
    return colour
  })
}

/**
 * Opens the page of the album of song `id` and yields the song's row there: by its place, since an
 * album may hold several recordings of one hymn under the same name.
 */
/** Texts on screen drawn smaller than `px`, with their class, so that a failure names them. */
function printBelow(page: Page, px: number): Promise<string[]> {
  return page.evaluate((limit) => {
    // A set, so a style repeated with the same text is named once.
    const small = new Set<string>()
    // Walks the text nodes and judges the element directly around each, so a container with small
    // type but no text of its own is not reported.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement
      if (!el || !node.textContent?.trim()) continue
      const box = el.getBoundingClientRect()
      // Skips what has no width or lies wholly outside the window: at a height of 800 a box
      // starting at 800 is passed over, one starting at 799 is judged. Text further down therefore
      // needs scrolling into view to be covered.
      if (box.width === 0 || box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue
      const size = parseFloat(getComputedStyle(el).fontSize)
      // The limit itself passes: with 12, a text of 12 px is fine and one of 11.5 px is listed
      // with its class and first ten characters.
      if (size < limit) small.add(`${size}px .${el.className} "${node.textContent.trim().slice(0, 10)}"`)
    }
    return [...small]
  }, px)
}

describe('reading on a phone: print size and sheet music', () => {
  const app = usePhoneApp()
  let page: Page
  beforeEach(() => {
    page = app.page
  })

  it('draws no text below 12 px on the hymns tab with the player bar, nor on the song page of the song player', async () => {
    // Starting a song brings up the player bar, which the first two measurements are meant to
    // include.
    await page.getByRole('region', { name: '收听榜' }).locator('.rank-text').first().click()
    await page.locator('.mini').waitFor()
    expect(await printBelow(page, 12)).toEqual([])
    await openSongList(page)
    expect(await printBelow(page, 12)).toEqual([])
    await page.getByRole('button', { name: '打开播放页' }).click()
    await page.locator('.ps .sp-tile').first().waitFor()
    expect(await printBelow(page, 12)).toEqual([])
    await page.locator('.ps').getByRole('button', { name: '关闭' }).first().click()
    await page.locator('.ps').waitFor({ state: 'detached' })
  })

  it('shows the hymn-book page of a song that has one, loaded, under the tab "歌谱"', async () => {
    const songs = await api<{ list: { id: number; name: string; album?: { id: number } | null }[] }>('/api/app/songs?page=0&size=30')
    let found: { id: number; content: string; album: number } | undefined
    for (const song of songs.list) {
      // Asks for one entry per song and stops at the first song that has any. An album is required
      // too, because the song is opened from its album's page.
      const book = await api<{ list: { content: string }[] }>(`/api/app/bookSongs?page=0&size=1&song=${song.id}`)
      if (book.list.length > 0 && song.album) {
        found = { id: song.id, content: book.list[0].content, album: song.album.id }
        break
      }
    }
    // Fails with a readable reason when the catalogue has no such song; the non-null assertions
    // below rely on this check.
    expect(found, 'the demo catalogue links a listed song to the hymn book').toBeDefined()

    await (await openAlbumRow(page, found!.album, found!.id)).locator('.song-main').click()
    await page.getByRole('button', { name: '打开播放页' }).click()
    const tab = page.locator('.ps').getByRole('tab', { name: '歌谱' })
    await tab.click()
    expect(await tab.getAttribute('aria-selected')).toBe('true')

    const images = page.locator('.ps .notation-img')
    // The content is a comma-separated list of images. Empty parts are dropped, so "a.jpg,b.jpg,"
    // counts as two.
    await expect.poll(() => images.count(), { timeout: 10_000 }).toBe(found!.content.split(',').filter(Boolean).length)
    // An image that failed to load is also complete, so the natural width has to be above 0 as
    // well.
    await expect
      .poll(() => images.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15_000 })
      .toBe(true)
    const src = await images.first().getAttribute('src')
    // Only the ending is compared, which leaves room for whatever address the app puts before the
    // stored path.
    expect(src!.endsWith(found!.content.split(',')[0])).toBe(true)
    expect(await page.locator('.ps .notation-tool', { hasText: '保存到相册' }).isEnabled()).toBe(true)
  })
})

describe('a signed-in listener', () => {
  const tab = usePhone()
  let page: Page
  let token = ''

  /** Opens the hymns tab signed in; the complete demo account is reminded of nothing but its unread reply. */
  async function openSignedIn(): Promise<void> {
    const info = await api<{ email?: string; password?: unknown; qa?: unknown }>('/api/auth/me', { headers: { token } })
    // Uses the app's own rule to make sure that the account's data calls for no security reminder,
    // before the page is opened.
    expect(securityNags({ myEmail: info.email ?? '', myPassword: Boolean(info.password), myQa: Boolean(info.qa) })).toEqual([])
    await page.goto(inject('baseURL'))
    // The start screen leaves the document once the app has started; until then the tabs cannot be
    // relied on.
    await page.waitForFunction(() => !document.getElementById('start-page'), null, { timeout: 60_000 })
    await dismissFeedbackPrompt(page)
    expect(page.url()).toContain('#/zan')
    await page.locator('.banners-card').first().waitFor()
  }

  // Favourites of several types come in one list, and an id is unique only within its type: a song
  // 5 and an album 5 yield just one 5 here. The local page is a page of results and hides the
  // browser page of the same name.
  async function favouriteSongs(): Promise<number[]> {
    const page = await api<{ list: { type: string; target: number }[] }>('/api/app/my-favoritesByPage?page=0&size=100', {
      headers: { token },
    })
    return page.list.filter((f) => f.type === 'song').map((f) => f.target)
  }

  beforeAll(async () => {
    token = (
      await api<{ token: string }>('/api/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(DEMO),
      })
    ).token
  })
  beforeEach(async () => {
    page = tab.page
    // Done before any navigation, so the app finds the session when it first loads.
    await keepSession(tab.context, token)
  })

  it('favourites a song from the list: the heart fills in the accent colour, the server keeps it, and it is still there after a reload', async () => {
    await openSignedIn()
    const songs = await api<{ list: { id: number; name: string; album?: { id: number } | null }[] }>('/api/app/songs?page=0&size=30')
    const before = await favouriteSongs()
    // The song must not be a favourite yet, or the first click would remove it and the heart would
    // start out pressed.
    const song = songs.list.find((s) => !before.includes(s.id) && s.album)!
    const heart = (await openAlbumRow(page, song.album!.id, song.id)).locator('[aria-pressed]')
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('false')
    // Taken before the click: comparing it with the accent colour below proves that the heart
    // really changed its colour.
    const plain = await heart.evaluate((b) => getComputedStyle(b).color)

    await heart.click()
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true')
    expect(await heart.getAttribute('aria-label')).toBe(`取消收藏 ${song.name}`)
    const accent = await accentColour(page)
    expect(await heart.evaluate((b) => getComputedStyle(b).color)).toBe(accent)
    expect(accent).not.toBe(plain)

    // The function itself is handed over, so each try asks the server again until the new
    // favourite appears there.
    await expect.poll(favouriteSongs).toContain(song.id)
    await page.reload()
    await openSignedIn()
    const again = (await openAlbumRow(page, song.album!.id, song.id)).locator('[aria-pressed]')
    await expect.poll(() => again.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true')

    // leave the shared demo account as it was
    await again.click()
    await expect.poll(() => again.getAttribute('aria-pressed')).toBe('false')
    await expect.poll(favouriteSongs).not.toContain(song.id)
  })
})
