import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, openPhone } from './browser'

// Whatever a phone's local storage holds (a crash mid-write, an older or newer app, a user's
// fiddling), the app starts and reaches the hymns tab without an uncaught error.

const KEYS = [
  'cacheVersion', 'domains', 'appconfig', '__debug__', 'app-session', 'issues', 'issue-max', 'player-cache',
  'song-play-history', 'album-play-history', 'playlist-play-history', 'author-play-history', 'book-play-history',
  'booksong-play-history', 'mv-play-history', 'download_support_mobile_data', 'rand30',
  'search_history', 'search_history_book', 'search_history_mvs',
  // kept by the shell's plug-ins in a web build: the device id and the preferences
  '_capuid', 'CapacitorStorage.install2',
]

const VALUES: [string, string][] = [
  ['garbage', '%%{not json]\u0000\ud800'],
  ['a huge string', 'x'.repeat(1_000_000)],
  ['JSON of the wrong type', '[null,{"id":"1"},7,"x"]'],
  ['an object of wrong members', '{"ids":"x","list":7,"index":-1,"token":{},"length":-1}'],
]

describe('start-up over corrupted local storage', () => {
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let logs: string[]

  beforeAll(async () => {
    browser = await launchBrowser()
    ;({ context, page, logs } = await openPhone(browser, inject('baseURL')))
  })
  afterAll(async () => {
    await context?.close()
    await browser?.close()
  })

  async function startWith(key: string, value: string): Promise<string[]> {
    await page.evaluate(([k, v]) => {
      localStorage.clear()
      localStorage.setItem(k, v)
    }, [key, value])
    logs.length = 0
    await page.reload()
    await page.waitForFunction(() => (!document.getElementById('start-page') && location.hash.startsWith('#/zan')) || /发生错误/.test(document.body.innerText), null, { timeout: 30_000 })
    const failed = await page.evaluate(() => document.getElementById('start-page')?.innerText ?? '')
    const errors = logs.filter((l) => l.startsWith('pageerror'))
    if (failed) errors.push(`start-up failed: ${failed.slice(-200)}`)
    return errors
  }

  it.each(KEYS)('reaches the hymns tab with %s corrupted every way', async (key) => {
    const failures: string[] = []
    for (const [name, value] of VALUES) {
      for (const error of await startWith(key, value)) failures.push(`${name}: ${error}`)
    }
    expect(failures).toEqual([])
    expect(await page.locator('.foot-tab.on').innerText()).toContain('赞美诗')
  })
})
