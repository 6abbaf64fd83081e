// Starts from the page the server serves with its start data: the first screen needs no read of its
// own, a page whose data may be behind the server is read again behind it, a signed-in start still
// reads the account.
import { describe, expect, inject, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { dismissFeedbackPrompt, keepSession, waitForApp } from './app-page'
import { usePhone } from './browser'
import { demoToken } from './offline-page'

interface Seen {
  url: string
  at: number
  body: string | null
}

/** Every request of the page in order, and when each one had its answer. */
function watch(page: Page): { requests: Seen[]; finishedAt: (url: string | undefined) => number | undefined } {
  const requests: Seen[] = []
  const finished = new Map<string, number>()
  page.on('request', (r: Request) => requests.push({ url: r.url(), at: performance.now(), body: r.postData() }))
  page.on('requestfinished', (r) => {
    if (!finished.has(r.url())) finished.set(r.url(), performance.now())
  })
  return { requests, finishedAt: (url) => (url === undefined ? undefined : finished.get(url)) }
}

/** The front banner the served page announces. */
async function announcedBanner(): Promise<string | undefined> {
  const html = await (await fetch(inject('baseURL'))).text()
  return /<link rel="preload" as="image" href="([^"]+)" fetchpriority="high">/.exec(html)?.[1].replace(/&amp;/g, '&')
}

const path = (url: string) => new URL(url).pathname
const reads = (requests: Seen[], name: string) => requests.filter((r) => path(r.url) === `/api/app/${name}`)

async function homeDrawn(page: Page): Promise<void> {
  await waitForApp(page)
  // the front banner, and the sections drawn after the first paint
  await page.locator('.banners-card img').first().waitFor()
  await page.locator('.home section[aria-label="歌单"]').waitFor()
}

describe('a start from the served page with its start data', () => {
  const tab = usePhone()

  it('draws the hymns home without reading the configuration or the home, the banner announced in the page', async () => {
    const { requests, finishedAt } = watch(tab.page)
    await tab.page.goto(new URL('#/zan', inject('baseURL')).href)
    await homeDrawn(tab.page)
    const banner = await announcedBanner()
    expect(banner).toMatch(/\/media\//)
    expect(await tab.page.locator('.banners-card img').first().getAttribute('src')).toBe(banner)
    await expect.poll(() => finishedAt(banner)).toBeDefined()
    expect(reads(requests, 'config')).toEqual([])
    expect(reads(requests, 'home')).toEqual([])
    // the picture is asked for before any API read: from the page, not from the drawn home
    const firstApi = requests.findIndex((r) => path(r.url).startsWith('/api/'))
    expect(requests.findIndex((r) => r.url === banner)).toBeLessThan(firstApi < 0 ? Infinity : firstApi)
  })

  it('sends the "install" and "login" traces and the upgrade check after the banner is there, and on a later start "login" only', async () => {
    const { requests, finishedAt } = watch(tab.page)
    await tab.page.goto(new URL('#/zan', inject('baseURL')).href)
    await homeDrawn(tab.page)
    const banner = finishedAt(await announcedBanner())
    expect(banner).toBeDefined()
    const traces = () => requests.filter((r) => path(r.url) === '/api/auth/me/action').map((r) => JSON.parse(r.body ?? '{}').name as string)
    await expect.poll(() => traces().sort()).toEqual(['install', 'login'])
    await expect.poll(() => reads(requests, 'upgrade').length).toBe(1)
    const after = requests.filter((r) => path(r.url) === '/api/auth/me/action' || path(r.url) === '/api/app/upgrade')
    expect(Math.min(...after.map((r) => r.at))).toBeGreaterThan(banner!)

    requests.length = 0
    await tab.page.reload()
    await homeDrawn(tab.page)
    await expect.poll(() => traces()).toEqual(['login'])
    expect(reads(requests, 'config')).toEqual([])
  })

  it("shows start data that may be behind the server first, then the server's configuration and home", async () => {
    const { requests } = watch(tab.page)
    // the page as a copy kept from earlier would hold it: read a while ago, its front banner since renamed
    await tab.page.route(
      (url) => url.pathname === '/',
      async (route) => {
        const served = await route.fetch()
        const html = (await served.text())
          .replace(/"at":\d+/, '"at":1000')
          .replace(/("banners":\{"ads":\[\{[^}]*?"name":)"[^"]*"/, '$1"旧的横幅"')
        await route.fulfill({ response: served, body: html })
      },
    )
    await tab.page.goto(new URL('#/zan', inject('baseURL')).href)
    await waitForApp(tab.page)
    const front = tab.page.locator('.banners-card').first()
    await expect.poll(() => reads(requests, 'home').length).toBe(1)
    await expect.poll(() => reads(requests, 'config').length).toBe(1)
    await expect.poll(() => front.getAttribute('aria-label')).not.toBe('旧的横幅')
    const server = (await (await fetch(new URL('api/app/home', inject('baseURL')))).json()) as {
      data: { banners: { ads: Array<{ name: string }> } }
    }
    expect(await front.getAttribute('aria-label')).toBe(server.data.banners.ads[0].name || '横幅')
  })

  it('still reads the account of a signed-in listener, and nothing else of the first screen', async () => {
    await keepSession(tab.context, await demoToken(inject('baseURL')))
    const { requests } = watch(tab.page)
    await tab.page.goto(new URL('#/zan', inject('baseURL')).href)
    await homeDrawn(tab.page)
    await expect.poll(() => requests.filter((r) => path(r.url) === '/api/auth/me').length).toBe(1)
    expect(reads(requests, 'config')).toEqual([])
    expect(reads(requests, 'home')).toEqual([])
    await dismissFeedbackPrompt(tab.page)
    await tab.page.locator('a.foot-tab[href="#/mine"]').click()
    await tab.page.locator('.mine-name').waitFor()
  })
})
