import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'

/** Finds a chromium binary: CHROMIUM_PATH, then the usual names on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  // A path that doesn't exist is ignored, and the search goes on through PATH.
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `command -v` is built into the shell, hence `sh -c`; for an unknown name it exits
      // non-zero, which makes `execFileSync` throw and moves the loop on.
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH, try the next name
    }
  }
  throw new Error('chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

/** The switches every journey's browser runs with: quiet, no background traffic, sound without a gesture. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
]

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  })
}

export const PHONE: BrowserContextOptions = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, locale: 'zh-CN' }

export interface Phone {
  context: BrowserContext
  page: Page
  /** The page's console lines and uncaught errors ("pageerror: …"). */
  logs: string[]
}

/** A phone-sized page (of a context with `options` over the phone's); console lines are collected for assertions. */
export async function openPhone(browser: Browser, url: string, options: BrowserContextOptions = {}): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE, ...options })
  const page = await context.newPage()
  const logs: string[] = []
  page.on('console', (m) => logs.push(m.text()))
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`))
  await page.goto(url)
  return { context, page, logs }
}

/**
 * One browser for the tests of the surrounding block, and for each test a new context with one
 * blank page: what a test leaves on the screen or in storage never reaches another. A test's own
 * `beforeEach` opens what it needs in `tab.page`.
 */
export function usePhone(options: BrowserContextOptions = {}): Phone & { browser: Browser } {
  const tab = {} as Phone & { browser: Browser }
  beforeAll(async () => {
    tab.browser = await launchBrowser()
  })
  beforeEach(async () => {
    Object.assign(tab, await openPhone(tab.browser, 'about:blank', options))
  })
  afterEach(async () => {
    await tab.context?.close()
  })
  afterAll(async () => {
    await tab.browser?.close()
  })
  return tab
}
