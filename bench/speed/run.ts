// Speed report (not a test): every speed figure of the app and the server in one run, each printed
// against its goal. The bundle sizes come from a production build; Lighthouse (mobile, simulated
// throttling) scores the hymns tab and the hymn-books tab in Debian's Chromium; start-up is timed in
// Chromium at 4x CPU throttling, cold (empty cache) and warm (the same context again); the player
// ratio is bench/player's; the server figures are bench/server's, run as a child process.
// Run: npm run bench:speed   (--quick or QUICK=1: fewer repeats and shorter server runs;
//                              --no-server: leave the server part out)
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import lighthouse, { startFlow } from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { findChromium, launchBrowser } from '../../e2e/browser'
import { startServerProcess } from '../../e2e/server-process'
import { buildApp, bundleFigures, FIRST_ROUTE_BUDGET, kb, type AppBuild } from '../lib/bundle'
import { playerBench } from '../player/run'

const args = new Set(process.argv.slice(2))
const QUICK = args.has('--quick') || !!process.env.QUICK
const WITH_SERVER = !args.has('--no-server')
const THROTTLE = 4
const START_RUNS = Number(process.env.RUNS ?? (QUICK ? 3 : 7))

interface Figure {
  name: string
  value: string
  goal: string
  /** undefined: not measured, or no goal to meet. */
  met?: boolean
}
const figures: Figure[] = []
const record = (name: string, value: string, goal: string, met?: boolean): void => {
  figures.push({ name, value, goal, met })
}
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const ms = (v: number): string => `${v.toFixed(0)} ms`

async function bundles(app: AppBuild): Promise<void> {
  const f = await bundleFigures(app)
  console.log(`first route: ${f.firstChunks.length} chunks`)
  for (const { key, bytes } of f.firstChunks.slice(0, 12)) console.log(`  ${kb(bytes).padStart(9)}  ${app.manifest[key]?.file ?? key}`)
  record('JS of the first route, gzip', kb(f.firstRoute), `<= ${kb(FIRST_ROUTE_BUDGET)}`, f.firstRoute <= FIRST_ROUTE_BUDGET)
  record('all JS except the debug console, gzip', kb(f.allButDebug), '<= 300 KB', f.allButDebug <= 300 * 1024)
  record('CSS of the first route, gzip', kb(f.firstCss), 'report', undefined)
}

/** Starts Chromium with a DevTools port for Lighthouse; resolves with the port. */
function startChromium(profile: string): Promise<{ port: number; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      findChromium(),
      [
        '--headless=new',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        '--no-first-run',
        '--disable-gpu',
        '--no-sandbox',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    )
    let err = ''
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString()
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err)
      if (match) resolve({ port: Number(match[1]), child })
    })
    child.once('exit', (code) => reject(new Error(`chromium exited with ${code}:\n${err}`)))
  })
}

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr']
const CATEGORIES = ['performance', 'accessibility', 'best-practices']

/** Prints each audit that keeps a category of `lhr` under 100, with a few of its items. */
function printShortfalls(screen: string, lhr: Lhr): void {
  for (const id of CATEGORIES) {
    const failing = (lhr.categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id])
      .filter((a) => a && a.score !== null && a.score < 1)
    for (const a of failing) {
      console.log(`  ${screen}, ${id}: ${a.id} (${a.score}) ${a.displayValue ?? ''} ${a.title}`)
      const items = (a.details as { items?: unknown[] } | undefined)?.items ?? []
      for (const item of items.slice(0, 5)) console.log(`      ${JSON.stringify(item).slice(0, 300)}`)
    }
  }
}

const scoreOf = (lhr: Lhr, id: string): number | undefined =>
  lhr.categories[id]?.score == null ? undefined : Math.round(lhr.categories[id].score! * 100)

/**
 * Lighthouse as a user flow in one page: a cold navigation to the hymns tab (every start without a
 * session lands there, whatever the address asks for), then the tap on the hymn-books tab measured as
 * a timespan (its performance: blocking time, layout shifts) and the screen it shows as a snapshot
 * (accessibility, best practices).
 */
