import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, beforeEach, inject } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { startInProcessServer, type InProcessServer, type InProcessServerOptions } from '../test/server/inProcessServer'
import { usePhone, type Phone } from './browser'
import { nextFrames, waitForApp } from './app-page'

interface Envelope<T> {
  code: number
  msg: string
  data: T
}

/** A read of the journey's server, outside the page. */
export async function api<T>(path: string, init: RequestInit = {}, base = inject('baseURL')): Promise<T> {
  const res = await fetch(new URL(path, base), init)
  const body = (await res.json()) as Envelope<T>
  if (body.code !== 0) throw new Error(`${path}: ${body.msg}`)
  return body.data
}

/** Where journeys leave their screenshots for a person to look at. */
export const SHOTS = '.reports/screens'

/**
 * Screenshots of the page at 390 and at 320 px width, named `name`-390.png and `name`-320.png; with
 * `scroller`, a second pair `name`-end-… with that scrolling area at its bottom.
 */
export async function shootWidths(page: Page, name: string, scroller?: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  const size = page.viewportSize() ?? { width: 390, height: 844 }
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 844 })
    await nextFrames(page)
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` })
    if (!scroller) continue
    await page.locator(scroller).evaluate((el) => void (el.scrollTop = el.scrollHeight))
    await nextFrames(page)
    await page.screenshot({ path: `${SHOTS}/${name}-end-${width}.png` })
    await page.locator(scroller).evaluate((el) => void (el.scrollTop = 0))
  }
  await page.setViewportSize(size)
}

/** Elements that stick out of the viewport sideways: what a narrow phone would cut off. */
export function overflowing(page: Page, within = 'body'): Promise<string[]> {
  return page.evaluate((root) => {
    const out: string[] = []
    const width = document.documentElement.clientWidth
    for (const el of document.querySelectorAll<HTMLElement>(`${root} *`)) {
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      // inside a sideways-scrolling strip or a hidden card, standing outside is the design
      if (el.closest('.home-strip, .banners-view, .lv-menu, .swiper')) continue
      if (box.right > width + 1 || box.left < -1)
        out.push(`${el.tagName.toLowerCase()}.${el.className} ${Math.round(box.left)}..${Math.round(box.right)}`)
    }
    return out.slice(0, 10)
  }, within)
}

/**
 * Holds the answers of requests matching `pattern` (and `when`) until `release` is called, so that a
 * journey can let a later answer overtake an earlier one without waiting on time.
 */
export async function holdAnswers(page: Page, pattern: string, when: (url: URL) => boolean = () => true) {
  let seen = 0
  let open: () => void = () => {}
  const gate = new Promise<void>((resolve) => (open = resolve))
  const passing: Array<Promise<void>> = []
  const handler = async (route: Route) => {
    if (!when(new URL(route.request().url()))) return route.fallback()
    seen++
    const pass = gate.then(() => route.continue())
    passing.push(pass)
    await pass
  }
  await page.route(pattern, handler)
  return {
    /** How many matching requests were held so far. */
    seen: () => seen,
    /** Lets the held answers through, and any later one unheld. */
    async release() {
      open()
      await Promise.all(passing)
      await page.unroute(pattern, handler)
    },
  }
}

/** Follows an in-app hash location and waits until the router got there. */
export async function openHash(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => void (location.hash = h), hash)
  await page.waitForFunction((h) => location.hash === h, hash)
}

/**
 * A server of its own for the surrounding block (the built app over a catalogue that `seed` fills,
 * for the journeys that need more rows than the demo catalogue has) and, for each test, a new
 * phone page with the app started on it.
 */
export function useSeededPhoneApp(seed: NonNullable<InProcessServerOptions['seed']>): Phone & { readonly server: InProcessServer } {
  const tab: Phone & { server?: InProcessServer } = usePhone()
  beforeAll(async () => {
    tab.server = await startInProcessServer({ config: { distDir: resolve('dist') }, seed })
  })
  beforeEach(async () => {
    await tab.page.goto(`${tab.server!.url}/`)
    await waitForApp(tab.page)
  })
  afterAll(async () => {
    await tab.server?.close()
  })
  return tab as Phone & { server: InProcessServer }
}
