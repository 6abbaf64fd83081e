import { beforeEach, inject } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { usePhone, type Phone } from './browser'

/**
 * Records every media element that starts playing, so that a journey can read its clock: the web
 * player keeps its element out of the document.
 */
export const TRACK_MEDIA = `(() => {
  const seen = []
  window.__media = seen
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function () {
    if (!seen.includes(this)) seen.push(this)
    return play.call(this)
  }
})()`

/**
 * Taps `answer` on the app's dialog asking `message` and waits until that question has gone. The
 * dialog reuses one box: a box showing the next message no longer counts, so that answering the
 * questions one after another checks their order.
 */
export async function answerAppDialog(page: Page, message: string, answer = '确定', timeout = 20_000): Promise<void> {
  const box = page.locator('.van-dialog', { has: page.locator('.van-dialog__message', { hasText: message }) })
  await box.waitFor({ timeout })
  await box.getByRole('button', { name: answer, exact: true }).click()
  await box.waitFor({ state: 'hidden' })
}

/** Waits for the page to have drawn two frames: a layout change made before has been laid out and painted. */
export function nextFrames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))
}

/**
 * Waits until what `locator` shows has come to rest: every transition and finite animation on it
 * and inside it has ended (a spinning record goes on for ever and does not count).
 */
export async function atRest(locator: Locator): Promise<void> {
  await nextFrames(locator.page())
  await locator.evaluate(async (el) => {
    const moving = el.getAnimations({ subtree: true }).filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
    await Promise.all(moving.map((a) => a.finished.catch(() => undefined)))
  })
}

/** Waits until start-up has revealed the app on the hymns tab. */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('start-page') && location.hash.startsWith('#/zan'), null, { timeout: 60_000 })
}

/** The clock of the media element that plays now; -1 when none does. */
export function mediaTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = (window as unknown as { __media?: HTMLMediaElement[] }).__media ?? []
    const playing = list.filter((m) => !m.paused)
    return playing.length ? playing[playing.length - 1].currentTime : -1
  })
}

/** Presses the hardware back button the way the shell does. */
export function pressBack(page: Page, canGoBack?: boolean): Promise<void> {
  return page.evaluate(
    (flag) => (window as unknown as { lumivoxBack: (c?: boolean) => void }).lumivoxBack(flag ?? undefined),
    canGoBack ?? null,
  )
}

/** Opens the first album of the hymns home's "经典" row: a list of songs to play from. */
export async function openSongList(page: Page): Promise<void> {
  await page.evaluate(() => void (location.hash = '#/zan'))
  const tile = page.getByRole('region', { name: '经典', exact: true }).locator('.home-strip-tile').first()
  await tile.click()
  await page.waitForFunction(() => location.hash.startsWith('#/albums/'))
  await page.locator('.song').first().waitFor()
}

/** Opens an album's page and yields the row of one of its songs, found by the song's id. */
export async function openAlbumRow(page: Page, album: number, id: number): Promise<Locator> {
  const ids = await page.evaluate(
    async (a) => ((await (await fetch(`/api/app/albums/${a}/songs`)).json()) as { data: Array<{ id: number }> }).data.map((s) => s.id),
    album,
  )
  await page.evaluate((h) => {
    location.hash = h
  }, `#/albums/${album}`)
  await page.locator('.song').first().waitFor()
  return page.locator('.song').nth(ids.indexOf(id))
}

/**
 * Opens the page of an album whose songs all have different names (at least three), so that a
 * journey can find a row by its song's name, and yields the album's address.
 */
export async function openAlbumOfDistinctNames(page: Page): Promise<string> {
  const target = await page.evaluate(async () => {
    const read = async <T>(path: string): Promise<T> => ((await (await fetch(path)).json()) as { data: T }).data
    const albums = await read<{ list: Array<{ id: number }> }>('/api/app/albums?page=0&size=40')
    for (const album of albums.list) {
      const names = (await read<Array<{ name: string }>>(`/api/app/albums/${album.id}/songs`)).map((s) => s.name)
      if (names.length >= 3 && new Set(names).size === names.length) return `#/albums/${album.id}`
    }
    return ''
  })
  if (!target) throw new Error('the catalogue has no album of three songs with different names')
  await page.evaluate((h) => void (location.hash = h), target)
  await page.waitForFunction((h) => location.hash === h, target)
  await page.locator('.song').first().waitFor()
  return target
}

/**
 * Taps away, with "取消", the offer of an unread operator reply that a signed-in start of the demo
 * account shows in the app's dialog.
 */
export async function dismissFeedbackPrompt(page: Page): Promise<void> {
  const prompt = page.locator('.van-dialog', { hasText: '您有新的反馈消息，是否现在查看？' })
  await prompt.waitFor({ timeout: 20_000 })
  await prompt.getByRole('button', { name: '取消' }).click()
  await prompt.waitFor({ state: 'hidden' })
}

/** Plays the first song of an album opened from the hymns home, back on the home, and yields its name. */
export async function playFirstSong(page: Page): Promise<string> {
  await openSongList(page)
  const row = page.locator('.song').first()
  const name = (await row.locator('.song-name').innerText()).trim()
  await row.locator('.song-main').click()
  await page.locator('.mini').waitFor()
  await page.goBack()
  await page.waitForFunction(() => location.hash === '#/zan')
  return name
}

/** Opens the app in the page (at `hash` when given) and waits until start-up has revealed the hymns tab. */
export async function startApp(page: Page, hash = ''): Promise<void> {
  await page.goto(new URL(hash, inject('baseURL')).href)
  await waitForApp(page)
}

/**
 * Stores `token` as the session of the context's pages before the app first starts in each tab, as a
 * listener who signed in earlier has it; a tab that then signs out stays signed out on reloads.
 */
export async function keepSession(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript((t) => {
    if (sessionStorage.getItem('e2e-session-given')) return
    sessionStorage.setItem('e2e-session-given', '1')
    localStorage.setItem('app-session', t)
  }, token)
}

/** For each test of the surrounding block, a new phone-sized page of a new context, with the app started on the hymns tab. */
export function usePhoneApp(): Phone & { browser: Browser } {
  const tab = usePhone()
  beforeEach(() => startApp(tab.page))
  return tab
}
