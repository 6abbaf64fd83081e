/*
 * Follows a listener through navigation, queue, downloads and zoom in a mobile browser page. The
 * browser is launched once, on first need, and shared; each test gets its own context, which a
 * hook closes afterwards. The context, page, logs and opened album live in module variables that
 * the small helpers read, so a tab has to be opened before any of them is called. Tests act on the
 * page and then poll, because closing layers, changing the address and starting sound finish later
 * than the click. A last hook checks the collected logs for page errors.
 */
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, openPhone } from './browser'
import { dismissFeedbackPrompt, mediaTime, openAlbumOfDistinctNames, TRACK_MEDIA, waitForApp } from './app-page'

// Journeys of a listener through the web build, one fresh tab each: the browser's back, the queue
// after a removal and a reload, the download question, an unknown address, accessible names, zoom.

const DEMO = { account: 'demo', password: 'lumivox123' }

let browser: Browser | undefined
let context: BrowserContext | undefined
let page: Page
let logs: string[]

/**
 * Opens a blank page first, for two reasons: scripts can be registered before the app loads, and
 * the history holds an entry in front of the app. The tests recognise leaving the app by coming
 * back to that blank page.
 */
async function freshTab(options: { signedIn?: boolean } = {}): Promise<void> {
  browser ??= await launchBrowser()
  ;({ context, page, logs } = await openPhone(browser, 'about:blank'))
  // Takes effect only in documents loaded afterwards, so it stands before the navigation to the
  // app.
  await context.addInitScript(TRACK_MEDIA)
  if (options.signedIn) {
    const res = await fetch(new URL('/api/auth/login', inject('baseURL')), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(DEMO),
    })
    const token = ((await res.json()) as { data: { token: string } }).data.token
    await context.addInitScript((t) => {
      // This runs on every load, a reload included. The check keeps it from overwriting a session
      // that is already stored.
      if (!localStorage.getItem('app-session')) localStorage.setItem('app-session', t)
    }, token)
  }
  await page.goto(inject('baseURL'))
  await waitForApp(page)
  if (options.signedIn) await dismissFeedbackPrompt(page)
  // an album whose rows a journey can tell apart by their songs' names
  album = await openAlbumOfDistinctNames(page)
}

afterEach(async () => {
  await context?.close()
  // Cleared so that, if the next test fails before it opens a tab, this hook does not try to close
  // the old context again.
  context = undefined
})
afterAll(async () => {
  await browser?.close()
})

const songName = (n: number) =>
  page
    .locator('.song .song-name')
    .nth(n)
    .innerText()
    .then((t) => t.trim())
const playRow = (n: number) => page.locator('.song .song-main').nth(n).click()
/**
 * Returns without waiting for the outcome, so callers follow it with a wait for the layer, the
 * address or the blank page.
 */
const browserBack = () => page.evaluate(() => history.back())
/** The album page that {@link freshTab} opened. */
let album = ''
const hash = () => page.evaluate(() => location.hash)

