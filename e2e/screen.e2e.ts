/*
 * Runs each journey with a real screen page and a real phone page against one server process, and
 * compares what the screen shows with the phone's song name and audio clock. The server, its port
 * and data directory, and the browser last for the whole suite, while pages last for one test:
 * whatever opens a side puts it in `opened`, and `afterEach` closes it. A journey first gets the
 * phone playing, then pairs, then polls the screen, since a change on the phone takes a moment to
 * arrive. The restart journey replaces `server`, so helpers read `server.url` at the time of the
 * call.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mediaTime, openAlbumRow } from './app-page'
import { seriousViolations } from './axe'
import { launchBrowser } from './browser'
import {
  chooseInMore,
  enterCode,
  hymnWithPages,
  lineAtTime,
  lineTimes,
  openBigScreen,
  openPhoneApp,
  playAlbumWithLyrics,
  qrLink,
  shownCode,
  stepAgainstPhone,
  type Side,
} from './screen-page'
import { startServerProcess, type ServerProcess } from './server-process'

// A television and a phone: the screen page pairs with the phone's song player and follows it.
// The journeys run on a server of their own, since one of them restarts it.

const SHOTS = process.env.SCREEN_SHOTS_DIR ?? join(tmpdir(), 'lumivox-screen-shots')
/**
 * Made by this suite and handed to each server start, because a server closes without deleting a
 * directory it was given. The restarted server can then go on with the same data.
 */
let dataDir: string
let server: ServerProcess
/**
 * Taken from the first server's address so that the restarted one listens where the open pages
 * still call.
 */
let port: number
let browser: Browser
/**
 * A test that opens a side without `screenAt` or `playingPhone` must push it here itself, or its
 * context stays open until the browser closes.
 */
const opened: Side[] = []

async function screenAt(size?: { width: number; height: number }): Promise<Page> {
  const side = await openBigScreen(browser, server.url, size)
  opened.push(side)
  return side.page
}

/** A phone playing the first song of an album with lyrics, its song player open. */
async function playingPhone(): Promise<Page> {
  const side = await openPhoneApp(browser, server.url)
  opened.push(side)
  await playAlbumWithLyrics(side.page)
  await side.page.locator('.mini-open').click()
  await side.page.locator('.ps').waitFor()
  // A visible player does not prove that sound has started, so this waits until the clock has
  // really moved.
  await expect.poll(() => mediaTime(side.page), { timeout: 15_000 }).toBeGreaterThan(0.3)
  return side.page
}

/**
 * `screens` is the number connected after this pairing, and it also picks the menu entry: 1 starts
 * a first pairing, a higher number goes through the entry of an existing one. The last wait is on
 * the screen, because the phone's own message does not show that the song has arrived there.
 */
async function pairByCode(phone: Page, screen: Page, screens = 1): Promise<void> {
  const code = await shownCode(screen)
  await chooseInMore(phone, screens === 1 ? '投屏歌词' : '已连接')
  await enterCode(phone, code, screens)
  await screen.locator('.screen-song').waitFor()
}

/** The screen's position lies within 0.3 s of the phone's audio, and it marks the line sung then. */
async function expectInStep(phone: Page, screen: Page): Promise<void> {
  const songId = Number(await screen.locator('.screen').getAttribute('data-song'))
  const times = await lineTimes(phone, songId)
  const { before, shown, after, line } = await stepAgainstPhone(phone, screen)
  // The three readings are taken one after another while the audio runs. With `before` 10.0 and
  // `after` 10.1, a position from 9.7 to 10.4 passes.
  expect(shown).toBeGreaterThanOrEqual(before - 0.3)
  expect(shown).toBeLessThanOrEqual(after + 0.3)
  // Near a line change either line is accepted. With lines at 5, 10 and 15 s, `before` 10.1 and
  // `after` 10.2, the bounds are the lines at 9.8 and 10.5 s, so index 0 or 1. Before the first
  // line both sides use -1.
  expect(line).toBeGreaterThanOrEqual(lineAtTime(times, before - 0.3))
  expect(line).toBeLessThanOrEqual(lineAtTime(times, after + 0.3))
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumivox-screen-e2e-'))
  server = await startServerProcess({ dataDir })
  port = Number(new URL(server.url).port)
  browser = await launchBrowser()
  mkdirSync(SHOTS, { recursive: true })
})

