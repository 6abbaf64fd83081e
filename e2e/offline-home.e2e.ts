/*
 * Loads the app online until a service worker controls the page, then cuts the network and
 * reloads. One page goes through three states in order: filled home, failure with a retry button,
 * filled home again. Browser and context live outside the test so that the closing hook can reach
 * them even when it fails.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { waitForApp } from './app-page'
import { launchBrowser } from './browser'

// Starting without network from the installed shell: the hymns home says why it is empty and
// offers to try again, and the pictures the app ships (the built-in avatars) are still there.

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, locale: 'zh-CN' }

describe('the hymns home offline', () => {
  let browser: Browser
  let context: BrowserContext

  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await context?.close()
    await browser?.close()
  })

  it('shows the failure with a retry, keeps the built-in avatars, and fills itself once the network is back', async () => {
    context = await browser.newContext(PHONE)
    const page = await context.newPage()
    await page.goto(inject('baseURL'))
    await waitForApp(page)
    // The offline reload below needs a controlling service worker to answer it; without one the
    // browser has no page to show.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 })
    await page.locator('.home .banners').first().waitFor()

    await context.setOffline(true)
    await page.reload()
    await waitForApp(page)
    const retry = page.locator('.home .load-retry')
    await expect.poll(() => retry.innerText(), { timeout: 20_000 }).toContain('当前没有连接网络')
    await expect.poll(() => retry.getByRole('button', { name: '重试' }).count()).toBe(1)
    const avatar = await page.evaluate(async () => {
      const answer = await fetch('avatars/1.png')
      return { ok: answer.ok, type: answer.headers.get('content-type'), bytes: (await answer.arrayBuffer()).byteLength }
    })
    // The type check tells a picture from an HTML page answered in its place, the size check rules
    // out an empty or tiny body.
    expect(avatar).toMatchObject({ ok: true, type: expect.stringContaining('image/png') })
    expect(avatar.bytes).toBeGreaterThan(1000)

    await context.setOffline(false)
    // Nothing reloads the page or taps the retry button here, so the banners must come back by
    // themselves.
    await expect.poll(() => page.locator('.home .banners').count(), { timeout: 20_000 }).toBeGreaterThan(0)
    expect(await retry.count()).toBe(0)
  })
})
