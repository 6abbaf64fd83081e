import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, openPhone } from './browser'
import { mediaTime, pressBack, TRACK_MEDIA, waitForApp } from './appPage'
import { startServerProcess, type ServerProcess } from './serverProcess'
import { currentLine, parseLrc } from '../src/views/player/lrc'
import { IMPORT_FIXTURE } from '../test/server/importFixture'
import { CHURCH_FIXTURE } from '../test/server/churchFixture'

const run = promisify(execFile)

/** The operator's command on the server's data directory, as a church would run it. */
async function adminImport(dataDir: string, kind: string, root = IMPORT_FIXTURE): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', 'import', kind, join(root, kind)], {
    env: { ...process.env, DATA_DIR: dataDir },
  })
  return stdout
}

describe('a church fills an empty catalogue from its folders, and the app plays it', () => {
  let server: ServerProcess
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let songId: number

  beforeAll(async () => {
    server = await startServerProcess({ seed: 'none' })
    browser = await launchBrowser()
    ;({ context, page } = await openPhone(browser, 'about:blank'))
    await context.addInitScript(TRACK_MEDIA)
  })
  afterAll(async () => {
    await context?.close()
    await browser?.close()
    await server?.close()
  })

  it('imports the recordings, the hymn book and the video with the operator command while the server runs', async () => {
    const songs = await adminImport(server.dataDir, 'songs')
    expect(songs).toContain('合计：新增 2，更新 0，跳过 0，拒绝 0')
    songId = Number(/晨光颂」 #(\d+)/.exec(songs)?.[1])
    expect((await adminImport(server.dataDir, 'books')).trim().split('\n').at(-1)).toBe('合计：新增 4，更新 0，跳过 0，拒绝 0')
    expect((await adminImport(server.dataDir, 'videos')).trim().split('\n').at(-1)).toBe('合计：新增 1，更新 0，跳过 0，拒绝 0')
  }, 60_000)

  it('plays the imported song from its album page: the media clock advances', async () => {
    await page.goto(server.url)
    await waitForApp(page)
    const song = await page.evaluate(async (id) => (await (await fetch(`/api/app/songs/${id}`)).json()).data, songId)
    await page.evaluate((albumId) => void (location.hash = `#/albums/${albumId}`), song.album.id as number)
    const row = page.locator('.song', { hasText: '晨光颂' })
    await row.waitFor()
    expect(await page.locator('.song .song-name').allInnerTexts()).toEqual(['晨光颂', '奇异恩典'])
    await row.locator('.song-main').click()
    await page.locator('.mini').waitFor()
    await expect.poll(() => page.locator('.mini-name').innerText()).toBe('晨光颂')
    await expect.poll(() => mediaTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3)
    const first = await mediaTime(page)
    await expect.poll(() => mediaTime(page), { timeout: 10_000 }).toBeGreaterThan(first + 0.5)
  })

  it('follows the sidecar lyrics: the line of the current time is highlighted', async () => {
    await page.locator('.mini-open').click()
    await page.locator('.ps').waitFor()
    await page.locator('.ps-tab', { hasText: '歌词' }).click()
    await page.locator('.lrc-line.on').waitFor({ timeout: 20_000 })
    const lyrics: string = await page.evaluate(async (id) => (await (await fetch(`/api/app/songs/${id}`)).json()).data.lyrics, songId)
    const lines = parseLrc(lyrics)
    expect(lines.filter((l) => l.time !== null).map((l) => l.text)).toContain('万民当向主欢呼')
    const look = () =>
      page.evaluate(() => {
        const list = (window as unknown as { __media: HTMLMediaElement[] }).__media ?? []
        return { t: list[list.length - 1]?.currentTime ?? -1, on: document.querySelector('.lrc-line.on')?.textContent?.trim() ?? '' }
      })
    // The highlight moves on with the clock: two different lines, each the one of its moment.
    const seen = new Set<string>()
    await expect
      .poll(
        async () => {
          const { t, on } = await look()
          const expected = lines[currentLine(lines, t)]?.text
          // a line changes between the two reads now and then: only agreeing reads count
          if (on && on === expected) seen.add(on)
          return seen.size
        },
        { timeout: 15_000, interval: 200 },
      )
      .toBeGreaterThanOrEqual(2)
  })

  it('plays the imported M4A recording from the same album: the clock of the AAC stream advances', async () => {
    await pressBack(page, false)
    await page.locator('.ps').waitFor({ state: 'detached' })
    await page.locator('.song', { hasText: '奇异恩典' }).locator('.song-main').click()
    await expect.poll(() => page.locator('.mini-name').innerText()).toBe('奇异恩典')
    await expect.poll(async () => page.evaluate(() => {
      const list = (window as unknown as { __media: HTMLMediaElement[] }).__media ?? []
      const media = list[list.length - 1]
      return media && !media.paused ? decodeURIComponent(media.currentSrc).split('/').pop()?.split('.').pop() : ''
    }), { timeout: 10_000 }).toBe('m4a')
    const first = await mediaTime(page)
    await expect.poll(() => mediaTime(page), { timeout: 10_000 }).toBeGreaterThan(first + 0.5)
  })

  it("shows a selection of a larger hymnal under the hymnal's numbers, its range tab naming them", async () => {
    await adminImport(server.dataDir, 'songs', CHURCH_FIXTURE)
    const books = await adminImport(server.dataDir, 'books', CHURCH_FIXTURE)
    const bookId = Number(/诗本 晨更诗选 #(\d+)/.exec(books)?.[1])
    await page.evaluate((id) => void (location.hash = `#/books/${id}`), bookId)
    await expect.poll(() => page.locator('.book-song-name').allInnerTexts()).toEqual(['主祷文', '三一颂', '远方的诗'])
    expect(await page.locator('.book-song-i').allInnerTexts()).toEqual(['1', '2', '5'])
    expect(await page.locator('.book-range').allInnerTexts()).toEqual(['1 - 5'])
  }, 60_000)
})
