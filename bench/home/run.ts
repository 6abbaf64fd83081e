// Home benchmark (not a test): the long tasks of the hymns home's first render after the home record
// arrives, in Chromium at 4x CPU throttling. The target is no long task (over 50 ms). The page's start
// data is taken out of it, so that the home reads its record and its render can be told apart from
// start-up's.
// Run: npm run bench:home   (RUNS=n repeats; default 5)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import type { Route } from 'playwright-core'
import { launchBrowser, openPhone } from '../../e2e/browser'
import { startFixtureServer } from '../../test/server/catalogueFixture'

const RUNS = Number(process.env.RUNS ?? 5)
const THROTTLE = 4

const OBSERVE = `(() => {
  window.__long = []
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push({ start: e.startTime, duration: e.duration }) })
    .observe({ type: 'longtask', buffered: true })
})()`

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'lumivox-home-'))
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const { server } = await startFixtureServer({ config: { distDir: outDir } })
  const browser = await launchBrowser()
  const results: Array<{ count: number; longest: number; total: number }> = []
  try {
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await openPhone(browser, 'about:blank')
      await context.addInitScript(OBSERVE)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      // the home record waits until start-up is over, so that only the home's own render is measured
      let held: Route | undefined
      await page.route('**/api/app/home**', (route) => void (held = route))
      await page.route(
        (url) => url.pathname === '/',
        async (route) => {
          const served = await route.fetch()
          await route.fulfill({
            response: served,
            body: (await served.text()).replace(/<script type="application\/json" id="start-data">[^]*?<\/script>/, ''),
          })
        },
      )
      await page.goto(`${server.url}/`)
      await page.waitForFunction(() => !document.getElementById('start-page'), null, { timeout: 120_000 })
      for (let wait = 0; !held && wait < 500; wait++) await page.waitForTimeout(20)
      if (!held) throw new Error('the home was not read')
      await page.waitForTimeout(1_000)
      const from = await page.evaluate(() => performance.now())
      await held.continue()
      await page.locator('.banners-card').first().waitFor({ timeout: 60_000 })
      await page.waitForTimeout(1_500)
      const tasks = await page.evaluate(
        (t0) => (window as unknown as { __long: Array<{ start: number; duration: number }> }).__long.filter((e) => e.start >= t0),
        from,
      )
      results.push({
        count: tasks.length,
        longest: Math.max(0, ...tasks.map((t) => t.duration)),
        total: tasks.reduce((s, t) => s + t.duration, 0),
      })
      await context.close()
    }
  } finally {
    await browser.close()
    await server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
  console.log(`home first render after the home record, ${THROTTLE}x CPU throttling, ${RUNS} runs:`)
  for (const [n, r] of results.entries())
    console.log(`  run ${n + 1}: ${r.count} long task(s), longest ${r.longest.toFixed(0)} ms, ${r.total.toFixed(0)} ms in all`)
  const worst = Math.max(...results.map((r) => r.count))
  const longest = Math.max(...results.map((r) => r.longest))
  console.log(`target (no long task): ${worst === 0 ? 'met' : 'missed'} (worst run: ${worst}, longest ${longest.toFixed(0)} ms)`)
}

await main()
