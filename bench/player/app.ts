// What the app benches share: the built app against the real server with a catalogue made for them
// (an album of 30 s tones, a playlist of 600 songs), a phone-sized Chromium at 4x CPU with the HTTP
// cache off, touches sent as the phone sends them, and the page's own record of media and requests.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core'
import { openPhone } from '../../e2e/browser'
import { sineWav } from '../../e2e/wav'
import type { Db } from '../../server/db'

export const THROTTLE = 4
/** The songs of the bench album: each play path and each side gets fresh ones. */
export const ALBUM_SONGS = 64
export const LONG_LIST = 600

export interface BenchCatalogue {
  album: number
  playlist: number
}

async function insert(db: Db, table: string, row: Record<string, unknown>): Promise<number> {
  const result = await (db as any).insertInto(table).values(row).returning('id').executeTakeFirstOrThrow()
  return Number(result.id)
}

/** Fills an empty database: the album whose songs are played, the long playlist whose rows are drawn. */
export async function seedBenchCatalogue(db: Db, dataDir: string): Promise<void> {
  const dir = join(dataDir, 'media', 'audio')
  mkdirSync(dir, { recursive: true })
  const now = Date.now()
  const author = await insert(db, 'authors', { name: '测速诗班', created_time: now })
  const album = await insert(db, 'albums', { name: '测速专辑', author_id: author, song_count: ALBUM_SONGS, created_time: now })
  for (let i = 1; i <= ALBUM_SONGS; i++) {
    // 30 s tones of about 480 KB: long enough that "playing" depends on loading, not on the end
    writeFileSync(join(dir, `bench-${i}.wav`), sineWav(30, 220 + i * 10))
    await insert(db, 'songs', {
      name: `测速诗歌${i}`,
      author_id: author,
      album_id: album,
      track: i,
      url: `/audio/bench-${i}.wav`,
      duration: 30,
      created_time: now,
    })
  }
  const playlist = await insert(db, 'playlists', {
    name: '长歌单',
    owner_name: '编辑',
    song_count: LONG_LIST,
    created_time: now,
    update_time: now,
  })
  for (let i = 1; i <= LONG_LIST; i++) {
    const song = await insert(db, 'songs', {
      name: `长歌单诗歌${i}`,
      author_id: author,
      url: `/audio/bench-${(i % ALBUM_SONGS) + 1}.wav`,
      duration: 30,
      created_time: now,
    })
    await insert(db, 'playlist_songs', { playlist_id: playlist, song_id: song, position: i, created_time: now })
  }
}

export async function benchCatalogue(db: Db): Promise<BenchCatalogue> {
  const album = await (db as any).selectFrom('albums').select('id').where('name', '=', '测速专辑').executeTakeFirstOrThrow()
  const playlist = await (db as any).selectFrom('playlists').select('id').where('name', '=', '长歌单').executeTakeFirstOrThrow()
  return { album: Number(album.id), playlist: Number(playlist.id) }
}

/**
 * Kept by the page: the moment of the last release (`pointerup`'s own time stamp), of the last
 * `play()` call and of the last "playing", and each request the page made (Resource Timing).
 */
const INSTRUMENT = `(() => {
  const b = (window.__bench = { release: NaN, play: NaN, playing: NaN, media: [], requests: [], long: [] })
  addEventListener('pointerup', (e) => { b.release = e.timeStamp }, true)
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function () {
    b.play = performance.now()
    if (!b.media.includes(this)) {
      b.media.push(this)
      this.addEventListener('playing', () => { b.playing = performance.now() })
    }
    return play.call(this)
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.requests.push({ at: e.startTime, name: new URL(e.name).pathname + new URL(e.name).search })
  }).observe({ type: 'resource', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.long.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
})()`

export interface AppPage {
  context: BrowserContext
  page: Page
  cdp: CDPSession
}

