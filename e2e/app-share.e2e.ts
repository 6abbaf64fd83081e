/*
 * Checks the share dialog of a playing song and the order in which the back button undoes what is
 * open. `openShare` brings both tests to the same state: the hymns home, the song player over it
 * and the dialog on top. The first test reads the QR code from the screen's pixels and compares it
 * with a link built separately from the stored queue and the server's settings. The second presses
 * back step by step down to the hymns tab.
 */
import { beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { playFirstSong, pressBack, usePhoneApp } from './app-page'

/**
 * Takes a picture of the code as drawn, unpacks it to RGBA bytes and has jsQR read it. The result
 * is undefined while no code can be found, which lets the caller poll until it is there.
 */
async function decodeQr(page: Page): Promise<string | undefined> {
  const shot = await page.locator('.share-qr').screenshot()
  const png = PNG.sync.read(shot)
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data
}

/** Plays a song, opens its player and the share dialog over it. */
async function openShare(page: Page): Promise<void> {
  // Ends back on the hymns home, so under the player lies `#/zan` and not the album page.
  await playFirstSong(page)
  await page.locator('.mini-open').click()
  await page.locator('.ps').waitFor()
  await page.locator('.sp-tool[aria-label="分享"]').click()
  await page.locator('.share-body').waitFor()
}

describe('sharing a song and the back button', () => {
  const app = usePhoneApp()
  let page: Page
  beforeEach(() => {
    page = app.page
  })

  it('shows a QR code that decodes to the exact share link of the song, and copies that link', async () => {
    await openShare(page)
    // Collects the parts of the link from where the app's data lies: the id from the stored queue,
    // the domain and the song's name from the server. For id 12 the expected link ends in
    // `#/song?id=12`.
    const { id, domain, name } = await page.evaluate(async () => {
      const ids = JSON.parse(localStorage.getItem('player-cache') ?? '{}').ids as number[]
      const config = await (await fetch('/api/app/config')).json()
      const setting = (config.data.settings as { name: string; value: string }[]).find((s) => s.name === 'app-domain')
      const song = await (await fetch(`/api/app/songs/${ids[0]}`)).json()
      return { id: ids[0], domain: setting?.value ?? '', name: song.data.name as string }
    })
    const link = `${domain}/share/share.html#/song?id=${id}`
    await expect.poll(() => decodeQr(page), { timeout: 5000 }).toBe(link)
    expect(await page.locator('.share-line').innerText()).toBe(`扫描二维码打开“${name}”页面，或者复制链接发给好友。`)
    // Granted before the tap, for the app's origin alone: reading the clipboard back below needs
    // the permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(inject('baseURL')).origin })
    await page.locator('.share-body button').click()
    await page.getByText('复制成功').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)
  })

  it('closes the share dialog, then the song player, then goes back in history, then to the hymns tab', async () => {
    await openShare(page)
    // Without a second argument the shell's flag reaches `lumivoxBack` as undefined; the dialog
    // has to close all the same, and the player has to stay.
    await pressBack(page)
    await page.locator('.share-body').waitFor({ state: 'hidden' })
    expect(await page.locator('.ps').count()).toBe(1)
    await pressBack(page)
    await page.locator('.ps').waitFor({ state: 'detached' })
    await page.locator('.foot-tab', { hasText: '我的' }).click()
    await page.waitForFunction(() => location.hash === '#/mine')
    // Setting the hash adds a history entry, so the next press has `#/mine` to return to.
    await page.evaluate(() => (location.hash = '#/about'))
    await page.waitForFunction(() => location.hash === '#/about')
    await pressBack(page)
    await page.waitForFunction(() => location.hash === '#/mine')
    // no history left to go back to: from another tab the button leads to the hymns tab
    await pressBack(page, false)
    await page.waitForFunction(() => location.hash === '#/zan')
    await page.locator('.foot-tab.on', { hasText: '赞美诗' }).waitFor()
  })
})
