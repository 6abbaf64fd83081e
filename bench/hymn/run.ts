// Hymn-book benchmark (not a test), report only:
// 1. the first start of the server on the demo catalogue with an empty media cache (every recording,
//    score page and picture made) and the next start with that cache filled, until it serves;
// 2. a tap on a hymn row of the book page until the first score page is painted, median over RUNS at
//    4x CPU throttling in Chromium on loopback, and the byte size of that first score image.
// Run: npm run bench:hymn   (RUNS=n repeats; default 7)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { launchBrowser, openPhone } from '../../e2e/browser'
import { startServerProcess, type ServerProcess } from '../../e2e/server-process'

const RUNS = Number(process.env.RUNS ?? 7)
const THROTTLE = 4

/** Resolves with the ms from the next tap to the first score page decoded and painted (two frames on). */
const PAINTED = `new Promise((resolve) => {
  let t0 = 0
  document.addEventListener('click', () => (t0 = performance.now()), { capture: true, once: true })
  function check() {
    const img = document.querySelector('.hymn-img')
    if (t0 && img && img.complete && img.naturalWidth > 0) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)))
    else requestAnimationFrame(check)
  }
  check()
})`

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

async function timedStart(dist: string, cache: string): Promise<{ server: ServerProcess; ms: number }> {
  const started = performance.now()
  process.env.DEMO_MEDIA_CACHE = cache
  const server = await startServerProcess({ dist })
  return { server, ms: performance.now() - started }
}

async function main(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'lumivox-hymn-dist-'))
  const cache = mkdtempSync(join(tmpdir(), 'lumivox-hymn-cache-'))
  await build({ logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
  const empty = await timedStart(dist, cache)
  await empty.server.close()
  console.log(`first start, empty media cache: ${(empty.ms / 1000).toFixed(1)} s`)
  const { server, ms: filledMs } = await timedStart(dist, cache)
  console.log(`start with the cache filled: ${(filledMs / 1000).toFixed(1)} s`)
  const browser = await launchBrowser()
  const taps: number[] = []
  let bytes = 0
  try {
    const books = (await (await fetch(`${server.url}api/app/books?page=0&size=40`)).json()) as {
      data: { list: Array<{ id: number; songCount: number }> }
    }
    const hymnal = books.data.list.find((b) => b.songCount >= 250)!
    for (let run = 0; run < RUNS; run++) {
      // a fresh context each run: nothing of the score is in the browser's cache
      const { context, page } = await openPhone(browser, server.url)
      await page.waitForFunction(() => !document.getElementById('start-page') && location.hash.startsWith('#/zan'), null, {
        timeout: 120_000,
      })
      await page.evaluate((id) => void (location.hash = `#/books/${id}`), hymnal.id)
      await page.locator('.book-song-name').nth(run).waitFor()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      // a script text: the bench runs under tsx, whose helpers do not exist in the page
      const painted = page.evaluate<number>(PAINTED)
      await page.locator('.book-song-name').nth(run).click()
      taps.push(await painted)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      const src = await page.locator('.hymn-img').first().getAttribute('src')
      bytes = (await (await fetch(new URL(src!, server.url))).arrayBuffer()).byteLength
      await context.close()
    }
  } finally {
    await browser.close()
    await server.close()
    rmSync(dist, { recursive: true, force: true })
    rmSync(cache, { recursive: true, force: true })
  }
  console.log(`first start, empty media cache: ${(empty.ms / 1000).toFixed(1)} s (target 40 s: ${empty.ms <= 40_000 ? 'met' : 'missed'})`)
  console.log(`start with the cache filled: ${(filledMs / 1000).toFixed(1)} s (target 2 s: ${filledMs <= 2_000 ? 'met' : 'missed'})`)
  console.log(
    `tap on a hymn row -> first score page painted, ${THROTTLE}x CPU, ${RUNS} runs: median ${median(taps).toFixed(0)} ms (${taps.map((t) => t.toFixed(0)).join(', ')})`,
  )
  console.log(`first score image: ${bytes} bytes`)
}

await main()