/** A phone-sized page of the app at `hash`, its start-up over, instrumented, at 4x CPU, the HTTP cache off. */
export async function openApp(browser: Browser, origin: string, hash: string): Promise<AppPage> {
  const { context, page } = await openPhone(browser, 'about:blank')
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await context.addInitScript(INSTRUMENT)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  // start-up always lands on the hymns tab: the screen asked for is opened after it
  await page.goto(`${origin}/`)
  await page.waitForFunction(() => !document.getElementById('start-page') && location.hash.startsWith('#/zan'), null, { timeout: 120_000 })
  if (hash) await page.evaluate((h) => void (location.hash = h), hash)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  return { context, page, cdp }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A finger on the middle of `target`, resting `holdMs` before it lifts (0: an instant tap). */
export async function touch(cdp: CDPSession, target: Locator, holdMs: number): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to touch')
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  if (holdMs > 0) await pause(holdMs)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

export interface Start {
  /** Release to "playing". */
  total: number
  /** Release to the element's `play()`. */
  toPlay: number
  /** What the page asked the server for between the release and `play()`. */
  before: string[]
}

/** Clears the page's last moments, so that the next release and "playing" are the ones read. */
export const arm = (page: Page): Promise<void> =>
  page.evaluate(() => void Object.assign((window as any).__bench, { release: NaN, play: NaN, playing: NaN }))

/** Waits for "playing" after the last release and reads the moments of that start. */
export async function started(page: Page): Promise<Start> {
  await page.waitForFunction(() => (window as any).__bench.playing > (window as any).__bench.release, null, { timeout: 30_000 })
  return page.evaluate(() => {
    const b = (window as any).__bench as { release: number; play: number; playing: number; requests: Array<{ at: number; name: string }> }
    return {
      total: b.playing - b.release,
      toPlay: b.play - b.release,
      before: b.requests.filter((r) => r.at >= b.release && r.at <= b.play).map((r) => r.name),
    }
  })
}

/** Pauses whatever element plays, as the user would, and waits until the app shows it paused. */
export async function pauseAll(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const m of (window as any).__bench.media as HTMLMediaElement[]) m.pause()
  })
}

/**
 * A plain button over the app that plays `window.__bareUrl` on a bare `<audio>`: a fresh element per
 * tap, or (mode "resume") the one loaded by {@link loadBare}, as the mini player resumes its own.
 */
export async function addBareButton(page: Page): Promise<Locator> {
  await page.evaluate(() => {
    const button = document.createElement('button')
    button.id = 'bench-bare'
    button.textContent = 'bare'
    button.style.cssText = 'position:fixed;right:0;top:0;width:64px;height:44px;z-index:99999;opacity:0.5'
    button.addEventListener('click', () => {
      const w = window as any
      if (w.__bareMode === 'resume' && w.__bare) return void w.__bare.play()
      const element = document.createElement('audio')
      element.src = w.__bareUrl
      w.__bare = element
      void element.play()
    })
    document.body.append(button)
  })
  return page.locator('#bench-bare')
}

/** Loads `url` into the bare element and plays it to its first sound, then pauses it. */
export async function loadBare(page: Page, url: string): Promise<void> {
  await page.evaluate(async (u) => {
    const w = window as any
    const element = document.createElement('audio')
    element.src = u
    w.__bare = element
    await new Promise<void>((resolve) => {
      element.addEventListener('playing', () => resolve(), { once: true })
      void element.play()
    })
    element.pause()
  }, url)
}

/** Main-thread task time (CDP `TaskDuration`) per second of wall time over `seconds`. */
export async function busyPerSecond(cdp: CDPSession, seconds: number): Promise<number> {
  await cdp.send('Performance.enable')
  const taskSeconds = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
    return metrics.find((m) => m.name === 'TaskDuration')!.value
  }
  const before = await taskSeconds()
  const from = Date.now()
  await pause(seconds * 1000)
  return ((await taskSeconds()) - before) / ((Date.now() - from) / 1000)
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
export const quantile = (values: number[], q: number): number =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))]
export const ms = (value: number): string => `${value.toFixed(0)} ms`
