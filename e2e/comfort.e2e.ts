/*
 * Runs its tests in sequence on one page that they share, so what one leaves behind is the next
 * one's starting point. `beforeAll` starts the seeded server, picks a song with usable timed
 * lyrics and opens the signed-in page. The theme tests reload with the scripts held back and
 * measure how light the first picture is. The lyrics test starts the song, the sleep timer test
 * goes on from that player, and the sweep over the screens opens the player again after a new
 * start. Console errors gather in one list, which the sweep checks.
 */
import { mkdirSync, readFileSync } from 'node:fs'
import { PNG } from 'pngjs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { SongRecord } from '../protocol'
import { lyricTime, parseLrc, type LrcLine } from '../src/views/player/lrc'
import { seedDemo } from '../server/demo'
import { startInProcessServer, type InProcessServer } from '../test/server/inProcessServer'
import { dismissFeedbackPrompt, mediaTime, openAlbumRow, TRACK_MEDIA, waitForApp } from './app-page'
import { seriousViolations } from './axe'
import { launchBrowser } from './browser'
import { api, holdAnswers, openHash, SHOTS } from './zan-page'

// Comfort for everyday listening against the demo catalogue: the dark theme (chosen, followed, at
// the first paint, on every screen), the lyrics dragged to a line, and the sleep timer that waits
// for the end of the song. On a server of its own, signed in as the demo account (its unread reply
// read once, so that no start asks about it again).

type Rec = { id: number; name: string }

/** Share of the picture's pixels that are light (luminance above 0.7): a light paint shows as a large share. */
function lightShare(png: Buffer): number {
  // The decoded picture has four bytes a pixel (red, green, blue, alpha), hence the step of 4;
  // alpha is ignored. A pixel of 18, 18, 18 has a luminance of about 0.07 and does not count,
  // while white has 1 and does. The result runs from 0 to 1.
  const { data, width, height } = PNG.sync.read(png)
  let light = 0
  for (let i = 0; i < data.length; i += 4) {
    const y = (0.2126 * data[i] + 0.7152 * data[i + 1] + 0.0722 * data[i + 2]) / 255
    if (y > 0.7) light++
  }
  return light / (width * height)
}

/** The contrast findings alone: other rules have journeys of their own. */
async function contrastFindings(page: Page): Promise<string[]> {
  // Works because `seriousViolations` begins each text with the rule's id.
  return (await seriousViolations(page)).filter((v) => v.startsWith('color-contrast'))
}

/**
 * `screen` stands on both sides of the comparison so that a failure names the screen along with
 * its findings.
 */
async function expectReadable(page: Page, screen: string): Promise<void> {
  // late parts (pictures' captions, counts, a fading choice) settle within a moment
  await expect.poll(async () => ({ screen, findings: await contrastFindings(page) }), { timeout: 6_000 }).toEqual({ screen, findings: [] })
}

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** Chooses an entry of the song player's more menu, by its text or (in either script) its place. */
async function openMore(page: Page, entry: string | number): Promise<void> {
  // A text matches any entry that contains it, so 定时播放 also finds the entry once a choice is added
  // to it in brackets. A number counts from 0.
  await page.locator('.ps-top [aria-label="更多"]').click()
  const items = page.locator('.lv-menu-item')
  await (typeof entry === 'number' ? items.nth(entry) : items.filter({ hasText: entry })).click()
}

