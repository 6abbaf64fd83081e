/*
 * Walks through the app in a browser and fails if the content security policy blocked anything on
 * the way. A listener installed in the page's documents passes each violation event to a function
 * exposed from the test process, which stores it in `violations`. `refused` joins these with
 * matching log lines, and the journeys end by expecting that list to be empty. Both hooks must be
 * in place before the first navigation, which is why the tests open the app themselves.
 */
import { beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhone } from './browser'
import { openAlbumRow, pressBack, startApp, waitForApp } from './app-page'

// The server's Content-Security-Policy must fit everything the app does: a violation is a
// feature the policy silently broke. Each one is reported back here as it happens.

interface Envelope<T> {
  code: number
  data: T
}

/**
 * Runs in the test process and not in the page, so these lookups are not subject to the policy
 * being tested. It unwraps the `data` member of the reply.
 */
async function api<T>(path: string): Promise<T> {
  const res = await fetch(new URL(path, inject('baseURL')))
  return ((await res.json()) as Envelope<T>).data
}

/**
 * Kept as source text because it runs inside the page. An entry reads like `img-src blob at
 * main.js:12`: directive, blocked address, then place, with the page's own address when no source
 * file is known.
 */
const REPORT_VIOLATIONS = `document.addEventListener('securitypolicyviolation', (e) => {
  window.__reportCsp(e.violatedDirective + ' ' + (e.blockedURI || 'inline') + ' at ' + (e.sourceFile || location.href) + ':' + e.lineNumber)
})`

describe('the content security policy and the app', () => {
  const tab = usePhone()
  let page: Page
  let logs: string[]
  const violations: string[] = []

  beforeEach(async () => {
    ;({ page, logs } = tab)
    // The array outlives a single test, so it is emptied here to keep one test's violations out of
    // the next.
    violations.length = 0
    // Exposing the same name twice on one context throws, so this relies on `tab.context` being
    // new for each test. Both hooks sit on the context and therefore survive the reload in the
    // debug test.
    await tab.context.exposeFunction('__reportCsp', (text: string) => void violations.push(text))
    await tab.context.addInitScript(REPORT_VIOLATIONS)
  })

  const refused = () => [...violations, ...logs.filter((l) => /Content Security Policy|Refused to/i.test(l))]

  it('is sent with the app', async () => {
    const response = await fetch(inject('baseURL'))
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'")
  })

  it('starts, plays a song with lyrics and sheet music, and shares it without a violation', async () => {
    await page.goto(inject('baseURL'))
    await waitForApp(page)
    const songs = await api<{ list: { id: number; name: string; album?: { id: number } | null }[] }>('/api/app/songs?page=0&size=30')
    let found: { id: number; album: number } | undefined
    // Looks for a song with both an album, through which its row is opened, and sheet music for
    // the later step. It stops at the first match to save requests.
    for (const song of songs.list) {
      if (!song.album) continue
      if ((await api<{ list: unknown[] }>(`/api/app/bookSongs?page=0&size=1&song=${song.id}`)).list.length > 0) {
        found = { id: song.id, album: song.album.id }
        break
      }
    }
    expect(found, 'a listed song of an album has sheet music').toBeDefined()
    await (await openAlbumRow(page, found!.album, found!.id)).locator('.song-main').click()
    await page.getByRole('button', { name: /^打开播放页/ }).click()
    await page.locator('.ps').waitFor()
    await page.locator('.ps-tab', { hasText: '歌词' }).click()
    await page.locator('.lrc-line.on').waitFor({ timeout: 20_000 })
    await page.locator('.ps').getByRole('tab', { name: '歌谱' }).click()
    const sheet = page.locator('.ps .notation-img').first()
    // `complete` is also true for an image that failed to load, so the width is what tells a drawn
    // sheet from a blocked one.
    await expect.poll(() => sheet.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15_000 }).toBe(true)
    await page.locator('.ps-tab').first().click()
    await page.locator('.sp-tool[aria-label="分享"]').click()
    await page.locator('.share-body').waitFor()
    await expect.poll(() => page.locator('.share-qr canvas').evaluate((c: HTMLCanvasElement) => c.width > 0)).toBe(true)
    await pressBack(page)
    await pressBack(page)
    expect(refused()).toEqual([])
  })

  it('opens the debug console without a violation', async () => {
    await startApp(page)
    // The flag can be set once a page of the app is open, and the reload lets the next start find
    // it.
    await page.evaluate(() => localStorage.setItem('__debug__', '1'))
    await page.reload()
    await waitForApp(page)
    await page.waitForFunction(() => document.querySelector('#eruda') != null, null, { timeout: 20_000 })
    await page.locator('.eruda-entry-btn').click()
    await page.locator('.eruda-dev-tools').waitFor({ state: 'visible', timeout: 10_000 })
    expect(refused()).toEqual([])
  })
})
