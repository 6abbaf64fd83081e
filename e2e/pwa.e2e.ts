/*
 * Tests what the web build does beyond an ordinary page. The first suite serves one build, swaps
 * in a second under the same address and follows the update prompt through refusal and acceptance.
 * The second starts a browser on a new profile for each test and checks the manifest, then large
 * text on a 320 px screen. Both install the media tracking script before the first navigation,
 * because playSomething relies on playing to read the position of the sound.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { answerAppDialog, atRest, openAlbumOfDistinctNames, waitForApp } from './app-page'
import { seriousViolations } from './axe'
import { launchBrowser } from './browser'
import { TRACK_MEDIA_ENDS, buildInto, launchProfile, playing } from './offline-page'
import { startServerProcess, type ServerProcess } from './server-process'
import { SHOTS, openHash, overflowing } from './zan-page'

// The web build as an installed app: its manifest and icons, a new build offered only with the
// listener's yes, and the large-text mode on a narrow phone.

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, locale: 'zh-CN' }

/** The entry script a page of the build names. */
const entryOf = (html: string) => /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1] ?? ''

/**
 * Returns only once the position has passed 0.3 seconds, so callers can count on sound that is
 * really running. While nothing plays yet, the position counts as 0.
 */
async function playSomething(page: Page): Promise<void> {
  await openAlbumOfDistinctNames(page)
  await page
    .locator('.song')
    .first()
    .getByRole('button', { name: /^播放 / })
    .click()
  await expect.poll(async () => (await playing(page))?.time ?? 0, { timeout: 15_000 }).toBeGreaterThan(0.3)
}

describe('a new build', () => {
  const dirs: string[] = []
  // The directory the server reads from. Its contents are replaced during the test while the
  // address stays the same, which is how a page meets a new build.
  let served = ''
  let second = ''
  let server: ServerProcess
  let browser: Browser

  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'lumivox-builds-'))
    dirs.push(root)
    const first = join(root, 'first')
    second = join(root, 'second')
    served = join(root, 'served')
    buildInto(first)
    // the same code with another build-time setting: other chunk names, another service worker
    buildInto(second, { VITE_FALLBACK_4: 'https%3A%2F%2Fsecond%20build%20example' })
    mkdirSync(served)
    cpSync(first, served, { recursive: true })
    server = await startServerProcess({ dist: served })
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
    // Holds just the common root, so the recursive removal takes both builds and the served copy
    // with it.
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  it('is offered with "发现新版本，立即刷新？": later keeps the song playing, yes reloads into it', async () => {
    const context = await browser.newContext(PHONE)
    // Init scripts run before a page's own scripts, but only in documents loaded afterwards, so
    // this has to precede goto.
    await context.addInitScript(TRACK_MEDIA_ENDS)
    const page = await context.newPage()
    await page.goto(server.url)
    await waitForApp(page)
    // the worker takes the page it was installed from, so that a new build has to wait for it
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 })
    await playSomething(page)
    // Reads the attribute as written, not the resolved src property, so that it compares with the
    // text entryOf takes from index.html.
    const firstEntry = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')!.getAttribute('src'))

    // the second build goes up; the page looks for it as its hourly check does
    rmSync(served, { recursive: true, force: true })
    cpSync(second, served, { recursive: true })
    const secondEntry = entryOf(readFileSync(join(second, 'index.html'), 'utf8'))
    // With equal entry names the later checks could not tell which build the page runs.
    expect(secondEntry).not.toBe(firstEntry)
    // A mark on the window is lost on any reload; finding it again after "稍后" proves that the page
    // was left alone.
    await page.evaluate(() => ((window as unknown as { __stay: boolean }).__stay = true))
    // Has the browser fetch the worker script again now. The result is discarded because a
    // registration cannot be passed out of the page.
    await page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration())!.update()))
    await answerAppDialog(page, '发现新版本，立即刷新？', '稍后', 30_000)
    const at = (await playing(page))!.time
    // Half a second of further progress shows that refusing the update did not interrupt the song.
    await expect.poll(async () => (await playing(page))?.time ?? 0, { timeout: 10_000 }).toBeGreaterThan(at + 0.5)
    expect(await page.evaluate(() => (window as unknown as { __stay?: boolean }).__stay)).toBe(true)
    expect(await page.evaluate(() => document.querySelector('script[type="module"]')!.getAttribute('src'))).toBe(firstEntry)

    // the next start offers it again; yes reloads into the new build
    await page.reload()
    await waitForApp(page)
    await answerAppDialog(page, '发现新版本，立即刷新？', '立即刷新', 30_000)
    await expect
      .poll(() => page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src') ?? ''), { timeout: 30_000 })
      .toBe(secondEntry)
    await waitForApp(page)
    await context.close()
  })
})

