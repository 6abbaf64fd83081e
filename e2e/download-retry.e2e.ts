import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { dismissFeedbackPrompt, openAlbumOfDistinctNames, waitForApp } from './app-page'
import { launchBrowser } from './browser'
import { demoToken, downloadRows, downloadRowsShown, signIn } from './offline-page'
import { openHash } from './zan-page'

// A media host that refuses connections while the browser still says it is online (a host that is
// down looks the same): a download waits between its tries instead of asking again at once.

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, locale: 'zh-CN' }

describe('downloads against a refusing media host', () => {
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let refused = 0

  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await context?.close()
    await browser?.close()
  })

  it('asks a handful of times in ten seconds, keeps the row waiting, and finishes once the host answers', async () => {
    context = await browser.newContext(PHONE)
    await signIn(context, await demoToken(inject('baseURL')))
    page = await context.newPage()
    let refuse = true
    await context.route('**/media/audio/**', async (route) => {
      if (!refuse) return route.continue()
      refused++
      await route.abort('connectionrefused')
    })
    await page.goto(inject('baseURL'))
    await waitForApp(page)
    await dismissFeedbackPrompt(page)
    await openAlbumOfDistinctNames(page)
    const name = (await page.locator('.song .song-name').first().innerText()).trim()
    await downloadRows(page, [name])
    await expect.poll(() => refused, { timeout: 10_000 }).toBeGreaterThan(0)
    const start = refused
    await page.waitForTimeout(10_000)
    // tries at about 0, 3 and 9 s: before, a failed transfer was taken up again at once (thousands a second)
    expect(refused - start).toBeLessThanOrEqual(4)
    expect(refused - start).toBeGreaterThanOrEqual(1)

    await openHash(page, '#/my-download')
    await expect.poll(async () => (await downloadRowsShown(page)).map((r) => r.name)).toEqual([`${name}.mp3`])
    // the host is back: the user's resume tries at once, and the row's button says what it does
    refuse = false
    const row = page.locator('.dl-song', { hasText: name })
    await expect.poll(() => row.getByRole('button', { name: '暂停下载' }).count()).toBe(1)
    await row.getByRole('button', { name: '暂停下载' }).click()
    await row.getByRole('button', { name: '继续下载' }).click()
    await expect.poll(async () => (await downloadRowsShown(page))[0]?.size ?? '', { timeout: 30_000 }).toMatch(/\(已下载\)$/)
  })
})
