/*
 * Lays the app out at two screen sizes and measures the boxes in the browser, with an
 * accessibility check at the stops on the way. The signed-out suite shares one page across its
 * tests and depends on their order: the hymn test starts a song, the lyrics test opens the player
 * on it, and the timer test goes on in that open player. The signed-in suite gives each test a
 * context of its own and closes it even after a failure. Boxes that move are measured after the
 * running animations have ended, with about half a pixel allowed for rounding.
 */
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { pressBack, waitForApp } from './app-page'
import { seriousViolations } from './axe'
import { launchBrowser } from './browser'
import { api, openHash, SHOTS } from './zan-page'

// Screens measured as laid out, upright and turned: boxes that must fit the screen, labels that must
// show whole, and the accessibility engine on every screen, dialog and viewer on the way.

const SIZES = [
  { width: 390, height: 844, name: 'portrait' },
  { width: 844, height: 390, name: 'landscape' },
] as const
type Box = { top: number; bottom: number; left: number; right: number; height: number; width: number }
type Rec = { id: number; name: string }

/**
 * With a scale factor of 1, one CSS pixel is one pixel in the screenshots.
 */
async function phone(browser: Browser, size: { width: number; height: number }, init?: (context: BrowserContext) => Promise<unknown>) {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'zh-CN',
  })
  // Awaited before the page is opened, so that scripts added here already run in its first
  // document.
  await init?.(context)
  const page = await context.newPage()
  return { context, page }
}

async function shoot(page: Page, name: string): Promise<void> {
  // With `recursive`, an existing directory is no error, so this can run before each shot.
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** Waits until transitions and animations that end have ended: boxes are measured where they come to rest. */
const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )

/**
 * Measures the first match in viewport coordinates, copied into a plain object that can be handed
 * from the page to the test.
 */
const box = (page: Page, selector: string): Promise<Box> =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect()
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height, width: r.width }
    })

/** Plays the first song of an album, so that the mini player stands under the screens. */
async function playSong(page: Page, album: number): Promise<void> {
  await openHash(page, `#/albums/${album}`)
  await page.locator('.song .song-main').first().click()
  await page.locator('.mini').waitFor()
}

