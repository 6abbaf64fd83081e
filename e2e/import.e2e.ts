/*
 * Starts a server of its own without seed data, fills it by running the import command as a
 * separate process on the same data directory, and then checks the printed totals and what the app
 * shows and plays. The imports run once, in a fixed order, before the tests; the ids read from
 * their output lead the tests to the imported songs and book. Each test loads the app again with
 * the media recorder already installed. Playback is judged by the clock of the media element, not
 * by the look of the buttons.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhone } from './browser'
import { mediaTime, TRACK_MEDIA, waitForApp } from './app-page'
import { startServerProcess, type ServerProcess } from './server-process'
import { currentLine, parseLrc } from '../src/views/player/lrc'
import { IMPORT_FIXTURE } from '../test/server/importFixture'
import { CHURCH_FIXTURE } from '../test/server/churchFixture'

const run = promisify(execFile)

/** The operator's command on the server's data directory, as a church would run it. */
async function adminImport(dataDir: string, kind: string, root = IMPORT_FIXTURE): Promise<string> {
  // Runs Node directly, with no shell, and loads the TypeScript command through tsx. The script
  // path is relative, so the tests must be started from the project root. A non-zero exit rejects
  // the promise, which makes a failed import fail the setup.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', 'import', kind, join(root, kind)], {
    env: { ...process.env, DATA_DIR: dataDir },
  })
  return stdout
}

