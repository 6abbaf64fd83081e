// Player benchmark (not a test): the built app's own screens in a phone-sized Chromium at 4x CPU.
// Play start from a finger's release to "playing" on each path (a song row, held and instant, the
// mini player, the song player's next) against a bare audio element tapped the same way on the
// same file in the same run; and the main thread's busy time per second while a song plays on an
// album page against the same page paused.
// Run: npm run bench:player   (QUICK=1: fewer plays, shorter windows)
import { pathToFileURL } from 'node:url'
import type { Locator } from 'playwright-core'
import { launchBrowser } from '../../e2e/browser'
import { buildApp } from '../lib/bundle'
import { startInProcessServer } from '../../test/server/inProcessServer'
import {
  addBareButton,
  arm,
  benchCatalogue,
  busyPerSecond,
  loadBare,
  median,
  ms,
  openApp,
  pauseAll,
  quantile,
  seedBenchCatalogue,
  started,
  THROTTLE,
  touch,
  type AppPage,
  type Start,
} from './app'

const QUICK = Boolean(process.env.QUICK)
/** Plays per side and path. */
const PLAYS = QUICK ? 6 : 12
/** How long the finger rests on a held tap. */
const HOLD_MS = 60
const BUSY_WINDOW_S = QUICK ? 5 : 10
/** A moment between plays: the released element and the store's poll settle. */
const SETTLE_MS = 400

export interface PlayerFigures {
  /** p50 release -> playing over the bare element's, a song row held {@link HOLD_MS}. */
  heldTap: number
  /** The same for an instant tap on a song row. */
  instantTap: number
  /** The mini player's play on a paused song against a bare element resumed. */
  mini: number
  /** The song player's next against a fresh bare element. */
  next: number
  /** Main-thread busy ms per second while a song plays on the album page, and paused. */
  playingBusy: number
  pausedBusy: number
}

const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t))

interface Path {
  label: string
  target: number
  /** Readies the app side for play `n`; yields the target to touch. */
  app(n: number): Promise<Locator>
  /** Readies the bare side for play `n` (its file); yields nothing. */
  bare(n: number): Promise<void>
  hold: number
}

async function measure({ page, cdp }: AppPage, bareButton: Locator, path: Path): Promise<number> {
  const app: Start[] = []
  const bare: Start[] = []
  const once = async (side: 'app' | 'bare', n: number) => {
    const target = side === 'app' ? await path.app(n) : (await path.bare(n), bareButton)
    await sleep(SETTLE_MS)
    await arm(page)
    await touch(cdp, target, path.hold)
    const start = await started(page)
    ;(side === 'app' ? app : bare).push(start)
    await pauseAll(page)
  }
  for (let n = 0; n < PLAYS; n++) {
    // alternated, so that neither side always profits from a warm connection
    for (const side of n % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const)) await once(side, n)
  }
  const total = (list: Start[]) => list.map((s) => s.total)
  const ratio = median(total(app)) / median(total(bare))
  const asked = new Map<string, number>()
  for (const s of app) for (const name of s.before) asked.set(name.replace(/\d+/g, '#'), (asked.get(name.replace(/\d+/g, '#')) ?? 0) + 1)
  console.log(`${path.label}, ${PLAYS} plays a side, ${THROTTLE}x CPU:`)
  console.log(
    `  app:  release -> playing p50 ${ms(median(total(app)))}  p90 ${ms(quantile(total(app), 0.9))}  (release -> play() p50 ${ms(median(app.map((s) => s.toPlay)))})`,
  )
  console.log(
    `  bare: release -> playing p50 ${ms(median(total(bare)))}  p90 ${ms(quantile(total(bare), 0.9))}  (release -> play() p50 ${ms(median(bare.map((s) => s.toPlay)))})`,
  )
  console.log(
    `  requests between release and play(): ${asked.size ? [...asked].map(([name, count]) => `${name} x${count}`).join(', ') : 'none'}`,
  )
  console.log(`  ratio p50 ${ratio.toFixed(2)}x (target <= ${path.target}x) ${ratio <= path.target ? 'OK' : 'OVER'}`)
  return ratio
}

