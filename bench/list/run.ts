// Long-list benchmark (not a test): a playlist of 600 songs opened in the built app at 4x CPU, the
// time from the tap's navigation to its first rows painted and to every row drawn, and the long
// tasks on the way. Targets: first rows within 300 ms, no task over 100 ms.
// Run: npm run bench:list   (RUNS=n; default 5)
import { launchBrowser } from '../../e2e/browser'
import { buildApp } from '../lib/bundle'
import { startInProcessServer } from '../../test/server/inProcessServer'
import { benchCatalogue, LONG_LIST, median, ms, openApp, seedBenchCatalogue, THROTTLE } from '../player/app'

const RUNS = Number(process.env.RUNS ?? 5)

interface Run {
  firstRows: number
  allRows: number
  longest: number
  over100: number
}

async function main(): Promise<void> {
  const build = await buildApp('lumivox-bench-list-')
  const server = await startInProcessServer({ seed: seedBenchCatalogue, config: { distDir: build.outDir } })
  const browser = await launchBrowser()
  const runs: Run[] = []
  try {
    const { playlist } = await benchCatalogue(server.db)
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await openApp(browser, server.url, '')
      await page.waitForTimeout(1000) // start-up's own pictures and reads settle first
      const hash = `#/playlists/${playlist}`
      // the moment the hash changes to the first frame painted after a row exists
      // the moment the hash changes to the first frame painted after a row exists (no named
      // functions in here: the bundler's name helper does not exist in the page)
      const firstRows = await page.evaluate(
        (h) =>
          new Promise<{ from: number; at: number }>((resolve) => {
            const from = performance.now()
            const observer = new MutationObserver(() => {
              if (!document.querySelector('.song-page .song')) return
              observer.disconnect()
              requestAnimationFrame(() => setTimeout(() => resolve({ from, at: performance.now() - from })))
            })
            observer.observe(document.body, { childList: true, subtree: true })
            location.hash = h
          }),
        hash,
      )
      await page.waitForFunction((n) => document.querySelectorAll('.song-page .song').length >= n, LONG_LIST, {
        timeout: 60_000,
        polling: 50,
      })
      const allAt = await page.evaluate(() => performance.now())
      await page.waitForTimeout(500)
      const tasks = await page.evaluate(
        (from) => ((window as any).__bench.long as Array<{ start: number; duration: number }>).filter((t) => t.start >= from),
        firstRows.from,
      )
      runs.push({
        firstRows: firstRows.at,
        allRows: allAt - firstRows.from,
        longest: Math.max(0, ...tasks.map((t) => t.duration)),
        over100: tasks.filter((t) => t.duration > 100).length,
      })
      await context.close()
    }
  } finally {
    await browser.close()
    await server.close()
    build.remove()
  }
  console.log(`a playlist of ${LONG_LIST} songs opened, ${THROTTLE}x CPU, ${RUNS} runs:`)
  for (const [n, r] of runs.entries()) {
    console.log(
      `  run ${n + 1}: first rows ${ms(r.firstRows)}, all rows ${ms(r.allRows)}, longest task ${ms(r.longest)}, ${r.over100} over 100 ms`,
    )
  }
  const first = median(runs.map((r) => r.firstRows))
  const longest = Math.max(...runs.map((r) => r.longest))
  console.log(`  first rows p50 ${ms(first)} (target <= 300 ms) ${first <= 300 ? 'OK' : 'OVER'}`)
  console.log(`  all rows p50 ${ms(median(runs.map((r) => r.allRows)))}`)
  console.log(`  longest task ${ms(longest)} (target <= 100 ms) ${longest <= 100 ? 'OK' : 'OVER'}`)
}

await main()