describe('a church fills an empty catalogue from its folders, and the app plays it', () => {
  const tab = usePhone()
  let server: ServerProcess
  let page: Page
  let songId: number
  let churchBook: number
  const printed = { songs: '', books: '', videos: '' }

  // the operator's imports, while the server runs, are what every test here starts from
  beforeAll(async () => {
    server = await startServerProcess({ seed: 'none' })
    // The kinds are imported one after another, and each output is kept for the test of the
    // totals.
    for (const kind of ['songs', 'books', 'videos'] as const) printed[kind] = await adminImport(server.dataDir, kind)
    // A printed `晨光颂」 #12` gives 12. With no match the result is NaN, which fails the
    // `toBeGreaterThan(0)` check below.
    songId = Number(/晨光颂」 #(\d+)/.exec(printed.songs)?.[1])
    // then a larger church's folders, whose hymnal is a selection of numbers
    await adminImport(server.dataDir, 'songs', CHURCH_FIXTURE)
    // This output is parsed at once and not kept in `printed`, so the totals checked below cover
    // the first fixture only.
    churchBook = Number(/诗本 晨更诗选 #(\d+)/.exec(await adminImport(server.dataDir, 'books', CHURCH_FIXTURE))?.[1])
  })
  afterAll(async () => {
    await server?.close()
  })
  beforeEach(async () => {
    page = tab.page
    // Must precede the page load, or media elements created at start would be missing from the
    // recorded list.
    await tab.context.addInitScript(TRACK_MEDIA)
    await page.goto(server.url)
    await waitForApp(page)
  })

  /** Opens the album of the imported songs and plays the one named `name`. */
  async function playFromAlbum(name: string): Promise<void> {
    // The import output names the song but not its album, so the album id is taken from the song's
    // record. The relative address makes the page ask the server it was loaded from.
    const song = await page.evaluate(async (id) => (await (await fetch(`/api/app/songs/${id}`)).json()).data, songId)
    await page.evaluate((albumId) => void (location.hash = `#/albums/${albumId}`), song.album.id as number)
    const row = page.locator('.song', { hasText: name })
    await row.waitFor()
    await row.locator('.song-main').click()
    await page.locator('.mini').waitFor()
    await expect.poll(() => page.locator('.mini-name').innerText()).toBe(name)
  }

  it('imports the recordings, the hymn book and the video with the operator command while the server runs', () => {
    expect(printed.songs).toContain('合计：新增 2，更新 0，跳过 0，拒绝 0')
    expect(songId).toBeGreaterThan(0)
    // The totals have to be the last line printed, after the entries for the single items.
    expect(printed.books.trim().split('\n').at(-1)).toBe('合计：新增 4，更新 0，跳过 0，拒绝 0')
    expect(printed.videos.trim().split('\n').at(-1)).toBe('合计：新增 1，更新 0，跳过 0，拒绝 0')
  })

  it('plays the imported song from its album page: the media clock advances', async () => {
    await playFromAlbum('晨光颂')
    expect(await page.locator('.song .song-name').allInnerTexts()).toEqual(['晨光颂', '奇异恩典'])
    // Passing 0.3 s shows that playback began; growing by another 0.5 s from a fresh reading shows
    // that it keeps running.
    await expect.poll(() => mediaTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3)
    const first = await mediaTime(page)
    await expect.poll(() => mediaTime(page), { timeout: 10_000 }).toBeGreaterThan(first + 0.5)
  })

  it('follows the sidecar lyrics: the line of the current time is highlighted', async () => {
    await playFromAlbum('晨光颂')
    await page.locator('.mini-open').click()
    await page.locator('.ps').waitFor()
    await page.locator('.ps-tab', { hasText: '歌词' }).click()
    await page.locator('.lrc-line.on').waitFor({ timeout: 20_000 })
    const lyrics: string = await page.evaluate(async (id) => (await (await fetch(`/api/app/songs/${id}`)).json()).data.lyrics, songId)
    const lines = parseLrc(lyrics)
    expect(lines.filter((l) => l.time !== null).map((l) => l.text)).toContain('万民当向主欢呼')
    const look = () =>
      page.evaluate(() => {
        // The newest recorded element is taken as the one playing. A time of -1 stands for no
        // element at all.
        const list = (window as unknown as { __media: HTMLMediaElement[] }).__media ?? []
        return {
          t: list[list.length - 1]?.currentTime ?? -1,
          on: (document.querySelector('.lrc-line.on .lrc-text') ?? document.querySelector('.lrc-line.on'))?.textContent?.trim() ?? '',
        }
      })
    // The highlight moves on with the clock: two different lines, each the one of its moment.
    const seen = new Set<string>()
    await expect
      .poll(
        async () => {
          const { t, on } = await look()
          // The expected line is worked out from the lyrics the server sent and the clock just
          // read. Before the first line there may be no match, and undefined then equals no
          // highlighted text.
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
    await playFromAlbum('奇异恩典')
    await expect
      .poll(
        async () =>
          page.evaluate(() => {
            const list = (window as unknown as { __media: HTMLMediaElement[] }).__media ?? []
            const media = list[list.length - 1]
            // Gives an empty string until the element is really playing, so a paused one cannot
            // satisfy the check. A source ending in `/name.m4a` yields `m4a`.
            return media && !media.paused ? decodeURIComponent(media.currentSrc).split('/').pop()?.split('.').pop() : ''
          }),
        { timeout: 10_000 },
      )
      .toBe('m4a')
    const first = await mediaTime(page)
    await expect.poll(() => mediaTime(page), { timeout: 10_000 }).toBeGreaterThan(first + 0.5)
  })

  it("shows a selection of a larger hymnal under the hymnal's numbers, its range tab naming them", async () => {
    await page.evaluate((id) => void (location.hash = `#/books/${id}`), churchBook)
    await expect.poll(() => page.locator('.book-song-name').allInnerTexts()).toEqual(['主祷文', '三一颂', '远方的诗'])
    // The numbers come from the hymnal, not from the place in the list: the third row reads 5,
    // where counting rows would give 3.
    expect(await page.locator('.book-song-i').allInnerTexts()).toEqual(['1', '2', '5'])
    // The range likewise ends at the highest number, 5, and not at the count of three hymns.
    expect(await page.locator('.book-range').allInnerTexts()).toEqual(['1 - 5'])
  })
})