export async function playerBench(): Promise<PlayerFigures> {
  const build = await buildApp('lumivox-bench-player-')
  const server = await startInProcessServer({ seed: seedBenchCatalogue, config: { distDir: build.outDir } })
  const browser = await launchBrowser()
  try {
    const { album } = await benchCatalogue(server.db)
    const tab = await openApp(browser, server.url, `#/albums/${album}`)
    const { page } = tab
    const rows = page.locator('.song')
    await rows.first().waitFor({ timeout: 60_000 })
    const row = (k: number) => rows.nth(k).locator('.song-main')
    const bareButton = await addBareButton(page)
    const setBare = (url: string, mode: 'fresh' | 'resume') =>
      page.evaluate(([u, m]) => Object.assign(window as any, { __bareUrl: u, __bareMode: m }), [url, mode] as const)

    // the first play loads the mini player: not measured; it gives the address of the files
    await arm(page)
    await touch(tab.cdp, row(0), HOLD_MS)
    await started(page)
    const first = await page.evaluate(() => ((window as any).__bench.media as HTMLMediaElement[]).at(-1)!.currentSrc)
    const fileOf = (k: number) => first.replace(/bench-\d+\.wav/, `bench-${k + 1}.wav`)

    // busy time while the album page plays, then paused
    await sleep(2000)
    const playingBusy = (await busyPerSecond(tab.cdp, BUSY_WINDOW_S)) * 1000
    await pauseAll(page)
    await sleep(1000)
    const pausedBusy = (await busyPerSecond(tab.cdp, BUSY_WINDOW_S)) * 1000
    console.log(`album page at ${THROTTLE}x CPU, main-thread busy time per second (${BUSY_WINDOW_S} s each):`)
    console.log(`  playing ${playingBusy.toFixed(1)} ms/s (target <= 20 ms/s) ${playingBusy <= 20 ? 'OK' : 'OVER'}`)
    console.log(`  paused  ${pausedBusy.toFixed(1)} ms/s`)

    // each pair plays one song not played before, the app from its row, the bare element its file
    let unplayed = 1
    const rowPath = (label: string, hold: number, target: number): Path => {
      const base = unplayed
      unplayed += PLAYS
      return {
        label,
        target,
        hold,
        app: async (n) => {
          await row(base + n).scrollIntoViewIfNeeded()
          return row(base + n)
        },
        bare: async (n) => setBare(fileOf(base + n), 'fresh'),
      }
    }
    const heldTap = await measure(tab, bareButton, rowPath(`a song row, finger held ${HOLD_MS} ms`, HOLD_MS, 1.3))
    const instantTap = await measure(tab, bareButton, rowPath('a song row, instant tap', 0, 1.5))

    const miniPlay = page.locator('.mini-play')
    const mini = await measure(tab, bareButton, {
      label: 'the mini player: play a paused song',
      target: 1.3,
      hold: 0,
      app: async () => miniPlay,
      bare: async (n) => {
        await loadBare(page, fileOf(n))
        await setBare(fileOf(n), 'resume')
      },
    })

    // the whole album queued, the song player open: each next loads the following song
    await page.getByRole('button', { name: '播放全部' }).click()
    await page.waitForFunction(() => (window as any).__bench.playing > 0)
    await sleep(SETTLE_MS)
    await pauseAll(page)
    await page.locator('.mini-open').click()
    const nextButton = page.locator('.ps [aria-label="下一首"]')
    await nextButton.waitFor()
    const nextPath = await measure(tab, bareButton, {
      label: "the song player's next",
      target: 1.3,
      hold: 0,
      app: async () => nextButton,
      bare: async (n) => setBare(fileOf(n + 1), 'fresh'),
    })
    await tab.context.close()
    return { heldTap, instantTap, mini, next: nextPath, playingBusy, pausedBusy }
  } finally {
    await browser.close()
    await server.close()
    build.remove()
  }
}

// run as a command (the speed report imports playerBench instead)
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  playerBench().catch((e) => {
    console.error(e)
    process.exit(1)
  })
}
