// Player benchmark (not a test): start-up latency of a song played through the player store
// against a bare audio element on the same file, and the CPU cost of the idle 333 ms status poll.
// Run: npm run bench:player   (QUICK=1 shortens the CPU windows to 10 s)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { launchBrowser } from '../../e2e/browser'
import { bundleModule } from '../../e2e/player-harness'
import { sineWav } from '../../e2e/wav'
import type { Db } from '../../server/db'
import { startInProcessServer } from '../../test/server/inProcessServer'

const PLAYS = 20
/** How long the finger rests on a song row before it lifts: a quick tap. */
const TOUCH_MS = 50
const CPU_WINDOW_S = process.env.QUICK ? 10 : 60
const BASELINE_WINDOW_S = process.env.QUICK ? 10 : 20

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))]
const fmt = (ms: number) => `${ms.toFixed(1)} ms`

async function seed(db: Db, dataDir: string): Promise<void> {
  const dir = join(dataDir, 'media', 'audio')
  mkdirSync(dir, { recursive: true })
  // four batches of fresh songs: touched and untouched taps, on loopback and on the phone link
  for (let i = 1; i <= PLAYS * 4; i++) {
    // 30 s tones of about 480 KB: long enough that "playing" depends on loading, not on the end
    writeFileSync(join(dir, `bench-${i}.wav`), sineWav(30, 220 + i * 10))
    await (db as any)
      .insertInto('songs')
      .values({ name: `测速诗歌${i}`, url: `/audio/bench-${i}.wav`, duration: 30, created_time: Date.now() })
      .execute()
  }
}

export interface PlayerFigures {
  /**
   * p50 play start through the store over p50 of a bare audio element, on loopback, for a tap on a
   * song row (the finger down {@link TOUCH_MS} before the release).
   */
  loopback: number
  /** The same for a play with no touch before it (a menu entry, a key): the address read in full. */
  loopbackCold: number
  /** The two on the emulated phone link, when measured. */
  phone?: number
  phoneCold?: number
}

/**
 * Runs the play-start comparison (and, unless `poll` is false, the idle poll cost) and returns the
 * ratios; `phone: false` leaves out the emulated phone link.
 */
