// Traditional mode benchmark (not a test), one build, one server, both modes in the same run:
// - the JS the first route fetches until the hymns home has drawn, with the mode off and on (with
//   it off, no chunk of the mode may be fetched);
// - start to app ready (start page gone) and to the home drawn, at 4x CPU throttling, the two modes
//   taking turns; target: mode on within 1.3x of mode off;
// - scrolling a long album list (pages loaded as it goes), frame intervals and long tasks.
// Run: npm run bench:trad   (RUNS=n start-ups per mode, default 7; SCROLL_RUNS=n scrolls per mode, default 3)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { launchBrowser, openPhone } from '../../e2e/browser'
import { seedDemo } from '../../server/demo'
import { startInProcessServer } from '../../test/server/inProcessServer'

const RUNS = Number(process.env.RUNS ?? 7)
const SCROLL_RUNS = Number(process.env.SCROLL_RUNS ?? 3)
const THROTTLE = 4
const TARGET = 1.3
const MODES = ['off', 'on'] as const
type Mode = (typeof MODES)[number]

type Manifest = Record<string, { file: string; src?: string }>

/** Stamps, in ms since the navigation started, when the start page leaves and when the home has drawn. */
const STAMP = `(() => {
  window.__stamps = {}
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) (window.__long = window.__long || []).push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  const observer = new MutationObserver(() => {
    const s = window.__stamps
    if (!s.ready && document.readyState !== 'loading' && !document.getElementById('start-page')) s.ready = performance.now()
    if (!s.home && document.querySelector('.home .banners-card')) s.home = performance.now()
    if (s.ready && s.home) observer.disconnect()
  })
  observer.observe(document, { subtree: true, childList: true })
})()`

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const ms = (value: number) => `${value.toFixed(0)} ms`

async function openApp(browser: Browser, url: string, mode: Mode): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openPhone(browser, 'about:blank')
  await context.addInitScript((on) => {
    if (on) localStorage.setItem('script', 'hant')
    else localStorage.removeItem('script')
  }, mode === 'on')
  await context.addInitScript(STAMP)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await page.goto(`${url}/`)
  return { page, close: () => context.close() }
}

async function firstRouteJs(browser: Browser, url: string, mode: Mode, manifest: Manifest): Promise<string[]> {
  const { context, page } = await openPhone(browser, 'about:blank')
  await context.addInitScript((on) => void (on ? localStorage.setItem('script', 'hant') : localStorage.removeItem('script')), mode === 'on')
  const files = new Set<string>()
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname.replace(/^\//, '')
    if (path.endsWith('.js')) files.add(path)
  })
  await page.goto(`${url}/`)
  await page.locator('.home .banners-card').first().waitFor({ timeout: 60_000 })
  await page.waitForLoadState('networkidle')
  await context.close()
  const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk.src ?? chunk.file]))
  return [...files].map((file) => byFile.get(file) ?? file).sort()
}

async function startUp(browser: Browser, url: string, mode: Mode): Promise<{ ready: number; home: number }> {
  const { page, close } = await openApp(browser, url, mode)
  await page.waitForFunction(
    () => {
      const s = (window as unknown as { __stamps: { ready?: number; home?: number } }).__stamps
      return s.ready && s.home
    },
    null,
    { timeout: 120_000 },
  )
  const stamps = await page.evaluate(() => (window as unknown as { __stamps: { ready: number; home: number } }).__stamps)
  await close()
  return stamps
}

