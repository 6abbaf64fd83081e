// Search benchmark (not a test): against the large catalogue, the time from the last key release to
// the suggestions drawn (beyond the 500 ms pause) and from submit to the first results drawn.
// Run: npm run bench:search   (QUICK=1 seeds 20 000 songs instead of 100 000; PAGE=1 measures the
// composable on its small test page instead of the app's hymn search screen)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { launchBrowser } from '../../e2e/browser'
import { bundleModule } from '../../e2e/player-harness'
import { LARGE_NAME_WORDS, seedLarge } from '../../server/demo/large'
import { startInProcessServer } from '../../test/server/inProcessServer'
import { SUGGEST_DELAY_MS } from '../../src/views/common/search/searchKeys'

// every fragment of the large catalogue's names matches, none is repeated
// (the server's read cache would answer a repeat without a query)
const WORDS = LARGE_NAME_WORDS
const FRAGMENTS = [...WORDS, ...WORDS.map((w) => w[0])]
const SUGGEST_TARGET_MS = 150
const RESULTS_TARGET_MS = 300

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))]
const fmt = (ms: number) => `${ms.toFixed(1)} ms`

// The app's hymn search screen: the key release and the Enter are stamped as they reach the page, and
// "shown" is the screen's suggestion list (or results under the new heading) in the DOM and painted.
const STAMP = `(() => {
  const stamps = { keyup: 0, enter: 0 }
  document.addEventListener('keyup', () => void (stamps.keyup = performance.now()), true)
  document.addEventListener('keydown', (e) => void (e.key === 'Enter' && (stamps.enter = performance.now())), true)
  const when = (ready) => new Promise((resolve) => {
    const check = () => {
      if (!ready()) return false
      observer.disconnect()
      requestAnimationFrame(() => resolve(performance.now()))
      return true
    }
    const observer = new MutationObserver(check)
    observer.observe(document.body, { childList: true, subtree: true, characterData: true })
  })
  window.bench = {
    nextSuggestions: () => when(() => document.querySelectorAll('[data-slot="zan-search"] .zsearch-suggestion').length > 0).then((at) => at - stamps.keyup),
    nextResults: (text) => when(() => {
      const slot = document.querySelector('[data-slot="zan-search"]')
      return slot?.querySelector('.zsearch-title')?.textContent === '搜索“' + text + '”' && slot.querySelectorAll('.zsearch-results .song, .zsearch-results .media-line').length > 0
    }).then((at) => at - stamps.enter),
  }
})()`

/** Builds what the server serves: the app (its search screen at #/zsearch) or the composable's test page. */
async function serveDir(): Promise<{ dir: string; screen: boolean }> {
  const dir = mkdtempSync(join(tmpdir(), 'lumivox-bench-'))
  if (!process.env.PAGE) {
    await build({ logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } })
    return { dir, screen: true }
  }
  const bundle = await bundleModule('bench/search/page.ts', 'bench')
  writeFileSync(join(dir, 'bench.js'), bundle.code)
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="./bench.js"></script></body></html>',
  )
  bundle.cleanup()
  return { dir, screen: false }
}

async function openScreen(page: Page, url: string): Promise<void> {
  await page.addInitScript(STAMP)
  await page.goto(url)
  await page.waitForFunction(() => !document.getElementById('start-page') && location.hash.startsWith('#/zan'), null, { timeout: 120_000 })
  await page.evaluate(() => void (location.hash = '#/zsearch'))
  await page.locator('[data-slot="zan-search"] .zsearch-input').waitFor()
}

async function main(): Promise<void> {
  const songs = process.env.QUICK ? 20_000 : 100_000
  const { dir: distDir, screen } = await serveDir()
  const seeding = Date.now()
  const server = await startInProcessServer({
    seed: async (db) => void (await seedLarge(db, { songs, albums: songs / 10 })),
    config: { distDir },
  })
  console.log(`large catalogue: ${songs} songs, seeded and started in ${((Date.now() - seeding) / 1000).toFixed(1)} s`)
  const browser = await launchBrowser()
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage()
    page.on('pageerror', (e) => console.error('page error:', e.message))
    if (screen) await openScreen(page, `${server.url}/`)
    else {
      await page.goto(`${server.url}/`)
      await page.waitForFunction(() => (window as any).benchReady === true)
    }
    const input = page.locator(screen ? '[data-slot="zan-search"] .zsearch-input' : '#q')

    const once = async (text: string) => {
      await input.fill('')
      await input.focus()
      const suggestions = page.evaluate(() => (window as any).bench.nextSuggestions())
      // a phone keyboard's text arrives whole from the input method; its last key release starts the pause
      await page.keyboard.insertText(text)
      await page.keyboard.press('End')
      const suggest = (await suggestions) as number
      const results = page.evaluate((t) => (window as any).bench.nextResults(t), text)
      await page.keyboard.press('Enter')
      return { suggest: suggest - SUGGEST_DELAY_MS, results: (await results) as number }
    }

    // warm-up: connections, the page's code paths and the server's statements (names end in their number)
    for (const text of ['12', '7']) await once(text)
    const suggest: number[] = []
    const results: number[] = []
    for (const [i, text] of FRAGMENTS.entries()) {
      const t = await once(text)
      suggest.push(t.suggest)
      results.push(t.results)
      if (process.env.VERBOSE) console.log(`  ${i + 1} ${text}: suggestions +${fmt(t.suggest)}, results ${fmt(t.results)}`)
    }
    console.log(
      `${screen ? 'the hymn search screen' : 'the search test page'}, ${FRAGMENTS.length} fragments (${WORDS.length} of two characters, ${WORDS.length} of one), Chromium, server on 127.0.0.1:`,
    )
    const line = (label: string, values: number[], target: number) =>
      console.log(
        `  ${label} p50 ${fmt(median(values))}  p90 ${fmt(quantile(values, 0.9))}  (target p50 <= ${target} ms) ${median(values) <= target ? 'OK' : 'OVER'}`,
      )
    line(`last key release -> suggestions, beyond the ${SUGGEST_DELAY_MS} ms pause:`, suggest, SUGGEST_TARGET_MS)
    line('submit -> first results:                              ', results, RESULTS_TARGET_MS)
  } finally {
    await browser.close()
    await server.close()
    rmSync(distDir, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
