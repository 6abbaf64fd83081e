// Big-screen benchmark (not a test), loopback only, every loop bounded:
// 1. fan-out: 200 headless screens (the event stream read over HTTP, as EventSource reads it) follow
//    one phone on one server process; each of EVENTS state changes is timed from the phone's request
//    to each screen's arrival; goal p95 <= 500 ms. The server's resident memory per connected
//    screen is printed (the process's RSS before and after the screens connect).
// 2. to the DOM: the phone talks to process B, the screen page (Chromium) is open on process A,
//    both on one PostgreSQL database; each change is timed from the phone's request to the screen's
//    DOM showing it; goal p95 <= 300 ms. Needs TEST_DATABASE_URL (a server whose role may create
//    databases) and a build in dist/ (npm run build); skipped with a message otherwise.
// Run: npm run bench:screen   (SCREENS=n, default 200; EVENTS=n, default 40)
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { launchBrowser } from '../../e2e/browser'
import { migrate, openDatabase } from '../../server/db'
import { newCode, openScreen, pair, playback, post, type HeadlessScreen } from '../../test/server/screenClient'
import { startServerChild, type ServerChild } from '../../test/server/serverChild'
import { createThrowAwayDatabase, testDatabaseUrl } from '../../test/server/testDatabase'

const SCREENS = Math.min(Number(process.env.SCREENS ?? 200), 1000)
const EVENTS = Math.min(Number(process.env.EVENTS ?? 40), 500)
/** Apart enough to stay under a pairing's events a second. */
const GAP_MS = 150
const LIMITS = `screens=${SCREENS},codes=${SCREENS * 2 + 10},attempts=${SCREENS * 2 + 10},pairings=100,events=20`

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

function rssKiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'))
  return Number(line?.replace(/\D+/g, '') ?? 0)
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))

async function song(url: string): Promise<number> {
  const db = openDatabase(url)
  try {
    await migrate(db)
    const lyrics = Array.from(
      { length: 60 },
      (_, n) => `[${String(Math.floor(n / 6)).padStart(2, '0')}:${String((n % 6) * 10).padStart(2, '0')}.00]第${n + 1}行`,
    ).join('\n')
    return (
      await db.insertInto('songs').values({ name: '基准诗歌', lyrics, created_time: Date.now() }).returning('id').executeTakeFirstOrThrow()
    ).id
  } finally {
    await db.destroy()
  }
}

async function fanOut(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumivox-bench-screens-'))
  const id = await song(join(dataDir, 'lumivox.db'))
  const server = await startServerChild({ DATA_DIR: dataDir, SCREEN_LIMITS: LIMITS })
  const screens: HeadlessScreen[] = []
  try {
    await pause(500)
    const before = rssKiB(server.child.pid!)
    const codes = []
    for (let n = 0; n < SCREENS; n++) codes.push(await newCode(server.origin))
    for (const code of codes) screens.push(openScreen(server.origin, code.screen))
    const { phone } = await pair(server.origin, codes[0].code)
    for (const code of codes.slice(1)) await pair(server.origin, code.code, phone)
    await Promise.all(screens.map((s) => s.next((e) => e.event === 'state', 30_000)))
    await pause(500)
    const after = rssKiB(server.child.pid!)

    const delays: number[] = []
    for (let n = 0; n < EVENTS; n++) {
      const from = screens.map((s) => s.events.length)
      const sent = performance.now()
      const answer = await post(server.origin, '/state', { phone, state: playback({ song: id, position: n, playing: n % 2 === 0 }) })
      if (answer.code !== 0) throw new Error(`state ${n}: ${answer.msg}`)
      const arrivals = await Promise.all(
        screens.map((s, i) => s.next((e) => e.event === 'state' && e.data.playback?.position === n, 10_000, from[i])),
      )
      for (const a of arrivals) delays.push(a.at - sent)
      await pause(GAP_MS)
    }
    const p95 = percentile(delays, 95)
    console.log(
      `fan-out: ${SCREENS} screens x ${EVENTS} changes: delivery p50 ${percentile(delays, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...delays).toFixed(1)} ms (goal p95 <= 500 ms: ${p95 <= 500 ? 'met' : 'MISSED'})`,
    )
    console.log(
      `memory: server RSS ${(before / 1024).toFixed(1)} MiB before, ${(after / 1024).toFixed(1)} MiB with ${SCREENS} screens: ${((after - before) / SCREENS).toFixed(1)} KiB per connected screen`,
    )
  } finally {
    for (const s of screens) s.close()
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function toTheDom(): Promise<void> {
  if (!testDatabaseUrl()) return console.log('to the DOM: skipped (TEST_DATABASE_URL is not set: two processes need PostgreSQL)')
  if (!existsSync(resolve('dist/screen/index.html'))) return console.log('to the DOM: skipped (no build in dist/: run npm run build)')
  const database = await createThrowAwayDatabase()
  const dataDir = mkdtempSync(join(tmpdir(), 'lumivox-bench-screen-dom-'))
  const servers: ServerChild[] = []
  const browser = await launchBrowser()
  try {
    const id = await song(database.url)
    const env = { DATA_DIR: dataDir, DATABASE_URL: database.url, DIST_DIR: resolve('dist'), SCREEN_LIMITS: LIMITS }
    servers.push(...(await Promise.all([startServerChild(env), startServerChild(env)])))
    const [a, b] = servers
    const page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage()
    const seen = new Map<number, number>()
    await page.exposeFunction('__shown', (position: number) => {
      if (!seen.has(position)) seen.set(position, performance.now())
    })
    await page.goto(`${a.origin}/screen/`)
    await page.locator('.screen-code').waitFor()
    const code = (await page.locator('.screen-code').innerText()).replace(/\D/g, '')
    const { phone } = await pair(b.origin, code)
    // the DOM shows a change when the paused position it carries is drawn
    await page.evaluate(() => {
      const report = (window as unknown as { __shown: (p: number) => void }).__shown
      new MutationObserver(() => {
        const root = document.querySelector('.screen')
        if (root && document.querySelector('.screen-state')) report(Number(root.getAttribute('data-position')))
      }).observe(document.body, { subtree: true, attributes: true, childList: true })
    })
    const delays: number[] = []
    for (let n = 1; n <= EVENTS; n++) {
      const sent = performance.now()
      const answer = await post(b.origin, '/state', { phone, state: playback({ song: id, position: n, playing: false }) })
      if (answer.code !== 0) throw new Error(`state ${n}: ${answer.msg}`)
      for (let wait = 0; wait < 100 && !seen.has(n); wait++) await pause(10)
      const at = seen.get(n)
      if (at === undefined) throw new Error(`the screen did not show change ${n}`)
      delays.push(at - sent)
      await pause(GAP_MS)
    }
    const p95 = percentile(delays, 95)
    console.log(
      `to the DOM (phone on process B, screen page on process A, PostgreSQL): p50 ${percentile(delays, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (goal p95 <= 300 ms: ${p95 <= 300 ? 'met' : 'MISSED'})`,
    )
  } finally {
    await browser.close()
    await Promise.all(servers.map((s) => s.stop()))
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await fanOut()
await toTheDom()