describe("the browser's back on the web build", () => {
  beforeEach(() => freshTab())

  it('closes the song player, then the queue panel over an album page, goes back through the pages, and leaves only from the hymns tab', async () => {
    await playRow(0)
    // A position past 0.2 seconds shows that sound is really running, not just that the play
    // button was pressed.
    await expect.poll(() => mediaTime(page), { timeout: 20_000 }).toBeGreaterThan(0.2)
    await page.locator('.mini-open').click()
    await page.locator('.ps').waitFor()
    await browserBack()
    await page.locator('.ps').waitFor({ state: 'detached' })
    expect(await hash()).toBe(album)
    // Going back closes the player page but must not stop the music, so the position has to move
    // on from this sample.
    const at = await mediaTime(page)
    await expect.poll(() => mediaTime(page), { timeout: 10_000 }).toBeGreaterThan(at)

    // a page deeper, with the queue panel open over it
    const other = album === '#/albums/1' ? '#/albums/2' : '#/albums/1'
    // Setting the hash adds an entry to the history. The album chosen differs from the open one,
    // as setting the same hash again would add none. The way back is then: queue panel, this
    // album, the first album, hymns tab, blank page.
    await page.evaluate((h) => {
      location.hash = h
    }, other)
    await expect.poll(hash).toBe(other)
    await page.locator('.mini [aria-label="播放列表"]').click()
    await page.locator('.queue').waitFor()
    await browserBack()
    await page.locator('.queue').waitFor({ state: 'detached' })
    expect(await hash()).toBe(other)
    await browserBack()
    await expect.poll(hash).toBe(album)
    await browserBack()
    await expect.poll(hash).toBe('#/zan')
    await browserBack()
    await page.waitForURL('about:blank')
  })

  it('goes from another tab to the hymns tab, and leaves only from there', async () => {
    await browserBack()
    await expect.poll(hash).toBe('#/zan')
    await page.locator('.foot-tab', { hasText: '我的' }).click()
    await expect.poll(hash).toBe('#/mine')
    await browserBack()
    // From another tab the first step back leads to the hymns tab and not out of the app; the step
    // after it leaves.
    await expect.poll(hash).toBe('#/zan')
    await page.locator('.foot-tab.on', { hasText: '赞美诗' }).waitFor()
    await browserBack()
    await page.waitForURL('about:blank')
  })

  it("still answers the shell's button as before", async () => {
    await playRow(0)
    await page.locator('.mini-open').click()
    await page.locator('.ps').waitFor()
    await page.evaluate(() => (window as unknown as { lumivoxBack: (c?: boolean) => void }).lumivoxBack(false))
    await page.locator('.ps').waitFor({ state: 'detached' })
    expect(await hash()).toBe(album)
    // After the shell's function closed the player, one step back must reach the hymns tab. A
    // leftover history entry for the player would use up this step and leave the album showing.
    await browserBack()
    await expect.poll(hash).toBe('#/zan')
    await browserBack()
    await page.waitForURL('about:blank')
  })
})

describe('the queue', () => {
  beforeEach(() => freshTab())

  it('after removing the playing last entry shows a real song whose play button plays', async () => {
    const names = [await songName(0), await songName(1), await songName(2)]
    // Each row is played and its name awaited before the next, so the queue holds the three songs
    // in list order with the third one playing.
    for (const n of [0, 1, 2]) {
      await playRow(n)
      await expect.poll(() => page.locator('.mini-name').innerText()).toBe(names[n])
    }
    await page.locator('.mini [aria-label="播放列表"]').click()
    const panel = page.locator('.queue')
    await expect.poll(() => panel.locator('.queue-title').innerText()).toBe('播放列表 (3)')
    await panel.getByRole('button', { name: `更多 ${names[2]}` }).click()
    await page.getByText('移出列表', { exact: true }).click()
    await expect.poll(() => panel.locator('.queue-title').innerText()).toBe('播放列表 (2)')
    await panel.getByRole('button', { name: '关闭' }).click()
    await panel.waitFor({ state: 'detached' })
    // With the last entry gone there is no following song, so the player has to show the first of
    // the two that remain.
    await expect.poll(() => page.locator('.mini-name').innerText()).toBe(names[0])
    await page.locator('.mini [aria-label="播放"]').click()
    await expect.poll(() => page.locator('.mini [aria-label="暂停"]').count(), { timeout: 20_000 }).toBe(1)
    const at = await mediaTime(page)
    // The position must pass both the sample and 0.2 seconds: a sample of 0 asks for more than
    // 0.2, a sample of 3 for more than 3.
    await expect.poll(() => mediaTime(page), { timeout: 10_000 }).toBeGreaterThan(Math.max(at, 0.2))
  })

  it('keeps next and a loop change across a reload made at once', async () => {
    const first = await songName(0)
    const second = await songName(1)
    await playRow(0)
    await playRow(1)
    await expect.poll(() => page.locator('.mini-name').innerText()).toBe(second)
    await page.locator('.mini-open').click()
    // The queue holds two songs and the second is playing, so next has to wrap round to the first.
    await page.locator('.ps [aria-label="下一首"]').click()
    await expect.poll(() => page.locator('.sp-name').innerText()).toBe(first)
    await page.locator('.ps').getByRole('button', { name: '关闭' }).first().click()
    await page.locator('.mini [aria-label="播放列表"]').click()
    const loop = page.locator('.queue-foot button').first()
    // Two steps lead from the loop mode of a fresh tab to repeating one song, which the label then
    // confirms.
    for (let n = 0; n < 2; n++) await loop.click()
    await expect.poll(async () => (await loop.innerText()).trim()).toBe('单曲循环')
    // The reload may come only once the mode is in storage. Until the cache is written, the empty
    // object stands in for it and the value reads as undefined, so the poll goes on.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('player-cache') ?? '{}').loop), { timeout: 3000 })
      .toBe('one')
    await page.reload()
    await page.waitForFunction(() => !document.getElementById('start-page'), null, { timeout: 60_000 })
    // The mini player may not be there yet after the reload; a failed read counts as an empty name
    // and is tried again.
    await expect
      .poll(
        () =>
          page
            .locator('.mini-name')
            .innerText()
            .catch(() => ''),
        { timeout: 20_000 },
      )
      .toBe(first)
    await page.locator('.mini [aria-label="播放列表"]').click()
    await expect.poll(async () => (await page.locator('.queue-foot button').first().innerText()).trim()).toBe('单曲循环')
  })
})