describe('comfort for everyday listening (demo catalogue)', () => {
  let server: InProcessServer
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let token = ''
  // Filled by the listeners set up in `beforeAll` and not emptied between tests, so an error from
  // an early test still shows in the final check.
  const errors: string[] = []
  /** A song with timed lyrics, its album and its lines. */
  let song: SongRecord & { albumId: number }
  let lines: LrcLine[]

  // `server` and `token` are read when these helpers are called, not when they are defined, so
  // they work once `beforeAll` has set both.
  const read = <T>(path: string, init: RequestInit = {}) => api<T>(path, init, `${server.url}/`)
  const my = <T>(path: string) => read<T>(path, { headers: { token } })

  // The address has no hash, so this loads the document anew even from one of the app's own
  // screens. Settings written to `localStorage` beforehand are therefore there for the new start.
  async function start(): Promise<void> {
    await page.goto(`${server.url}/`)
    await waitForApp(page)
  }

  async function playTimedSong(): Promise<void> {
    const row = await openAlbumRow(page, song.albumId, song.id)
    await row.locator('.song-main').click()
    await page.locator('.mini').waitFor()
    await expect.poll(() => mediaTime(page), { timeout: 15_000 }).toBeGreaterThan(0.2)
  }

  // Needs a song in the mini player. The lyrics count as in place when their rounded left edge is
  // 0; a view without a box gives -1 and keeps the poll waiting.
  async function openLyrics(): Promise<void> {
    await page.locator('.mini-open').click()
    await page.locator('.ps').waitFor()
    // the second tab, 歌词 or 歌詞 by the script
    await page.locator('.ps-tab').nth(1).click()
    await page.locator('button.lrc-line').first().waitFor()
    // the pages slide sideways to the lyrics
    await expect.poll(async () => Math.round((await page.locator('.lrc-view').boundingBox())?.x ?? -1)).toBe(0)
  }

  async function closePlayer(): Promise<void> {
    await page.locator('.ps-top .lv-tap').first().click()
    await page.locator('.ps').waitFor({ state: 'detached' })
  }

  beforeAll(async () => {
    server = await startInProcessServer({
      config: { distDir: resolve('dist') },
      seed: async (db, dataDir) => void (await seedDemo(db, dataDir)),
    })
    const demo = { account: 'demo', password: 'lumivox123' }
    token = (
      await read<{ token: string }>('/api/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(demo),
      })
    ).token
    const songs = (await read<{ list: SongRecord[] }>('/api/app/songs?page=0&size=60')).list
    // Takes the first song that belongs to an album and has at least six timed lines whose
    // displayed times all differ. The drag test finds its line by the displayed time, so two lines
    // that `lyricTime` writes alike would make that search ambiguous. `lines` keeps timed lines
    // alone, which is what lets the tests use `time!`.
    for (const candidate of songs) {
      const full = await read<SongRecord>(`/api/app/songs/${candidate.id}`)
      const timed = parseLrc(full.lyrics ?? '').filter((l) => l.time !== null)
      const albumId = candidate.album?.id
      if (albumId && timed.length >= 6 && new Set(timed.map((l) => lyricTime(l.time!))).size === timed.length) {
        song = { ...candidate, albumId }
        lines = timed
        break
      }
    }
    if (!song) throw new Error('no demo song with six or more timed lines')

    browser = await launchBrowser()
    // the service worker would answer the app's files itself, past the journey's hold on them
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    })
    // Runs at each document load, so the token is written when none is stored and an existing
    // session is left as it is.
    await context.addInitScript((t) => {
      if (!localStorage.getItem('app-session')) localStorage.setItem('app-session', t)
    }, token)
    // Like the session script, added before the page exists, so that the first load of the app
    // already has it.
    await context.addInitScript(TRACK_MEDIA)
    page = await context.newPage()
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text())
    })
    page.on('pageerror', (e) => errors.push(String(e)))
    await start()
    // `start` is used again later and does not deal with this dialog, so it is answered here, and
    // the replies are then opened once.
    await dismissFeedbackPrompt(page)
    await openHash(page, '#/my-issues')
    await page.locator('.lv-page, .form-page').first().waitFor()
  })

  // The question marks cover a `beforeAll` that failed half-way: what was not started is skipped,
  // and the rest is still closed.
  afterAll(async () => {
    await context?.close()
    await browser?.close()
    await server?.close()
  })

  /** Reloads with the app's code held back, so that what the start page paints first can be looked at. */
  async function firstFrame(name: string): Promise<number> {
    const held = await holdAnswers(page, '**/assets/*.js')
    // Waits for the commit alone: with the scripts held, the load event would not come, and the
    // reload would run into its timeout.
    await page.reload({ waitUntil: 'commit' })
    await page.locator('#start-page .start-verse').waitFor()
    const shot = await page.screenshot({ path: `${SHOTS}/first-frame-${name}.png` })
    // Proves that the hold caught at least one script; without that the picture could show the
    // started app and not the first paint.
    expect(held.seen()).toBeGreaterThan(0)
    // Has to come before the wait below, since the start page cannot go until the app's code has
    // arrived.
    await held.release()
    // the reload keeps the screen it was on
    await page.waitForFunction(() => !document.getElementById('start-page'), null, { timeout: 60_000 })
    return lightShare(shot)
  }

  it('switches to 深色 and back to 浅色, each kept across a reload with no light paint at the first frame', async () => {
    mkdirSync(SHOTS, { recursive: true })
    // The system is set to light first, so the dark paint after the reload can come from the
    // stored choice alone.
    await page.emulateMedia({ colorScheme: 'light' })
    await openHash(page, '#/setting')
    const choice = (label: string) => page.getByRole('radiogroup', { name: '深色模式' }).getByRole('radio', { name: label })
    await expect.poll(() => choice('跟随系统').getAttribute('aria-checked')).toBe('true')
    await choice('深色').click()
    // rgb(18, 18, 18) is #121212, the same colour that the `theme-color` tag must carry on the
    // next line.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(18, 18, 18)')
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#121212')

    // Up to 2% of light pixels leaves room for light text on the dark start page; a light
    // background would go far beyond it.
    expect(await firstFrame('dark')).toBeLessThan(0.02)
    expect(await page.evaluate(() => document.documentElement.className)).toContain('van-theme-dark')
    await openHash(page, '#/setting')
    await expect.poll(() => choice('深色').getAttribute('aria-checked')).toBe('true')
    await shoot(page, 'dark-setting')

    // light chosen over a system that prefers dark
    await page.emulateMedia({ colorScheme: 'dark' })
    await choice('浅色').click()
    expect(await firstFrame('light-over-dark-system')).toBeGreaterThan(0.8)
    expect(await page.evaluate(() => document.documentElement.classList.contains('lv-dark'))).toBe(false)
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#ffffff')
  })

  it('follows the system while 跟随系统, both ways, at the first frame and live', async () => {
    await openHash(page, '#/setting')
    await page.getByRole('radio', { name: '跟随系统' }).click()
    const dark = () => page.evaluate(() => document.documentElement.classList.contains('lv-dark'))
    // The test before left 浅色 chosen over a dark system, so the first round shows that following
    // takes over from that choice. The other two show a live change in each direction.
    for (const scheme of ['dark', 'light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      await expect.poll(dark).toBe(scheme === 'dark')
    }
    expect(await firstFrame('system-dark')).toBeLessThan(0.02)
    // The system changes before the reload, so the light first picture has to follow the new
    // scheme and not the dark one of the previous start.
    await page.emulateMedia({ colorScheme: 'light' })
    expect(await firstFrame('system-light')).toBeGreaterThan(0.8)
    await page.emulateMedia({ colorScheme: 'dark' })
    await expect.poll(dark).toBe(true)
  })

  it('drags the lyrics to a line, shows its time on the centre line, and plays from it', async () => {
    await page.emulateMedia({ colorScheme: 'dark' })
    await playTimedSong()
    await openLyrics()
    const view = await page.locator('.lrc-view').boundingBox()
    if (!view) throw new Error('the lyrics are not shown')
    const x = view.x + view.width / 2
    const y = view.y + view.height / 2
    await page.mouse.move(x, y)
    await page.mouse.down()
    // Ten moves of 16 pixels pull the lyrics up by 160 pixels, towards later lines. The small
    // steps make it a drag and not one jump.
    for (let step = 1; step <= 10; step++) await page.mouse.move(x, y - step * 16)
    await page.mouse.up()
    const centre = page.locator('.lrc-centre')
    await centre.waitFor()
    const shown = await centre.locator('.lrc-centre-time').innerText()
    // Turns the time on the centre line back into its line; the song was chosen so that one line
    // at most can match.
    const line = lines.find((l) => lyricTime(l.time!) === shown)
    expect(line, `a line at ${shown}`).toBeDefined()
    await shoot(page, 'dark-lyrics-dragged')
    await expectReadable(page, 'the lyrics dragged')
    await centre.getByRole('button', { name: `从 ${shown} 播放` }).click()
    // The song plays on while this polls, so the clock is accepted within 0.3 seconds of the
    // line's time: for a line at 42.0, anything between 41.7 and 42.3.
    await expect.poll(async () => Math.abs((await mediaTime(page)) - line!.time!), { timeout: 5_000 }).toBeLessThan(0.3)
    await centre.waitFor({ state: 'detached' })

    // a tap on a line (here by the keyboard, as its activation) jumps too
    const target = lines[lines.length - 2]
    const button = page.locator('button.lrc-line', { hasText: `${lyricTime(target.time!)} ${target.text}` }).first()
    await button.focus()
    await page.keyboard.press('Enter')
    await expect.poll(async () => Math.abs((await mediaTime(page)) - target.time!), { timeout: 5_000 }).toBeLessThan(0.3)
    await shoot(page, 'dark-song-player-lyrics')
    await closePlayer()
  })

  it('pauses at the end of the song with 播完当前歌曲, not on the next one, and the menu says so', async () => {
    // Goes on with the song that the lyrics test left in the mini player.
    await openLyrics()
    await openMore(page, '定时播放')
    const timer = page.locator('.timer')
    await timer.locator('.timer-choice', { hasText: '播完当前歌曲' }).click()
    await expectReadable(page, 'the sleep timer')
    await shoot(page, 'dark-sleep-timer')
    await timer.locator('.timer-foot button').click()
    await timer.waitFor({ state: 'detached' })
    // The menu entry now carries the choice in brackets, so finding it by this text is the check
    // that the menu tells it.
    await openMore(page, '定时播放（播完当前歌曲）')
    expect(await timer.locator('.timer-choice.on').innerText()).toBe('播完当前歌曲')
    await timer.locator('.timer-close').click()
    await timer.waitFor({ state: 'detached' })

    const name = await page.locator('.sp-name').innerText()
    const source = await page.evaluate(() => (window as unknown as { __media: HTMLMediaElement[] }).__media.at(-1)!.src)
    // Jumps to 1.5 seconds before the end, for example to 118.5 in a song of 120 seconds, so that
    // it ends by itself; `Math.max` keeps a very short song from getting a negative time.
    await page.evaluate(() => {
      const media = (window as unknown as { __media: HTMLMediaElement[] }).__media.at(-1)!
      media.currentTime = Math.max(0, media.duration - 1.5)
    })
    // Looks at all tracked elements, because the next song could start on another one, which
    // `playing` would count. The same element loaded with the next song would show in `src`
    // instead.
    const state = () =>
      page.evaluate(() => {
        const playing = (window as unknown as { __media: HTMLMediaElement[] }).__media.filter((m) => !m.paused)
        const last = (window as unknown as { __media: HTMLMediaElement[] }).__media.at(-1)!
        return { ended: last.ended, playing: playing.length, src: last.src }
      })
    await expect.poll(state, { timeout: 10_000 }).toEqual({ ended: true, playing: 0, src: source })
    expect(await page.locator('.sp-name').innerText()).toBe(name)
    await expect.poll(() => page.locator('.pc-main').getAttribute('aria-label')).toBe('播放')
    await closePlayer()
  })

  // The screens come from the route table's text, read while the tests are being collected. A
  // route written as `path: '…'` joins the sweep by itself; the empty path, the catch-all and the
  // login pages are left out.
  const table = readFileSync('src/app/routes.ts', 'utf8')
  const paths = [...table.matchAll(/path: '([^']+)'/g)]
    .map((m) => m[1])
    .filter((p) => p !== '' && p !== '/:unknown(.*)*' && !p.startsWith('/login'))

  it.each([
    ['Simplified', 'hans', false],
    ['Traditional', 'hant', false],
    ['Simplified, large text', 'hans', true],
    ['Traditional, large text', 'hant', true],
  ] as const)(
    'reads well in dark on every screen at 390x844: %s',
    async (label, script, large) => {
      // A light system with dark stored as the choice: the dark screens below follow from the
      // setting and not from the system.
      await page.emulateMedia({ colorScheme: 'light' })
      // Writes or removes each setting, because the four rounds share one storage and large text
      // from an earlier round would otherwise stay on. The values take effect with `start` below.
      await page.evaluate(
        ([s, l]) => {
          localStorage.setItem('color-scheme', 'dark')
          if (s === 'hant') localStorage.setItem('script', 'hant')
          else localStorage.removeItem('script')
          if (l) localStorage.setItem('large-text', '1')
          else localStorage.removeItem('large-text')
        },
        [script, large] as const,
      )
      await start()
      const tag = `${script}${large ? '-large' : ''}`
      const first = async (path: string) => (await read<{ list: Rec[] }>(path)).list[0]
      // Real ids from the catalogue and from the account's own lists, so that the detail screens
      // have content to judge. With album 7, `/albums/:id` becomes `/albums/7`; a path that has a
      // parameter but no entry here gets 1.
      const ids: Record<string, number> = {
        '/artists/:id': (await first('/api/app/authors?page=0&size=1')).id,
        '/albums/:id': song.albumId,
        '/playlists/:id': (await first('/api/app/playlists?page=0&size=1')).id,
        '/pmv/:id': (await first('/api/app/mvs?page=0&size=1')).id,
        '/booksong/:id': (await first('/api/app/bookSongs?page=0&size=1')).id,
        '/books/:id': (await first('/api/app/books?page=0&size=1')).id,
        '/tags/:id': (await read<{ tags: Rec[] }>('/api/app/config')).tags[0].id,
        '/playlist-editor/:id': (await my<Rec[]>('/api/app/my-playlists'))[0].id,
        '/my-issues/:id': (await my<{ list: Rec[] }>('/api/issue/my-issues?page=0&size=1')).list[0].id,
      }
      for (const path of paths) {
        const hash = path.replace(':id', String(ids[path] ?? 1))
        await page.evaluate((h) => void (location.hash = h), `#${hash}`)
        // Waits for a page without the loading text. A timeout is swallowed, and the screen is
        // then judged as it stands.
        await page
          .waitForFunction(
            () => document.querySelector('#app .lv-page, #app .form-page') != null && !document.body.innerText.includes('加载中…'),
            null,
            { timeout: 15_000 },
          )
          .catch(() => {})
        await expectReadable(page, `${label} ${hash}`)
        // Five screens are also kept as pictures. `/booksong/:id` in the Traditional round with
        // large text is saved as `dark-hant-large-booksong`.
        if (['/zan', '/hbook', '/mvs', '/mine', '/booksong/:id'].includes(path))
          await shoot(page, `dark-${tag}${path.replace(/\/:id$/, '').replace(/\//g, '-')}`)
      }
      // the playing song's screens: the player with its lyrics, the queue, the sleep timer, a menu
      await openHash(page, '#/zan')
      // The song was started by an earlier test; after the new load, the mini player has it again
      // from the stored queue.
      await openLyrics()
      await expectReadable(page, `${label} the song player`)
      await shoot(page, `dark-${tag}-song-player`)
      // By place and not by text, because the entry's wording changes with the script.
      await openMore(page, 0)
      await page.locator('.timer').waitFor()
      await expectReadable(page, `${label} the sleep timer`)
      await page.locator('.timer .timer-close').click()
      await closePlayer()
      await page.locator('.mini [aria-label="播放列表"]').click()
      await page.locator('.queue').waitFor()
      await expectReadable(page, `${label} the queue`)
      await shoot(page, `dark-${tag}-queue`)
      // the journey blocks the service worker (it would answer the app's files past the hold above)
      expect(errors.filter((e) => !e.includes("reading 'installing'"))).toEqual([])
    },
    400_000,
  )
})