export async function playerBench(options: { phone?: boolean; poll?: boolean } = {}): Promise<PlayerFigures> {
  const { phone = true, poll = true } = options
  const figures: PlayerFigures = { loopback: NaN, loopbackCold: NaN }
  const bundle = await bundleModule('bench/player/page.ts', 'bench')
  const distDir = mkdtempSync(join(tmpdir(), 'lumivox-bench-'))
  writeFileSync(join(distDir, 'bench.js'), bundle.code)
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="./bench.js"></script></body></html>')
  bundle.cleanup()
  const server = await startInProcessServer({ seed, config: { distDir } })
  const browser = await launchBrowser()
  try {
    const page = await (await browser.newContext()).newPage()
    page.on('pageerror', (e) => console.error('page error:', e.message))
    await page.goto(`${server.url}/`)
    await page.waitForFunction(() => (window as any).benchReady === true)
    const cdp = await page.context().newCDPSession(page)
    // every play must fetch its file: no warm cache for either side
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    const rows = (await server.db.selectFrom('songs').select(['id', 'url']).orderBy('id').execute()) as { id: number; url: string }[]
    const ids = rows.map((r) => r.id)
    await page.evaluate((list) => (window as any).bench.init(list), ids)

    // Each song is played once by the store and once by a bare element, in the same pair: the same
    // file from the same server, neither in the HTTP cache (disabled above).
    const measure = async (batch: typeof rows, label: string, touchMs?: number) => {
      const store: number[][] = []
      const bare: number[] = []
      for (const [i, row] of batch.entries()) {
        const url = await page.evaluate((path) => (window as any).bench.audioUrl(path), row.url)
        const runStore = () => page.evaluate(([id, touch]) => (window as any).bench.viaStore(id, touch), [row.id, touchMs] as const)
        // the bare element waits as long as the finger rests, so that both start from the same idle page
        const runBare = () => page.evaluate(([u, touch]) => (window as any).bench.bare(u, touch), [url, touchMs] as const)
        // alternate the order so that neither side always profits from a warm connection or file
        if (i % 2 === 0) {
          store.push(await runStore())
          bare.push(await runBare())
        } else {
          bare.push(await runBare())
          store.push(await runStore())
        }
      }
      const total = store.map((s) => s[0])
      const ratio = median(total) / median(bare)
      const how = touchMs === undefined ? 'a play with no touch before it' : `a tap on a song row (finger down ${touchMs} ms)`
      console.log(`play start, ${batch.length} songs not yet loaded, Lumivox server on 127.0.0.1, ${label}, ${how}:`)
      console.log(`  pushSongToPlayer -> playing   p50 ${fmt(median(total))}  p90 ${fmt(quantile(total, 0.9))}`)
      console.log(`  bare <audio> -> playing       p50 ${fmt(median(bare))}  p90 ${fmt(quantile(bare, 0.9))}`)
      console.log(`  ratio p50 ${ratio.toFixed(2)}x (target <= 1.3x) ${ratio <= 1.3 ? 'OK' : 'OVER'}`)
      if (process.env.BREAKDOWN) {
        const p50 = (k: number) => fmt(median(store.map((s) => s[k])))
        console.log(`  breakdown p50: tap -> append ${p50(1)} (of it the address read ${p50(3)}), append -> playing ${p50(2)}`)
      }
      return ratio
    }
    figures.loopback = await measure(rows.slice(0, PLAYS), 'loopback', TOUCH_MS)
    figures.loopbackCold = await measure(rows.slice(PLAYS, PLAYS * 2), 'loopback')
    if (!phone && !poll) return figures
    // the same on a phone-like link: 40 ms round trips, 9 Mbit/s down (Chromium's network emulation)
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: 9e6 / 8, uploadThroughput: 1.5e6 / 8 })
    if (phone) {
      figures.phone = await measure(rows.slice(PLAYS * 2, PLAYS * 3), 'emulated phone network', TOUCH_MS)
      figures.phoneCold = await measure(rows.slice(PLAYS * 3), 'emulated phone network')
    }
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })

    if (!poll) return figures
    await cdp.send('Performance.enable')
    const taskSeconds = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
      return metrics.find((m) => m.name === 'TaskDuration')!.value
    }
    const window = async (seconds: number) => {
      const before = await taskSeconds()
      const started = Date.now()
      await page.waitForTimeout(seconds * 1000)
      return ((await taskSeconds()) - before) / ((Date.now() - started) / 1000)
    }
    await page.evaluate((list) => (window as any).bench.idleQueue(list), ids.slice(0, PLAYS))
    await page.waitForTimeout(3000) // released elements and loads of the plays above settle first
    // poll first, the quiet page after it: whatever the plays above left running has ended by then,
    // so it cannot hide in the baseline
    await page.evaluate(() => (window as any).bench.startPoll())
    const polled = await window(CPU_WINDOW_S)
    await page.evaluate(() => (window as any).bench.stopPoll())
    const baseline = await window(BASELINE_WINDOW_S)
    const cost = Math.max(0, polled - baseline)
    console.log(`idle status poll (queue of ${PLAYS}, paused), main-thread task time per second:`)
    console.log(`  with poll    ${(polled * 100).toFixed(3)} %  (${CPU_WINDOW_S} s)`)
    console.log(`  without poll ${(baseline * 100).toFixed(3)} %  (${BASELINE_WINDOW_S} s, after it)`)
    console.log(`  poll cost    ${(cost * 100).toFixed(3)} % of one core (target < 1 %) ${cost < 0.01 ? 'OK' : 'OVER'}`)
    return figures
  } finally {
    await browser.close()
    await server.close()
    rmSync(distDir, { recursive: true, force: true })
  }
}

// run as a command (the speed report imports playerBench instead)
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  playerBench().catch((e) => {
    console.error(e)
    process.exit(1)
  })
}
