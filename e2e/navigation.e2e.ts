/*
 * Drives the running app in a browser page and checks what a change of location.hash leaves
 * behind. The document stays across hash changes, and the toast test relies on that: the injected
 * recorder fills window.__toasts in the page and toastsSeen reads it back. The other two tests
 * need real ids, which albumWithAuthor takes from the API.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startApp } from './app-page'
import { usePhone } from './browser'
import { api, openHash } from './zan-page'

// Moving between screens: one back per tap, a left screen's reads go quiet, a tab is not a new screen.

/** Every toast shown, with the location it was shown on. */
const RECORD_TOASTS = `(() => {
  window.__toasts = []
  new MutationObserver(() => {
    const toast = document.querySelector('.lv-toast')
    const text = toast ? toast.textContent.trim() : ''
    const last = window.__toasts[window.__toasts.length - 1]
    if (text && (!last || last.text !== text || last.node !== toast)) window.__toasts.push({ text, hash: location.hash, node: toast })
  }).observe(document, { subtree: true, childList: true, characterData: true })
})()`

/**
 * Copies out only text and hash, because an entry's node is a DOM element and evaluate returns
 * serialised values. RECORD_TOASTS must have run in the same document first, or the map call
 * throws on undefined.
 */
const toastsSeen = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __toasts: Array<{ text: string; hash: string }> }).__toasts.map(({ text, hash }) => ({ text, hash })),
  )

describe('moving between screens', () => {
  const tab = usePhone()

  async function phone(): Promise<Page> {
    await startApp(tab.page)
    return tab.page
  }

  async function albumWithAuthor(): Promise<{ album: number; author: number }> {
    const albums = await api<{ list: Array<{ id: number; authorId?: number; author?: { id: number } }> }>('/api/app/albums?page=0&size=20')
    // authorId wins over author.id; an album with only author { id: 7 } gives 7. If no album on
    // this page of 20 has either, find returns undefined and reading album.id throws.
    const album = albums.list.find((a) => (a.authorId ?? a.author?.id) !== undefined)!
    return { album: album.id, author: (album.authorId ?? album.author?.id)! }
  }

  it('goes back one screen for a double tap on the back arrow', async () => {
    const page = await phone()
    const { album, author } = await albumWithAuthor()
    await openHash(page, `#/albums/${album}`)
    await page.locator('.song').first().waitFor()
    await openHash(page, `#/artists/${author}`)
    await page.locator('.artist-tabs').waitFor()
    await page.getByRole('button', { name: '返回' }).first().dblclick({ delay: 60 })
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/albums/${album}`)
    // The poll above can pass between two backs, so waiting for the album's songs gives a second
    // one time to show before the hash is read again.
    await page.locator('.song').first().waitFor()
    expect(await page.evaluate(() => location.hash)).toBe(`#/albums/${album}`)
  })

  it('shows no toast of a screen already left on the next ones', async () => {
    const page = await phone()
    await page.evaluate(RECORD_TOASTS)
    await openHash(page, '#/albums/99999')
    await expect.poll(async () => (await toastsSeen(page)).map((t) => t.text)).toContain('专辑不存在')
    await openHash(page, '#/playlists/99999')
    // the playlist's own three tries end about 4 s after it opened, past the album's last try
    await expect.poll(async () => (await toastsSeen(page)).filter((t) => t.text === '歌单不存在').length, { timeout: 15_000 }).toBe(3)
    const seen = await toastsSeen(page)
    // A late album toast over the playlist would be recorded with the hash #/playlists/99999 and
    // end up in this list.
    expect(seen.filter((t) => t.text === '专辑不存在' && t.hash !== '#/albums/99999')).toEqual([])
    // the album's first message was shown on its own screen
    expect(seen.filter((t) => t.text === '专辑不存在').length).toBeGreaterThanOrEqual(1)
  })

  it('keeps the artist page, its author read once, when only its tab changes', async () => {
    const page = await phone()
    const { author } = await albumWithAuthor()
    const reads: string[] = []
    // Listening starts before the artist page opens, so its first read is counted; comparing the
    // whole pathname leaves out longer paths below the author.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === `/api/app/authors/${author}`) reads.push(r.url())
    })
    await openHash(page, `#/artists/${author}`)
    await page.locator('.record').waitFor()
    // The mark lives on the element itself, so a record element built anew would lack it and fail
    // the check after each tab.
    await page.locator('.record').evaluate((node) => ((node as unknown as { __mark: boolean }).__mark = true))
    for (const tab of ['专辑', '视频', '歌曲']) {
      await page.getByRole('tab', { name: tab }).click()
      await expect.poll(() => page.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true')
      expect(await page.locator('.record').evaluate((node) => (node as unknown as { __mark?: boolean }).__mark === true)).toBe(true)
    }
    expect(reads).toHaveLength(1)
  })
})