async function lighthouseScreens(url: string): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'lumivox-lh-'))
  const chrome = await startChromium(profile)
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
  try {
    const page = await browser.newPage()
    const flow = await startFlow(page, { flags: { logLevel: 'error', onlyCategories: CATEGORIES } })
    await flow.navigate(`${url}/#/zan`)
    await flow.startTimespan()
    await page.click('a.foot-tab[href="#/hbook"]')
    await page.waitForSelector('.hbook-title')
    await new Promise((r) => setTimeout(r, 1500))
    await flow.endTimespan()
    await flow.snapshot()
    const [home, tap, books] = (await flow.createFlowResult()).steps.map((step) => step.lhr)
    // LH_JSON=<file>: the hymns tab's whole report, for reading its LCP phases and request chains
    if (process.env.LH_JSON) writeFileSync(process.env.LH_JSON, JSON.stringify(home))

    const scores = CATEGORIES.map((id) => scoreOf(home, id) ?? 0)
    record(
      'Lighthouse hymns tab: perf / a11y / best practices',
      scores.join(' / '),
      '100 / 100 / 100',
      scores.every((v) => v === 100),
    )
    const audit = (lhr: Lhr, id: string) => lhr.audits[id]?.numericValue ?? NaN
    record(
      'Lighthouse LCP (simulated), hymns tab',
      `${(audit(home, 'largest-contentful-paint') / 1000).toFixed(2)} s`,
      '<= 1.2 s',
      audit(home, 'largest-contentful-paint') <= 1200,
    )
    record(
      'Lighthouse TTI (simulated), hymns tab',
      `${(audit(home, 'interactive') / 1000).toFixed(2)} s`,
      '<= 1.8 s',
      audit(home, 'interactive') <= 1800,
    )
    record('CLS, hymns tab', audit(home, 'cumulative-layout-shift').toFixed(3), '0', audit(home, 'cumulative-layout-shift') === 0)
    printShortfalls('hymns tab', home)

    const bookScores = [scoreOf(tap, 'performance'), scoreOf(books, 'accessibility'), scoreOf(books, 'best-practices')]
    record(
      'Lighthouse hymn-books tab (tap): perf / a11y / best practices',
      bookScores.map((v) => v ?? '?').join(' / '),
      '100 / 100 / 100',
      bookScores.every((v) => v === 100),
    )
    record('CLS, tap to the hymn-books tab', audit(tap, 'cumulative-layout-shift').toFixed(3), 'report', undefined)
    printShortfalls('hymn-books tap', tap)
    printShortfalls('hymn-books tab', books)
  } finally {
    await browser.disconnect()
    chrome.child.kill('SIGKILL')
    await new Promise((r) => setTimeout(r, 200))
    rmSync(profile, { recursive: true, force: true })
  }
}

/** Records in the page the moment the start page leaves it (the app is ready). */
const WATCH_READY = `(() => {
  let seen = false
  new MutationObserver(() => {
    const present = !!document.getElementById('start-page')
    if (present) seen = true
    else if (seen && window.__ready === undefined) window.__ready = performance.now()
  }).observe(document, { childList: true, subtree: true })
})()`

async function startUp(url: string): Promise<void> {
  const browser = await launchBrowser()
  const cold: number[] = []
  const warm: number[] = []
  try {
    for (let run = 0; run < START_RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' })
      await context.addInitScript(WATCH_READY)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      const timeToReady = async () => {
        await page.goto(`${url}/#/zan`)
        await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, null, { timeout: 60_000 })
        return page.evaluate(() => (window as unknown as { __ready: number }).__ready)
      }
      cold.push(await timeToReady())
      await page.waitForLoadState('networkidle')
      await page.goto('about:blank')
      warm.push(await timeToReady())
      await context.close()
    }
  } finally {
    await browser.close()
  }
  console.log(`start to app ready, ${THROTTLE}x CPU, ${START_RUNS} runs: cold ${cold.map(ms).join(', ')}; warm ${warm.map(ms).join(', ')}`)
  record(`start to app ready, cold, ${THROTTLE}x CPU (median)`, ms(median(cold)), '<= 400 ms', median(cold) <= 400)
  record(`start to app ready, warm, ${THROTTLE}x CPU (median)`, ms(median(warm)), 'report', undefined)
}

/** The slow phone link applied in Chromium: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const LCP_RUNS = 3

/** Keeps the page's latest largest-contentful-paint candidate. */
const WATCH_LCP = `(() => {
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__lcp = e.startTime }).observe({ type: 'largest-contentful-paint', buffered: true })
})()`

/** The hymns tab's LCP, cold (a new context each run), under the slow link and 4x CPU applied in Chromium. */
async function slowLinkLcp(url: string): Promise<void> {
  const browser = await launchBrowser()
  const runs: number[] = []
  try {
    for (let run = 0; run < LCP_RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' })
      await context.addInitScript(WATCH_LCP)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', SLOW_LINK)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      await page.goto(`${url}/#/zan`)
      await page.locator('.banners-card img').first().waitFor({ timeout: 60_000 })
      await page.waitForFunction(
        () => [...document.querySelectorAll<HTMLImageElement>('.banners-card img')].some((i) => i.complete && i.naturalWidth > 0),
        null,
        { timeout: 60_000 },
      )
      // candidates after the banner (a later, larger picture) still count: the page is given a moment
      await page.waitForTimeout(1500)
      runs.push(await page.evaluate(() => (window as unknown as { __lcp?: number }).__lcp ?? NaN))
      await context.close()
    }
  } finally {
    await browser.close()
  }
  console.log(`LCP, hymns tab, 150 ms RTT, 1.6 Mbit/s, ${THROTTLE}x CPU, ${LCP_RUNS} cold runs: ${runs.map(ms).join(', ')}`)
  record(
    `LCP, hymns tab, slow link applied (median of ${LCP_RUNS} cold)`,
    `${(median(runs) / 1000).toFixed(2)} s`,
    '<= 1.2 s',
    median(runs) <= 1200,
  )
}