describe('the download question on mobile data', () => {
  beforeEach(() => freshTab({ signedIn: true }))

  it('asks in the app\'s dialog with its own buttons, and "现在开启" turns the setting on while "暂不开启" leaves it off', async () => {
    const native: string[] = []
    // Gathers any dialog of the browser's own, which must not appear here. It is dismissed at once
    // because an open one blocks the page.
    page.on('dialog', (d) => {
      native.push(d.message())
      void d.dismiss()
    })
    const name = await songName(0)
    const allowed = () => page.evaluate(() => localStorage.getItem('download_support_mobile_data'))
    const dialog = page.locator('.van-dialog', { hasText: '无法确定当前网络类型，下载可能会使用移动数据，是否开启允许移动网络下载？' })
    await page.getByRole('button', { name: `下载 ${name}` }).click()
    await dialog.waitFor()
    // Both buttons must be present; their order and any further button are left open.
    expect(await dialog.locator('button').allInnerTexts()).toEqual(expect.arrayContaining(['暂不开启', '现在开启']))
    await dialog.getByRole('button', { name: '暂不开启' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // Null means that the setting was never written: declining stores nothing, so the second tap
    // on download asks the question again.
    expect(await allowed()).toBeNull()
    await page.getByRole('button', { name: `下载 ${name}` }).click()
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '现在开启' }).click()
    await expect.poll(allowed).toBe('1')
    expect(native).toEqual([])
  })
})

describe('an unknown address', () => {
  beforeEach(() => freshTab())

  it('shows a notice with a way to the hymns tab', async () => {
    // Changes the hash inside the running app, so its router meets the unknown address without a
    // new load.
    await page.evaluate(() => {
      location.hash = '#/no-such-page/3'
    })
    const notice = page.getByText('找不到这个页面')
    await notice.waitFor()
    await page.getByRole('link', { name: '返回赞美诗' }).click()
    await expect.poll(hash).toBe('#/zan')
    await page.locator('.banners-card').first().waitFor()
  })
})

