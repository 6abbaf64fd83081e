// Offline benchmark (not a test), on the real built app and server on 127.0.0.1:
// 1. the start of a downloaded song played from the downloads screen offline against the same
//    songs played online (target: offline <= 1.5x online, medians);
// 2. app-ready of a warm start with the service worker against the same start without it
//    (target: at most 50 ms more, medians).
// Run: npm run bench:offline   (ROUNDS=n changes the number of plays and starts, default 12)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { answerAppDialog, dismissFeedbackPrompt, openAlbumOfDistinctNames, waitForApp } from '../../e2e/app-page'
import { launchBrowser } from '../../e2e/browser'
import { TRACK_MEDIA_ENDS, buildInto, demoToken, downloadRowsShown, signIn } from '../../e2e/offline-page'
import { startServerProcess } from '../../e2e/server-process'

const ROUNDS = Number(process.env.ROUNDS ?? 12)
/** tsx names the functions it compiles with a helper the page does not have. */
const NAME_HELPER = 'window.__name = (f) => f'
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, locale: 'zh-CN' }

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const fmt = (ms: number) => `${ms.toFixed(1)} ms`

/** Milliseconds from the tap on a downloads row to the first sound of its song. */
function timePlay(page: Page, row: number): Promise<number> {
  return page.evaluate(async (index) => {
    const seen = (window as unknown as { __media: HTMLMediaElement[] }).__media
    const before = seen.length
    const start = performance.now()
    document.querySelectorAll<HTMLElement>('.dl-song .dl-main')[index].click()
    // the player makes a fresh element for each new source: wait for it to play
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no sound within 10 s')), 10_000)
      const check = () => {
        const m = seen.slice(before).find((e) => !e.paused && e.currentTime > 0)
        if (m) {
          clearTimeout(timer)
          resolve(performance.now() - start)
        } else requestAnimationFrame(check)
      }
      check()
    })
  }, row)
}

async function downloadTwo(page: Page): Promise<void> {
  await openAlbumOfDistinctNames(page)
  const names = (await page.locator('.song .song-name').allInnerTexts()).slice(0, 2).map((n) => n.trim())
  for (const [i, name] of names.entries()) {
    await page.getByRole('button', { name: `下载 ${name}`, exact: true }).click()
    if (i === 0) await answerAppDialog(page, '检测到您正在使用移动数据，是否继续？', '继续下载')
  }
  await page.evaluate(() => void (location.hash = '#/my-download'))
  for (let i = 0; i < 300; i++) {
    const rows = await downloadRowsShown(page)
    if (rows.length === 2 && rows.every((r) => r.size.endsWith('(已下载)'))) return
    await page.waitForTimeout(100)
  }
  throw new Error('the downloads did not finish')
}

async function playStarts(context: BrowserContext, page: Page): Promise<{ online: number[]; offline: number[] }> {
  const online: number[] = []
  const offline: number[] = []
  let row = 0
  for (let i = 0; i < ROUNDS; i++) {
    // alternate the order so that neither side always plays second
    const order = i % 2 === 0 ? [false, true] : [true, false]
    for (const off of order) {
      await context.setOffline(off)
      // each tap is on the row that is not playing, so that its song starts afresh
      ;(off ? offline : online).push(await timePlay(page, row))
      row = 1 - row
    }
  }
  await context.setOffline(false)
  return { online, offline }
}

/** Milliseconds from navigation to the reveal of the app, for warm starts (the first start is not counted). */
async function appReady(context: BrowserContext, url: string, worker: boolean): Promise<number[]> {
  const page = await context.newPage()
  await page.goto(url)
  await waitForApp(page)
  // the worker takes the page it was installed from; it serves every start measured
  if (worker) await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 })
  const times: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    await page.reload()
    await waitForApp(page)
    const controlled = await page.evaluate(() => Boolean(navigator.serviceWorker?.controller))
    if (controlled !== worker) throw new Error(`a start ${controlled ? 'with' : 'without'} the worker where it should be the other way`)
    times.push(await page.evaluate(() => (window as unknown as { __ready: number }).__ready))
  }
  await page.close()
  return times
}

/** Notes when the start page goes: the moment the app is revealed. */
const READY_MARK = `(() => {
  new MutationObserver((_m, observer) => {
    if (document.readyState !== 'loading' && !document.getElementById('start-page')) {
      window.__ready = performance.now()
      observer.disconnect()
    }
  }).observe(document, { childList: true, subtree: true })
})()`

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'lumivox-bench-offline-'))
  const dist = join(root, 'dist')
  buildInto(dist)
  const server = await startServerProcess({ dist })
  const browser = await launchBrowser()
  try {
    const token = await demoToken(server.url)

    const listener = await browser.newContext(PHONE)
    await signIn(listener, token)
    await listener.addInitScript(TRACK_MEDIA_ENDS)
    await listener.addInitScript(NAME_HELPER)
    const page = await listener.newPage()
    await page.goto(server.url)
    await waitForApp(page)
    await dismissFeedbackPrompt(page)
    await downloadTwo(page)
    const plays = await playStarts(listener, page)
    await listener.close()
    const ratio = median(plays.offline) / median(plays.online)
    console.log(`start of a downloaded song from the downloads screen, ${ROUNDS} plays each, server on 127.0.0.1:`)
    console.log(`  online    p50 ${fmt(median(plays.online))}`)
    console.log(`  offline   p50 ${fmt(median(plays.offline))}`)
    console.log(`  ratio p50 ${ratio.toFixed(2)}x (target <= 1.5x) ${ratio <= 1.5 ? 'OK' : 'OVER'}`)

    const withWorker = await browser.newContext(PHONE)
    await withWorker.addInitScript(READY_MARK)
    await withWorker.addInitScript(NAME_HELPER)
    const withoutWorker = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
    await withoutWorker.addInitScript(READY_MARK)
    await withoutWorker.addInitScript(NAME_HELPER)
    const sw = await appReady(withWorker, server.url, true)
    const plain = await appReady(withoutWorker, server.url, false)
    const added = median(sw) - median(plain)
    console.log(`app-ready of a warm start (navigation to reveal), ${ROUNDS} starts each:`)
    console.log(`  without service worker  p50 ${fmt(median(plain))}`)
    console.log(`  with service worker     p50 ${fmt(median(sw))}`)
    console.log(`  added ${fmt(added)} (target <= 50 ms) ${added <= 50 ? 'OK' : 'OVER'}`)
  } finally {
    await browser.close()
    await server.close()
    rmSync(root, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