async function player(): Promise<void> {
  const f = await playerBench()
  const x = (v: number) => `${v.toFixed(2)}x`
  record('song row, held tap -> playing vs a bare audio element, 4x CPU', x(f.heldTap), '<= 1.3x', f.heldTap <= 1.3)
  record('song row, instant tap -> playing vs a bare audio element, 4x CPU', x(f.instantTap), '<= 1.5x', f.instantTap <= 1.5)
  record(
    "mini player's play / song player's next vs a bare element",
    `${x(f.mini)} / ${x(f.next)}`,
    '<= 1.3x',
    f.mini <= 1.3 && f.next <= 1.3,
  )
  record(
    'main thread while a song plays on an album page, 4x CPU',
    `${f.playingBusy.toFixed(1)} ms/s (paused ${f.pausedBusy.toFixed(1)})`,
    '<= 20 ms/s',
    f.playingBusy <= 20,
  )
}

interface ServerJson {
  rows?: Array<{ name?: string; cache?: 'on' | 'off'; rps?: number; p99?: number; share?: number; goal?: { share: number; p99: number } }>
  logging?: { lostShare?: number; logBytes?: number }
  baseline?: Record<string, unknown>
}

/** Records bench/server's figures (its --json output); missing fields are shown as "?". */
export function serverFigures(data: ServerJson): void {
  const pct = (v: number | undefined) => (v === undefined ? '?' : `${(v * 100).toFixed(0)} %`)
  for (const row of data.rows ?? []) {
    // each row's goal is bench/server's own (a share of the same query's req/s, or of the uncompressed answer's)
    const goal = row.goal
    const met = goal && row.share !== undefined && row.p99 !== undefined ? row.share >= goal.share && row.p99 <= goal.p99 : undefined
    const target = goal ? `>= ${pct(goal.share)}, p99 <= ${goal.p99.toFixed(0)} ms` : 'reported'
    record(
      `server ${row.name ?? '?'}, read cache ${row.cache ?? '?'}`,
      `${row.rps?.toFixed(0) ?? '?'} req/s, ${pct(row.share)} of base, p99 ${row.p99 ?? '?'} ms`,
      target,
      met,
    )
  }
  const base = data.baseline as { rps?: number; p99?: number } | undefined
  if (base?.rps !== undefined)
    record(
      'server baseline (node:http + better-sqlite3, the same queries; mean)',
      `${base.rps.toFixed(0)} req/s, p99 ${base.p99 ?? '?'} ms`,
      'reference',
      undefined,
    )
  if (data.logging) {
    const { lostShare, logBytes } = data.logging
    record('server throughput lost to default logging', pct(lostShare), '<= 3 %', lostShare === undefined ? undefined : lostShare <= 0.03)
    if (logBytes !== undefined) record('server log growth under that load', kb(logBytes), 'bounded', undefined)
  }
}

async function server(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumivox-speed-server-'))
  const file = join(dir, 'server.json')
  try {
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'bench/server/run.ts', '--json', file, ...(QUICK ? ['--quick'] : [])], {
        stdio: 'inherit',
        env: { ...process.env, ...(QUICK ? { QUICK: '1' } : {}) },
      })
      child.once('exit', resolve)
    })
    let data: ServerJson
    try {
      data = JSON.parse(readFileSync(file, 'utf8')) as ServerJson
    } catch {
      record('server figures', `not written (bench/server exited with ${code})`, 'report', false)
      return
    }
    serverFigures(data)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The table of every figure recorded, with its goal and whether it is met. */
export function printFigures(): void {
  const width = Math.max(...figures.map((f) => f.name.length))
  const valueWidth = Math.max(...figures.map((f) => f.value.length))
  console.log('\nfigure'.padEnd(width + 1), ' value'.padEnd(valueWidth + 2), 'goal')
  for (const f of figures)
    console.log(
      `${f.name.padEnd(width)}  ${f.value.padEnd(valueWidth)}  ${f.goal}${f.met === undefined ? '' : f.met ? '  met' : '  MISSED'}`,
    )
  const missed = figures.filter((f) => f.met === false).length
  console.log(missed ? `${missed} goal(s) missed` : 'every goal met')
}

async function main(): Promise<void> {
  const app = await buildApp('lumivox-speed-')
  try {
    await bundles(app)
    // the demo catalogue: the screens as a listener first meets them, pictures and all
    const web = await startServerProcess({ dist: app.outDir })
    try {
      const url = web.url.replace(/\/$/, '')
      await lighthouseScreens(url)
      await slowLinkLcp(url)
      await startUp(url)
    } finally {
      await web.close()
    }
  } finally {
    app.remove()
  }
  await player()
  if (WITH_SERVER) await server()

  printFigures()
}

// run as a command
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()