describe('accessible names', () => {
  beforeEach(() => freshTab())

  it('name the song on the row buttons, the mini player and the album disc of the song page', async () => {
    const name = await songName(0)
    for (const action of ['播放', '收藏', '下载', '更多']) {
      // The exact name must fit one button and no more, so someone hearing the names can tell this
      // row's controls from those of its neighbours.
      await expect(page.getByRole('button', { name: `${action} ${name}`, exact: true }).count()).resolves.toBe(1)
    }
    await page.getByRole('button', { name: `播放 ${name}`, exact: true }).click()
    await page.getByRole('button', { name: `暂停 ${name}`, exact: true }).waitFor()
    // Special characters in the song's name are escaped, so a bracket in a title is matched as
    // text. After the name a space or the end must follow, so a longer title that merely starts
    // with this one does not fit.
    await page.getByRole('button', { name: new RegExp(`^打开播放页 ${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( |$)`) }).click()
    // In this fresh tab only one song has been played, so the first id in the cached queue belongs
    // to it.
    const id = await page.evaluate(() => JSON.parse(localStorage.getItem('player-cache') ?? '{}').ids?.[0] as number)
    const res = await fetch(new URL(`/api/app/songs/${id}`, inject('baseURL')))
    const album = ((await res.json()) as { data: { album?: { id: number; name: string } } }).data.album!
    await page
      .getByRole('link', { name: `专辑 ${album.name}`, exact: true })
      .first()
      .click()
    await expect.poll(hash).toBe(`#/albums/${album.id}`)
  })
})

describe('zoom', () => {
  it("lets two fingers enlarge the page, and a swipe still turns the song player's pages", async () => {
    browser ??= await launchBrowser()
    // Builds its context here with touch and mobile emulation, and stores it in the shared
    // variable so that the closing hook takes care of it too.
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    page = await context.newPage()
    // The common tab opener is not used here, so the log starts afresh and is filled below with
    // the prefix that the last hook looks for.
    logs = []
    page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`))
    await page.goto(inject('baseURL'))
    await waitForApp(page)
    await openAlbumOfDistinctNames(page)
    // The protocol session allows raw touch events with several points at once, which the pinch
    // below needs.
    const cdp = await context.newCDPSession(page)

    // the app's own gesture first, on the page as it is
    await page.locator('.song .song-main').first().tap()
    await page.locator('.mini-open').tap()
    await page.locator('.ps').waitFor()
    // The swipe waits until the player has finished entering, when its class no longer contains
    // "enter".
    await page.waitForFunction(() => !document.querySelector('.ps')?.className.includes('enter'))
    // Without an x the list of points is empty, as the protocol expects for a touch that ends.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: 420 }] })
    await touch('touchStart', 330)
    // From 330 the finger moves to 310 and on to 50 in 14 steps, 280 px to the left, which turns
    // to the lyrics page.
    for (let x = 310; x >= 50; x -= 20) await touch('touchMove', x)
    await touch('touchEnd')
    await expect.poll(() => page.locator('.ps-tab.on').innerText()).toBe('歌词')
    await page.locator('.ps').getByRole('button', { name: '关闭' }).first().tap()
    await page.locator('.ps').waitFor({ state: 'detached' })

    // The swipe must have left the page unscaled, so that the growth measured below comes from the
    // pinch alone.
    expect(await page.evaluate(() => visualViewport?.scale)).toBe(1)
    // two fingers moving apart over the song list
    const fingers = (d: number) => [
      { x: 195 - d, y: 300, id: 1 },
      { x: 195 + d, y: 300, id: 2 },
    ]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) })
    // The fingers keep their ids while their distance grows from 40 to 240 px. The scale asked for
    // below, above 1.3, stays far under that sixfold spread, so the test does not hang on the
    // browser's exact zoom.
    for (let d = 30; d <= 120; d += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => page.evaluate(() => visualViewport?.scale ?? 1), { timeout: 5000 }).toBeGreaterThan(1.3)
  })
})

// the journeys above log no page errors
afterEach(() => {
  // Registered at module level, so it applies to every group above. Other log entries are let
  // through, and a test that failed before any tab was opened counts as having none.
  expect(logs?.filter((l) => l.startsWith('pageerror')) ?? []).toEqual([])
})
