/*
 * Checks the animated bars of the playing row and the long song list they sit in, on a phone-sized
 * page with the app started anew for each test. openChart brings up the list and playFirstRow
 * starts its first song; only then is there a current row for bars to read. The bars are judged
 * through the browser's own animation objects, not through screenshots.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhone } from './browser'
import { startApp } from './app-page'

// The chart of 100 songs: a list longer than the rows drawn with the page, whose first row is played.
async function openChart(page: Page): Promise<void> {
  // Changing only the hash moves within the running app without loading the page again.
  await page.evaluate(() => void (location.hash = '#/tag-rank'))
  await page.locator('.song-page .song').first().waitFor()
}

/** The animations of the bars of the playing row: what they animate and whether they run. */
function bars(page: Page): Promise<Array<{ properties: string[]; state: string }>> {
  // Keyframes mix animated properties with bookkeeping keys, which are filtered out. A property
  // appears once per keyframe, so callers compare sets.
  return page.locator('.song.current .live').evaluate((el) =>
    el.getAnimations({ subtree: true }).map((a) => ({
      properties: ((a.effect as KeyframeEffect).getKeyframes() as Array<Record<string, unknown>>).flatMap((k) =>
        Object.keys(k).filter((key) => !['offset', 'computedOffset', 'easing', 'composite'].includes(key)),
      ),
      state: a.playState,
    })),
  )
}

async function playFirstRow(page: Page): Promise<void> {
  await page.locator('.song-page .song').first().locator('.song-main').click()
  // The row can be marked current while its bars are still paused; waiting for the class to go
  // means that playback has been reported.
  await page.locator('.song.current .live:not(.paused)').waitFor({ timeout: 20_000 })
}

const scroller = '.song-page .scroller'
const scrollTo = (page: Page, top: number) => page.$eval(scroller, (el, t) => void (el.scrollTop = t), top)

describe('the playing row', () => {
  const tab = usePhone()
  beforeEach(() => startApp(tab.page))

  it('moves its bars by transform alone, and holds them still while the row is out of sight', async () => {
    const { page } = tab
    await openChart(page)
    await playFirstRow(page)
    const moving = await bars(page)
    expect(moving).toHaveLength(3)
    expect(new Set(moving.flatMap((a) => a.properties))).toEqual(new Set(['transform']))
    expect(moving.map((a) => a.state)).toEqual(['running', 'running', 'running'])
    // Far enough down to put the first row out of view. The animations react later, so their state
    // is polled.
    await scrollTo(page, 3000)
    await expect.poll(async () => (await bars(page)).map((a) => a.state)).toEqual(['paused', 'paused', 'paused'])
    await scrollTo(page, 0)
    await expect.poll(async () => (await bars(page)).map((a) => a.state)).toEqual(['running', 'running', 'running'])
  })

  it('draws every row of a long list, the last one reached by scrolling', async () => {
    const { page } = tab
    await openChart(page)
    // Keeps only the digits of the label, so a text containing 100 yields the number 100.
    const count = Number((await page.locator('.song-page-count').innerText()).replace(/\D/g, ''))
    // longer than what is drawn with the page, so the later pieces are part of what is checked
    expect(count).toBeGreaterThan(40)
    await page.$eval(scroller, (el) => void (el.scrollTop = el.scrollHeight))
    await expect.poll(() => page.locator('.song-page .song').count()).toBe(count)
    const last = page.locator('.song-page .song').nth(count - 1)
    // Rows added since the first scroll make the list taller, so the old bottom is no longer the
    // end.
    await page.$eval(scroller, (el) => void (el.scrollTop = el.scrollHeight))
    await expect.poll(() => last.locator('.song-no').innerText()).toBe(String(count))
    expect(await last.isVisible()).toBe(true)
    // each row keeps its own accessible controls
    expect(await page.getByRole('button', { name: /^更多 / }).count()).toBe(count)
  })
})

describe('the playing row with reduced motion asked for', () => {
  const tab = usePhone({ reducedMotion: 'reduce' })
  beforeEach(() => startApp(tab.page))

  it('marks the row without moving its bars', async () => {
    const { page } = tab
    await openChart(page)
    await playFirstRow(page)
    expect(await page.locator('.song.current').count()).toBe(1)
    // An empty list means that no animation exists at all; paused ones would still be listed.
    expect(await bars(page)).toEqual([])
    // the bars still stand, at heights of their own
    const heights = await page
      .locator('.song.current .live .bar')
      .evaluateAll((list) => list.map((el) => el.getBoundingClientRect().height))
    expect(heights.every((h) => h > 0)).toBe(true)
    // More than one distinct height shows that the bars do not all stand equally tall.
    expect(new Set(heights).size).toBeGreaterThan(1)
  })
})