afterEach(async () => {
  // `splice(0)` empties the list while handing over its sides, so the next test starts with none
  // and no side is closed twice.
  for (const side of opened.splice(0)) await side.context.close()
})

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed part way and left later variables unset.
  // The directory goes last, once the process that uses it has exited.
  await browser?.close()
  await server?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

describe('the big screen following a phone', () => {
  it('pairs by code, marks the line the phone sings, and follows pause, seek and next', async () => {
    const screen = await screenAt()
    const phone = await playingPhone()
    await pairByCode(phone, screen)
    expect(await screen.locator('.screen-song').innerText()).toBe(await phone.locator('.sp-name').innerText())

    // A position that stood still would be about 1.2 s behind by the second round, well past the
    // 0.3 s allowed.
    for (let n = 0; n < 3; n++) {
      await expectInStep(phone, screen)
      await phone.waitForTimeout(1_200)
    }

    await phone.locator('.ps [aria-label="暂停"]').click()
    // Waiting for the screen's own label makes sure the pause has arrived before positions are
    // compared.
    await screen.getByText('已暂停').waitFor()
    await expectInStep(phone, screen)
    await phone.locator('.ps [aria-label="播放"]').click()
    await screen.getByText('已暂停').waitFor({ state: 'detached' })

    const bar = phone.locator('.progress-bar')
    const box = (await bar.boundingBox())!
    const before = await mediaTime(phone)
    // The click position counts from the bar's own corner, so this seeks to about 60% of the song.
    await bar.click({ position: { x: box.width * 0.6, y: box.height / 2 } })
    await expect.poll(() => mediaTime(phone)).toBeGreaterThan(before + 5)
    // The screen hears of the seek after the phone has made it, so it gets a poll of its own
    // before the strict comparison.
    await expect.poll(async () => Number(await screen.locator('.screen').getAttribute('data-position'))).toBeGreaterThan(before + 5)
    await expectInStep(phone, screen)

    const first = await phone.locator('.sp-name').innerText()
    await phone.locator('.ps [aria-label="下一首"]').click()
    // This can only pass because `playAlbumWithLyrics` picks an album whose first two songs have
    // different names.
    await expect.poll(() => phone.locator('.sp-name').innerText()).not.toBe(first)
    const next = await phone.locator('.sp-name').innerText()
    await expect.poll(() => screen.locator('.screen-song').innerText()).toBe(next)
    await expect.poll(() => mediaTime(phone), { timeout: 15_000 }).toBeGreaterThan(0.3)
    await expectInStep(phone, screen)
  })

  it('pairs a second screen by its QR link, and both say so when the phone ends the pairing', async () => {
    const screen = await screenAt()
    const phone = await playingPhone()
    await pairByCode(phone, screen)

    const second = await screenAt({ width: 1280, height: 720 })
    const link = await qrLink(second)
    expect(link).toBe(`${server.url.replace(/\/$/, '')}/#/cast?code=${await shownCode(second)}`)
    // The link differs from the phone's address only after the `#`, so the document is kept and
    // the first pairing can go on beside the second.
    await phone.goto(link)
    await expect.poll(() => phone.getByLabel('投屏码').inputValue()).toBe(await shownCode(second))
    await phone.locator('.cast-panel button', { hasText: '再连接一个大屏' }).click()
    await phone.getByText('已连接 2 个大屏').first().waitFor()
    await second.locator('.screen-song').waitFor()
    expect(await second.locator('.screen-song').innerText()).toBe(await screen.locator('.screen-song').innerText())

    await phone.locator('.mini-open').click()
    await chooseInMore(phone, '结束投屏')
    for (const s of [screen, second]) {
      await s.getByText('投屏已结束').waitFor()
      // and a new code to pair again
      await expect.poll(async () => (await shownCode(s)).length).toBe(6)
    }
  })

  it('shows the score of a hymn and turns its pages from the song player', async () => {
    const screen = await screenAt()
    const side = await openPhoneApp(browser, server.url)
    opened.push(side)
    const phone = side.page
    const hymn = await hymnWithPages(phone)
    await (await openAlbumRow(phone, hymn.album, hymn.song)).locator('.song-main').click()
    await phone.locator('.mini-open').click()
    await phone.locator('.ps-tab', { hasText: '歌谱' }).waitFor()
    await chooseInMore(phone, '投屏歌谱')
    await enterCode(phone, await shownCode(screen), 1)
    const shown = screen.locator('.screen-page')
    // The 第 in the pattern matters: without it, page 11 would pass for page 1.
    await expect.poll(() => shown.getAttribute('alt')).toMatch(/第1页$/)
    expect(await screen.locator('.screen-page-no').innerText()).toBe(`第 1 / ${hymn.pages} 页`)
    await phone.locator('.cast-bar-turn', { hasText: '下一页' }).click()
    await expect.poll(() => shown.getAttribute('alt')).toMatch(/第2页$/)
    // The alt text can change before the picture has arrived. `complete` is also true for a
    // picture that failed, and the width above zero rules that out.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await screen.screenshot({ path: join(SHOTS, 'screen-score-1920x1080.png') })
    // No code is entered here: the change from score to words has to travel over the pairing
    // already made.
    await chooseInMore(phone, '投屏歌词')
    await screen.locator('.screen-song').waitFor()
  })

  // The three long waits may take 75 + 30 + 20 = 125 s together, hence the limit of 150 s for this
  // test.
  it('waits for the phone while it is gone and follows it again when it returns', async () => {
    const screen = await screenAt()
    const phone = await playingPhone()
    await pairByCode(phone, screen)
    await phone.goto('about:blank')
    // the page's leave note says it at once; where it is lost, the missing heartbeat does within a minute
    await screen.getByText('等待手机...').waitFor({ timeout: 75_000 })

    await phone.goto(server.url)
    await phone.locator('.mini').waitFor({ timeout: 30_000 })
    // The phone came back without entering a code, so the earlier pairing must have been taken up
    // again.
    await screen.getByText('等待手机...').waitFor({ state: 'detached', timeout: 20_000 })
  }, 150_000)

  it('reconnects after the server restarts and shows the state the phone sends', async () => {
    const screen = await screenAt()
    const phone = await playingPhone()
    await pairByCode(phone, screen)
    await server.close()
    await screen.getByText('正在重新连接…').waitFor()
    // Assigning to the shared variable lets `afterAll` close this process instead of the one
    // already stopped.
    server = await startServerProcess({ dataDir, port })
    await screen.getByText('正在重新连接…').waitFor({ state: 'detached', timeout: 20_000 })

    // A new change made after the restart shows that messages pass through the new server, which
    // the words left on the screen would not prove.
    await phone.locator('.ps [aria-label="暂停"]').click()
    await screen.getByText('已暂停').waitFor()
    await expectInStep(phone, screen)
  })

  it.each([
    [1920, 1080],
    [1280, 720],
  ])('reads well at %ix%i: no serious accessibility fault, code and words on screen', async (width, height) => {
    const screen = await screenAt({ width, height })
    expect(await seriousViolations(screen)).toEqual([])
    await screen.screenshot({ path: join(SHOTS, `screen-code-${width}x${height}.png`) })
    const phone = await playingPhone()
    await pairByCode(phone, screen)
    // The second accessibility check is for the words view, so it waits until a line is marked.
    await screen.locator('.screen-line.current').waitFor()
    expect(await seriousViolations(screen)).toEqual([])
    await screen.screenshot({ path: join(SHOTS, `screen-words-${width}x${height}.png`) })
    await screen.getByRole('button', { name: '放大文字' }).click()
    await screen.screenshot({ path: join(SHOTS, `screen-words-larger-${width}x${height}.png`) })
  })
})
