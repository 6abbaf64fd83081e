/*
 * Checks in Chromium that a screen in a kept-alive slot comes back as the same instance at the
 * same scroll position, and that it is dropped once its tab home is shown. Browser and page server
 * are shared, while each test gets a fresh context, so the counter behind the serials starts
 * again. The tests steer the router through the handle the page leaves on `window`. The serial is
 * given out in the component's setup, which is what tells a kept screen from a rebuilt one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, openPhone } from './browser'
import { startServicesPage, type ServicesPage } from './services-harness'

// The real root view in Chromium with a long list in the hymn search's kept-alive slot.

let browser: Browser
let harness: ServicesPage
let context: BrowserContext
let page: Page

beforeAll(async () => {
  ;[browser, harness] = await Promise.all([launchBrowser(), startServicesPage('e2e/kept-alive-page.ts')])
})
afterAll(async () => {
  await browser?.close()
  await harness?.close()
})
beforeEach(async () => {
  // Closes the context of the test before; on the first run there is none yet.
  await context?.close()
  ;({ context, page } = await openPhone(browser, harness.url))
  // The flag is set in the page's last statement, after mounting and `onReady`, so the router
  // handle is there once it is true.
  await page.waitForFunction(() => (window as any).lvReady === true)
})

/**
 * The path is ignored for `back`. Callers wait for the target screen after each step, because the
 * call returning does not mean that the screen is drawn.
 */
const go = (how: 'push' | 'replace' | 'back', to = '') =>
  page.evaluate(
    ([h, t]) => {
      const router = (window as any).lv.context.router
      return h === 'back' ? router.back() : router[h](t)
    },
    [how, to] as const,
  )

const scroller = '[data-slot="zan-search"] .scroller'
const scrollTop = () => page.$eval(scroller, (el) => el.scrollTop)
// A user's scroll reaches the screen as a scroll event in the next frame; a tap comes later than that.
const scrollTo = async (top: number) => {
  // The list is 200 rows of 40 px, 8000 px in all, so the positions used here are within reach. A
  // position beyond the end would be clamped and the wait below would time out.
  await page.$eval(scroller, (el, t) => (el.scrollTop = t), top)
  await page.waitForFunction(([s, t]) => document.querySelector(s as string)!.scrollTop === t, [scroller, top] as const)
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
}
const serial = () => page.$eval('[data-slot="zan-search"] .kept', (el) => (el as HTMLElement).dataset.serial)

describe('a kept-alive screen', () => {
  it('comes back from a detail page at the scroll position it was left at', async () => {
    await go('push', '/zsearch')
    await page.waitForSelector(scroller)
    await scrollTo(777)
    const first = await serial()
    await go('push', '/albums/3')
    await page.waitForSelector('[data-page="album"]')
    // The slot is hidden but stays in the document, which is what lets its content survive the
    // detail page.
    expect(await page.$eval('[data-slot="zan-search"]', (el) => getComputedStyle(el).display)).toBe('none')
    await go('back')
    // `:visible` is needed: the hidden scroller is still in the document and would match the bare
    // selector at once.
    await page.waitForSelector(`${scroller}:visible`)
    await expect.poll(scrollTop).toBe(777)
    // An equal serial means that setup did not run again; the right scroll position alone could
    // also come from a rebuilt list.
    expect(await serial()).toBe(first)
    // the user scrolls on from there, and a second trip keeps that place too
    await scrollTo(1500)
    await go('push', '/albums/4')
    await page.waitForSelector('[data-page="album"]')
    await go('back')
    await page.waitForSelector(`${scroller}:visible`)
    await expect.poll(scrollTop).toBe(1500)
  })

  it('survives the other pages of its tab and is made fresh after its tab home', async () => {
    await go('push', '/zsearch')
    await page.waitForSelector(scroller)
    const first = await serial()
    await go('push', '/zan/albums')
    await page.waitForSelector('[data-page="albums"]')
    expect(await page.evaluate(() => (window as any).lv.app.state.keepalive['zan-search'])).toBe(true)
    await go('back')
    await page.waitForSelector(`${scroller}:visible`)
    expect(await serial()).toBe(first)
    await go('replace', '/zan')
    await page.waitForSelector('[data-page="home"]')
    // Reaching the tab home has to remove the slot itself and clear its flag in the store, not
    // merely hide it.
    expect(await page.$('[data-slot="zan-search"]')).toBeNull()
    expect(await page.evaluate(() => (window as any).lv.app.state.keepalive['zan-search'])).toBe(false)
    await go('push', '/zsearch')
    await page.waitForSelector(scroller)
    // Exactly one more than before: the screen was set up once again, not twice.
    expect(Number(await serial())).toBe(Number(first) + 1)
    expect(await scrollTop()).toBe(0)
  })
})