describe.each(SIZES)('signed out, $width x $height', (size) => {
  let browser: Browser
  let context: BrowserContext
  let page: Page
  const tag = `${size.width}x${size.height}`

  // Done once for the suite, so hash, playing song and open dialogs carry over from one test to
  // the next.
  beforeAll(async () => {
    browser = await launchBrowser()
    ;({ context, page } = await phone(browser, size))
    await page.goto(inject('baseURL'))
    await waitForApp(page)
  })
  afterAll(async () => {
    await context?.close()
    await browser?.close()
  })

  it('shows the scene pictures uncropped and the recommendation names whole', async () => {
    await openHash(page, '#/zan')
    const scenes = page.getByRole('region', { name: '场景推荐' })
    await scenes.scrollIntoViewIfNeeded()
    // The length check matters because `every` is true for an empty list. A broken picture also
    // counts as `complete`, so its natural width is asked for too.
    await expect
      .poll(() =>
        scenes
          .locator('img')
          .evaluateAll(
            (imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
          ),
      )
      .toBe(true)
    // a picture of another shape than its tile is cut by the tile (the label printed in it with it)
    const shapes = await scenes.locator('img').evaluateAll((imgs) =>
      imgs.map((i) => {
        const img = i as HTMLImageElement
        const r = img.getBoundingClientRect()
        // Compares width to height of the file and of its tile. A 300 x 200 picture in a 150 x 100
        // tile differs by 0 and passes; in a 150 x 150 tile it differs by 0.5 and fails.
        return Math.abs(img.naturalWidth / img.naturalHeight - r.width / r.height) < 0.03
      }),
    )
    // The expected list has the same length, so a failure shows which picture is off.
    expect(shapes).toEqual(shapes.map(() => true))
    await shoot(page, `layout-scenes-${tag}`)

    const recommends = page.getByRole('region', { name: '推荐', exact: true })
    await recommends.scrollIntoViewIfNeeded()
    // A name counts as cut when its content is more than 1 px wider or taller than its box; the
    // one pixel absorbs the rounding of these whole-number sizes.
    const names = await recommends
      .locator('.recommend-name')
      .evaluateAll((els) =>
        els.map((el) => ({ text: el.textContent, cut: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1 })),
      )
    // Without this, a region with no names would pass the next check.
    expect(names.length).toBeGreaterThan(0)
    expect(names.filter((n) => n.cut)).toEqual([])
    await shoot(page, `layout-recommends-${tag}`)
    expect(await seriousViolations(page)).toEqual([])
  })

  it('fits the video full screen to the screen, its controls at the bottom', async () => {
    const mv = (await api<{ list: Rec[] }>('/api/app/mvs?page=0&size=1')).list[0]
    await openHash(page, `#/pmv/${mv.id}`)
    // the video's own size is what held the stage tall
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('video.mv-video')?.readyState ?? 0) >= 1)
    // `exact` is needed because 全屏 is also part of 退出全屏, and names match by substring otherwise.
    await page.getByRole('button', { name: '全屏', exact: true }).click()
    await page.getByRole('button', { name: '退出全屏' }).waitFor()
    await settled(page)
    const [stage, controls, screen] = await Promise.all([box(page, '.mv-stage'), box(page, '.mv-controls'), box(page, '.mv')])
    expect(screen.top).toBe(0)
    expect(stage.top).toBeGreaterThanOrEqual(0)
    expect(stage.bottom).toBeLessThanOrEqual(size.height + 0.5)
    // Zero digits of precision accept a difference below 0.5, so on a 390 px screen a stage of
    // 389.6 px still passes.
    expect(stage.height).toBeCloseTo(size.height, 0)
    expect(controls.bottom).toBeCloseTo(size.height, 0)
    await shoot(page, `layout-mv-full-${tag}`)
    expect(await seriousViolations(page)).toEqual([])
    // Leaves full screen again, since the next test goes on with this page.
    await page.getByRole('button', { name: '退出全屏' }).click()
  })

  it('gives the score all the height the hymn page has free, and names its viewer and pictures', async () => {
    // The song is started first so that the hymn page is measured with the mini player taking its
    // share of the height. It also leaves a loaded song for the lyrics test.
    await playSong(page, 1)
    const hymn = (await api<{ list: Rec[] }>('/api/app/bookSongs?page=0&size=1')).list[0]
    await openHash(page, `#/booksong/${hymn.id}`)
    await page.locator('.hymn-img').first().waitFor()
    await page.locator('.mini').waitFor()
    const [screen, sheets, foot, mini] = await Promise.all([
      box(page, '.hymn'),
      box(page, '.hymn-sheets'),
      box(page, '.hymn-foot'),
      box(page, '.mini'),
    ])
    // nothing under the page's last strip but the mini player, which the root places below the screen
    expect(foot.bottom).toBeCloseTo(screen.bottom, 0)
    // The player may touch the lower edge of the screen but not reach over it by more than half a
    // pixel.
    expect(mini.top).toBeGreaterThanOrEqual(screen.bottom - 0.5)
    // A share of the whole viewport: more than 156 px when it is 390 px high, and more than 337.6
    // px at 844 px.
    expect(sheets.height / size.height).toBeGreaterThan(0.4)
    await shoot(page, `layout-hymn-${tag}`)
    expect(await seriousViolations(page)).toEqual([])

    await page.locator('.hymn-tool', { hasText: '全屏' }).click()
    const viewer = page.getByRole('dialog', { name: '查看图片' })
    await viewer.waitFor()
    await expect
      .poll(() =>
        viewer
          .locator('img')
          .first()
          .evaluate((i) => (i as HTMLImageElement).complete),
      )
      .toBe(true)
    await settled(page)
    await shoot(page, `layout-hymn-viewer-${tag}`)
    expect(await seriousViolations(page)).toEqual([])
    // The viewer has to close on the back action, and it must be gone before the next test looks
    // for the player.
    await pressBack(page)
    await viewer.waitFor({ state: 'hidden' })
  })

  it('keeps the lyrics buttons on a strip of their own and shows only whole lines, as many as fit', async () => {
    // The mini player is there because the hymn test started a song on this same page.
    await page.locator('.mini-open').click()
    const player = page.getByRole('dialog', { name: '歌曲播放' })
    await player.waitFor()
    await player.getByRole('tab', { name: '歌词' }).click()
    await player.locator('.lrc-line.on').waitFor()
    // held still, so that the lines stop moving while they are measured
    await player.locator('.ps-controls').getByRole('button', { name: '暂停', exact: true }).click()
    // The button changing to 播放 shows that the pause has taken effect.
    await player.locator('.ps-controls').getByRole('button', { name: '播放', exact: true }).waitFor()
    await settled(page)
    // Everything is measured in one call, so the lines, the view and the tools belong to the same
    // layout.
    const layout = await player.evaluate((root) => {
      const rect = (el: Element) => el.getBoundingClientRect()
      const view = rect(root.querySelector('.lrc-view')!)
      const tools = [...root.querySelectorAll('.lrc-tool')].map(rect)
      const inView = (r: DOMRect) => r.top >= view.top - 0.5 && r.bottom <= view.bottom + 0.5
      // A line kept back is only transparent and still has a box, which is why opacity is read
      // along with the position.
      const lines = [...root.querySelectorAll<HTMLElement>('.lrc-line')].map((line) => ({
        shown: getComputedStyle(line).opacity !== '0',
        box: rect(line),
      }))
      // Takes the visible lines that overlap the view at all. With a view from 100 to 300, a
      // visible line from 290 to 320 counts as sliced; made transparent it counts nowhere, because
      // it would not fit. A transparent line from 250 to 280 would fit and counts as held back.
      const shown = lines.filter((l) => l.shown && l.box.bottom > view.top && l.box.top < view.bottom).map((l) => l.box)
      return {
        sliced: shown.filter((r) => !inView(r)).length,
        covered: shown.filter((r) => tools.some((t) => t.left < r.right && t.right > r.left && t.top < r.bottom && t.bottom > r.top))
          .length,
        // a line that would fit whole but is kept back
        heldBack: lines.filter((l) => !l.shown && inView(l.box)).length,
        whole: shown.length,
      }
    })
    expect({ sliced: layout.sliced, covered: layout.covered, heldBack: layout.heldBack }).toEqual({ sliced: 0, covered: 0, heldBack: 0 })
    // An empty view would give zeros for the three faults above, so a minimum of whole lines is
    // asked for as well.
    expect(layout.whole).toBeGreaterThanOrEqual(3)
    await shoot(page, `layout-lyrics-${tag}`)
    expect(await seriousViolations(page)).toEqual([])
  })

  it('reads the chosen sleep-timer entry and the dimmed signed-out mine tab at full contrast', async () => {
    // The player dialog is still open from the lyrics test.
    const player = page.getByRole('dialog', { name: '歌曲播放' })
    await player.getByRole('button', { name: '更多', exact: true }).click()
    await page.getByText('定时播放', { exact: true }).click()
    const timer = page.getByRole('dialog', { name: '设置定时播放' })
    await timer.getByRole('radio', { name: '15分钟' }).click()
    // Waits until the choice is marked, so that the contrast is checked on the chosen state and
    // not on the plain entry.
    await expect.poll(() => timer.getByRole('radio', { name: '15分钟' }).getAttribute('aria-checked')).toBe('true')
    await shoot(page, `layout-timer-${tag}`)
    expect(await seriousViolations(page)).toEqual([])
    // and on the narrowest phone
    await page.setViewportSize({ width: 320, height: 640 })
    expect(await seriousViolations(page)).toEqual([])
    // Back to the suite's own size before the page is used further.
    await page.setViewportSize(size)
    await timer.getByRole('button', { name: '关闭' }).click()
    await player.getByRole('button', { name: '关闭' }).click()
    // Waits for the dialog to leave the document, not just to turn invisible, before the next
    // screen is opened and checked.
    await player.waitFor({ state: 'detached' })

    await openHash(page, '#/mine')
    await page.getByText('点击登录或注册').waitFor()
    await shoot(page, `layout-mine-out-${tag}`)
    expect(await seriousViolations(page)).toEqual([])
  })
})

