import { execFileSync } from 'node:child_process'
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from './browser'
import { answerAppDialog } from './app-page'

export const DEMO = { account: 'demo', password: 'lumivox123' }

/** The demo account's token, from the login of the server at `base`. */
export async function demoToken(base: string): Promise<string> {
  const answer = await fetch(new URL('api/auth/login', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO),
  })
  return ((await answer.json()) as { data: { token: string } }).data.token
}

/** Signs the context's pages in as `token` unless they signed out; downloads over mobile data allowed. */
export async function signIn(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript((t) => {
    if (!localStorage.getItem('app-session')) localStorage.setItem('app-session', t)
    localStorage.setItem('download_support_mobile_data', '1')
  }, token)
}

/**
 * Records every media element that starts playing and every end it reaches, so that a journey can
 * read its clock and see a song through: the web player keeps its elements out of the document.
 */
export const TRACK_MEDIA_ENDS = `(() => {
  const seen = []
  window.__media = seen
  window.__ended = []
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function () {
    if (!seen.includes(this)) {
      seen.push(this)
      this.addEventListener('ended', () => window.__ended.push(this.src))
    }
    return play.call(this)
  }
})()`

/** The media element that plays now: its source, clock and length. */
export function playing(page: Page): Promise<{ src: string; time: number; duration: number } | null> {
  return page.evaluate(() => {
    const list = (window as unknown as { __media?: HTMLMediaElement[] }).__media ?? []
    const now = list.filter((m) => !m.paused)
    const m = now[now.length - 1]
    return m ? { src: m.src, time: m.currentTime, duration: m.duration } : null
  })
}

/** Moves the playing element close to its end, as a listener dragging the progress bar would. */
export function seekNearEnd(page: Page, left = 1.5): Promise<void> {
  return page.evaluate((rest) => {
    const list = (window as unknown as { __media?: HTMLMediaElement[] }).__media ?? []
    const m = list.filter((e) => !e.paused).pop()
    if (m && Number.isFinite(m.duration)) m.currentTime = Math.max(0, m.duration - rest)
  }, left)
}

export function endedCount(page: Page): Promise<number> {
  return page.evaluate(() => ((window as unknown as { __ended?: string[] }).__ended ?? []).length)
}

/** Taps the download button of each named row of the open song list, answering the mobile-data question once. */
export async function downloadRows(page: Page, names: string[]): Promise<void> {
  for (const [i, name] of names.entries()) {
    await page.getByRole('button', { name: `下载 ${name}`, exact: true }).click()
    // the desktop browser does not tell its connection type
    if (i === 0) await answerAppDialog(page, '无法确定当前网络类型，下载可能会使用移动数据，是否继续？', '继续下载')
    await page.locator('.lv-toast', { hasText: '已加入下载' }).last().waitFor()
  }
}

/** The downloads screen's rows as shown: name, size line and bar value. */
export function downloadRowsShown(page: Page): Promise<Array<{ name: string; size: string; bar: number | null }>> {
  return page.locator('.dl-song').evaluateAll((rows) =>
    rows.map((row) => {
      const bar = row.querySelector('[role="progressbar"]')
      return {
        name: (row.querySelector('.dl-name')?.textContent ?? '').trim(),
        size: (row.querySelector('.dl-size')?.textContent ?? '').trim(),
        bar: bar ? Number(bar.getAttribute('aria-valuenow')) : null,
      }
    }),
  )
}

/** Slows the page's network to `bytesPerSecond` (undefined: full speed again). */
export async function throttle(cdp: CDPSession, bytesPerSecond?: number): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond ?? -1,
    uploadThroughput: -1,
  })
}

/** Builds the app into `outDir`, with extra build-time settings (a different build for the same code). */
export function buildInto(outDir: string, env: Record<string, string> = {}): void {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production', ...env },
  })
}

/**
 * A phone-sized browser with a profile of its own in `userDataDir`: an ordinary window rather
 * than the private one of a fresh context, which the browser never offers to install from.
 */
export function launchProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'zh-CN',
  })
}