describe('the installed app', () => {
  let profile: string
  let context: BrowserContext
  let page: Page

  // a profile of its own for each test, as a phone that installed the app has one
  beforeEach(async () => {
    profile = mkdtempSync(join(tmpdir(), 'lumivox-profile-'))
    context = await launchProfile(profile)
    await context.addInitScript(TRACK_MEDIA_ENDS)
    // A browser started on a profile may already have a page open; that one is used before a new
    // one is made.
    page = context.pages()[0] ?? (await context.newPage())
    await page.goto(inject('baseURL'))
    await waitForApp(page)
  })
  afterEach(async () => {
    // The browser goes first, since it keeps files in the profile open while it runs.
    await context?.close()
    rmSync(profile, { recursive: true, force: true })
  })

  it('is installable, with a name, 192 and 512 px icons, a start address and its own window', async () => {
    await page.evaluate(async () => void (await navigator.serviceWorker.ready))
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!
      const body = await (await fetch(link.href)).json()
      const icons = await Promise.all(
        (body.icons as Array<{ src: string; sizes: string }>).map(async (icon) => {
          // Icon addresses are relative to the manifest, so they are resolved against its link.
          // Decoding the image gives its true pixel size, which exposes an icon whose declared
          // size is wrong.
          const bitmap = await createImageBitmap(await (await fetch(new URL(icon.src, link.href))).blob())
          return { sizes: icon.sizes, real: `${bitmap.width}x${bitmap.height}` }
        }),
      )
      return { name: body.name, start: body.start_url, display: body.display, icons }
    })
    expect(manifest).toEqual({
      name: 'Lumivox 赞美诗',
      start: './',
      display: 'standalone',
      icons: [
        { sizes: '192x192', real: '192x192' },
        { sizes: '512x512', real: '512x512' },
      ],
    })
  })

  it('scales the whole text in "大字模式", keeps it across starts, and stays usable at 320 px', async () => {
    await page.setViewportSize({ width: 320, height: 740 })
    // Measured before the mode is switched on, as the base for the ratio checked below.
    const normal = await page
      .locator('.foot-label')
      .first()
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    await openHash(page, '#/setting')
    await page.getByRole('switch', { name: '大字模式' }).click()
    // The reload drops all state held in memory, so the larger size afterwards must come from a
    // stored setting.
    await page.reload()
    await waitForApp(page)
    const large = await page
      .locator('.foot-label')
      .first()
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    // The factor is 1.3, so a 10 px label becomes 13 px, with less than 0.05 px of tolerance.
    expect(large).toBeCloseTo(normal * 1.3, 1)
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: `${SHOTS}/large-text-zan-320.png` })
    expect(await overflowing(page)).toEqual([])

    for (const hash of ['#/setting', '#/my-download']) {
      await openHash(page, hash)
      await page.locator('.lv-page, .form-page').first().waitFor()
      expect(await overflowing(page)).toEqual([])
      await expect.poll(() => seriousViolations(page, '.lv-page, .form-page'), { timeout: 5_000 }).toEqual([])
    }

    // Runs with large text still on, so that the song player is measured in that mode too.
    await playSomething(page)
    await page.locator('.mini-open').click()
    await page.locator('.ps').waitFor()
    // once it has slid in: a screen still on its way stands partly outside
    await atRest(page.locator('.ps'))
    await page.screenshot({ path: `${SHOTS}/large-text-song-player-320.png` })
    // the blurred cover behind the song player is larger than the screen on purpose
    expect((await overflowing(page)).filter((el) => !el.startsWith('div.ps-bg'))).toEqual([])
  })
})