describe.each(SIZES)('signed in, $width x $height', (size) => {
  const DEMO = { account: 'demo', password: 'lumivox123' }
  // an unbroken name of the longest length the server takes
  const LONG = 'Hallelujah'.repeat(4)
  let browser: Browser
  let token = ''
  // Stays 0 until the playlist has been made, which tells the cleanup whether there is anything to
  // delete.
  let playlist = 0
  const tag = `${size.width}x${size.height}`
  // a body is sent as JSON; a request without one (a DELETE) may not say it has one
  const as =
    (session: string) =>
    <T>(path: string, init: RequestInit = {}) =>
      api<T>(path, { ...init, headers: { ...(init.body ? { 'content-type': 'application/json' } : {}), token: session } })
  // Reads `token` when called and not when defined, so it can be declared before the login has
  // filled it.
  const my = <T>(path: string, init: RequestInit = {}) => as(token)<T>(path, init)

  /**
   * A page of its own, signed in (as the demo account unless another session is given), with the
   * start's offer of the demo account's unread reply put away.
   */
  async function signedIn(extra = '', session = token): Promise<{ context: BrowserContext; page: Page }> {
    // `extra` works as a switch: any non-empty text turns large text on, the empty default leaves
    // the setting alone.
    const opened = await phone(browser, size, (context) =>
      context.addInitScript(
        ([t, large]) => {
          // The script runs again on each document load, so it writes the session only when none
          // is stored and leaves one the app has saved since as it is.
          if (!localStorage.getItem('app-session')) localStorage.setItem('app-session', t)
          if (large) localStorage.setItem('large-text', '1')
        },
        [session, extra] as const,
      ),
    )
    await opened.page.goto(inject('baseURL'))
    await waitForApp(opened.page)
    // Another account skips the wait for the prompt, which would otherwise run into its timeout if
    // no unread reply is offered.
    if (session !== token) return opened
    const prompt = opened.page.locator('.van-dialog', { hasText: '您有新的反馈消息，是否现在查看？' })
    await prompt.waitFor({ timeout: 20_000 })
    await prompt.getByRole('button', { name: '取消' }).click()
    await prompt.waitFor({ state: 'hidden' })
    return opened
  }

  beforeAll(async () => {
    token = (
      await api<{ token: string }>('/api/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(DEMO),
      })
    ).token
    // Made over the API before any page opens, so the name is already in the list when the mine
    // tab loads. It is 40 characters without a space, which gives the browser no ordinary place to
    // break it.
    playlist = (await my<Rec>('/api/app/my-playlists', { method: 'POST', body: JSON.stringify({ name: LONG }) })).id
    browser = await launchBrowser()
  })
  // A failed delete is swallowed so that the browser still gets closed.
  afterAll(async () => {
    // the demo account as it was, for the other journeys
    if (playlist) await my(`/api/app/my-playlists/${playlist}`, { method: 'DELETE' }).catch(() => {})
    await browser?.close()
  })

  it('ends a long unbroken playlist name on the mine tab with an ellipsis, and names the add-to-playlist rows', async () => {
    const { context, page } = await signedIn()
    try {
      await openHash(page, '#/mine')
      const name = page.locator('.mine-tile', { hasText: LONG }).locator('.album-name')
      await name.scrollIntoViewIfNeeded()
      // The two parts look at different directions: the name must not run out sideways by more
      // than 1 px, yet it must be taller than its box. Two visible lines of 20 px with 60 px of
      // content would count as clamped.
      const fit = await name.evaluate((el) => ({
        sideways: el.scrollWidth <= el.clientWidth + 1,
        // cut at the last line the clamp allows, where the clamp prints its ellipsis
        clamped: getComputedStyle(el).webkitLineClamp === '2' && el.scrollHeight > el.clientHeight + 1,
      }))
      expect(fit).toEqual({ sideways: true, clamped: true })
      await shoot(page, `layout-mine-long-name-${tag}`)
      expect(await seriousViolations(page)).toEqual([])

      await openHash(page, '#/albums/1')
      await page.locator('.song').first().getByRole('button', { name: /^更多/ }).click()
      await page.getByText('加入我的歌单', { exact: true }).click()
      const picker = page.locator('.van-popup', { hasText: '选择歌单' })
      await picker.getByRole('button', { name: LONG }).waitFor()
      await settled(page)
      await shoot(page, `layout-add-to-playlist-${tag}`)
      expect(await seriousViolations(page)).toEqual([])
      // The picker is closed by the back action too, and no playlist is chosen, so the test
      // playlist stays empty.
      await pressBack(page)
      await picker.waitFor({ state: 'hidden' })
    } finally {
      await context.close()
    }
  })

  it("shows the own feedback bubbles' time stamps at full contrast", async () => {
    // the second demo account's, so that the first one's conversations stay as the other journeys know them
    const other = (
      await api<{ token: string }>('/api/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...DEMO, account: 'demo2' }),
      })
    ).token
    // Binds the request helper to the second account's token, where `my` would act for the first.
    const as2 = as(other)
    // The report and the comment after it are both written by this account, so the page has
    // messages of its own to show.
    const issue = await as2<Rec>('/api/issue/my-issues', {
      method: 'POST',
      body: JSON.stringify({ type: 'suggest', title: '排版检查', content: '请看看横屏' }),
    })
    await as2(`/api/issue/my-issues/${issue.id}/comments`, {
      method: 'POST',
      body: JSON.stringify({ contentType: 'text/plain', content: '补充一句' }),
    })
    // Passing this session also makes `signedIn` return before it looks for the first account's
    // prompt.
    const { context, page } = await signedIn('', other)
    try {
      await openHash(page, `#/my-issues/${issue.id}`)
      await page.locator('.detail-comment.mine .detail-time').first().waitFor()
      await shoot(page, `layout-issue-${tag}`)
      expect(await seriousViolations(page)).toEqual([])
    } finally {
      // Ends the report even when a check above failed. An error here is ignored, so it neither
      // hides the real failure nor keeps the context open.
      await as2(`/api/issue/my-issues/${issue.id}/end`, { method: 'PUT' }).catch(() => {})
      await context.close()
    }
  })

  it('opens "/my-favorite?type=mv" in large text with the chosen tab in sight', async () => {
    const { context, page } = await signedIn('large')
    try {
      await openHash(page, '#/my-favorite?type=mv')
      const chosen = page.getByRole('tab', { selected: true })
      await expect.poll(() => chosen.innerText()).toBe('MV')
      // The strip may still be moving to the chosen tab, and a box read too early would be out of
      // place.
      await settled(page)
      const [strip, tab] = await Promise.all([box(page, '.kind-tabs'), chosen.evaluate((el) => el.getBoundingClientRect().toJSON() as Box)])
      // Both edges are compared with the strip and not the screen, so a tab scrolled half out of
      // the strip fails on the left or on the right.
      expect(tab.left).toBeGreaterThanOrEqual(strip.left - 0.5)
      expect(tab.right).toBeLessThanOrEqual(strip.right + 0.5)
      await shoot(page, `layout-favorite-large-${tag}`)
      expect(await seriousViolations(page)).toEqual([])
    } finally {
      await context.close()
    }
  })
})
