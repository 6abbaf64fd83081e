/*
 * Finds and starts the Chromium that the journeys run in, and opens phone-sized pages in it.
 * Callers own the browser and context they get and must close both.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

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

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
}

/** A phone-sized page; console lines are collected for assertions. */
export async function openPhone(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const logs: string[] = []
  // Both listeners are attached before `goto`, so messages from start-up are kept too. Callers
  // share this live array: corrupt-storage empties it between starts and picks out uncaught errors
  // by the `pageerror` prefix.
  page.on('console', (m) => logs.push(m.text()))
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`))
  await page.goto(url)
  return { context, page, logs }
}