/** Scrolls the album list by wheel steps, loading pages as it goes; frame intervals and long tasks while it does. */
async function scroll(
  browser: Browser,
  url: string,
  mode: Mode,
): Promise<{ rows: number; meanFrame: number; worstFrame: number; longTasks: number }> {
  const { page, close } = await openApp(browser, url, mode)
  await page.locator('.home .banners-card').first().waitFor({ timeout: 60_000 })
  await page.evaluate(() => void (location.hash = '#/albums'))
  await page.locator('.media-line').first().waitFor({ timeout: 60_000 })
  await page.waitForTimeout(1000)
  await page.mouse.move(180, 400)
  // a string, not a function: the bundler would name the inner function with a helper the page lacks
  const from: number = await page.evaluate(`(() => {
    const frames = []
    window.__frames = frames
    let last = performance.now()
    const tick = (now) => {
      frames.push(now - last)
      last = now
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
    return performance.now()
  })()`)
  for (let step = 0; step < 80; step++) {
    await page.mouse.wheel(0, 500)
    await page.waitForTimeout(50)
  }
  await page.waitForTimeout(500)
  const result = await page.evaluate((t0: number) => {
    const w = window as unknown as { __frames: number[]; __long?: Array<{ start: number; duration: number }> }
    const frames = w.__frames.slice(1)
    return {
      rows: document.querySelectorAll('.media-line').length,
      meanFrame: frames.reduce((a, b) => a + b, 0) / frames.length,
      worstFrame: Math.max(...frames),
      longTasks: (w.__long ?? []).filter((e) => e.start >= t0).reduce((a, e) => a + e.duration, 0),
    }
  }, from)
  await close()
  return result
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'lumivox-trad-'))
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: 'manifest.json' } })
  const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as Manifest
  const server = await startInProcessServer({
    config: { distDir: outDir },
    seed: async (db, dataDir) => {
      await seedDemo(db, dataDir, { media: false })
      // a long album list to scroll
      const names = ['恩典', '赞美', '颂歌', '诗篇', '圣灵', '盼望', '荣耀', '慈爱']
      const rows = Array.from({ length: 600 }, (_, i) => ({
        name: `${names[i % 8]}诗歌集${i + 1}`,
        desc: '经典圣诗与现代敬拜',
        created_time: 1_000 + i,
      }))
      for (let i = 0; i < rows.length; i += 100)
        await db
          .insertInto('albums')
          .values(rows.slice(i, i + 100))
          .execute()
    },
  })
  const browser = await launchBrowser()
  try {
    const gz = (src: string) => {
      const chunk = Object.values(manifest).find((c) => (c.src ?? c.file) === src)
      return chunk ? gzipSync(readFileSync(join(outDir, chunk.file))).length : 0
    }
    const sum = (keys: string[]) => keys.reduce((total, key) => total + gz(key), 0)
    const off = await firstRouteJs(browser, server.url, 'off', manifest)
    const on = await firstRouteJs(browser, server.url, 'on', manifest)
    const modeOnly = on.filter((key) => !off.includes(key))
    const leaked = off.filter((key) => key.startsWith('src/app/traditional'))
    console.log('first-route JS, gzip:')
    console.log(
      `  mode off: ${kb(sum(off))} in ${off.length} chunks; a chunk of Traditional mode among them: ${leaked.length ? `FAIL (${leaked.join(', ')})` : 'none'}`,
    )
    console.log(
      `  mode on:  ${kb(sum(on))} in ${on.length} chunks; only with the mode on: ${modeOnly.map((k) => `${k} ${kb(gz(k))}`).join(', ')}`,
    )

    const starts: Record<Mode, Array<{ ready: number; home: number }>> = { off: [], on: [] }
    // a first start of each warms the server's read cache and the browser's compiler for both
    for (const mode of MODES) await startUp(browser, server.url, mode)
    for (let run = 0; run < RUNS; run++) for (const mode of MODES) starts[mode].push(await startUp(browser, server.url, mode))
    const ready = (mode: Mode) => median(starts[mode].map((s) => s.ready))
    const home = (mode: Mode) => median(starts[mode].map((s) => s.home))
    const ratio = ready('on') / ready('off')
    console.log(`start-up, ${THROTTLE}x CPU throttling, median of ${RUNS} runs per mode:`)
    for (const mode of MODES) console.log(`  mode ${mode.padEnd(3)}: app ready ${ms(ready(mode))}, home drawn ${ms(home(mode))}`)
    console.log(
      `  app ready, mode on / mode off: ${ratio.toFixed(2)}x (home drawn ${(home('on') / home('off')).toFixed(2)}x); target at most ${TARGET}x: ${ratio <= TARGET ? 'met' : 'missed'}`,
    )

    const scrolls: Record<Mode, Array<Awaited<ReturnType<typeof scroll>>>> = { off: [], on: [] }
    for (let run = 0; run < SCROLL_RUNS; run++) for (const mode of MODES) scrolls[mode].push(await scroll(browser, server.url, mode))
    console.log(`scrolling the album list (80 wheel steps of 500 px), ${THROTTLE}x CPU throttling, median of ${SCROLL_RUNS} runs per mode:`)
    for (const mode of MODES) {
      const of = (pick: (s: (typeof scrolls)[Mode][number]) => number) => median(scrolls[mode].map(pick))
      console.log(
        `  mode ${mode.padEnd(3)}: ${of((s) => s.rows)} rows, mean frame ${of((s) => s.meanFrame).toFixed(1)} ms, worst ${ms(of((s) => s.worstFrame))}, long tasks ${ms(of((s) => s.longTasks))} in all`,
      )
    }
    if (leaked.length || ratio > TARGET) process.exitCode = 1
  } finally {
    await browser.close()
    await server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

await main()
