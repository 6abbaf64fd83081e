/*
 * Drives the page served by the services harness with Playwright and checks what a person would
 * see or get back: positions, text, dialogs, clipboard and cleaned markup. One browser and one
 * harness serve the whole run, while a fresh context and page are opened before each test, so
 * storage, toasts and history don't carry over. Tests reach the app through `window.lv`, which
 * they use only after `lvReady` turns true. Calls whose promise waits for a tap are started
 * without waiting for their answer, then settled through the page, then read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, openPhone } from './browser'
import { startServicesPage, type ServicesPage } from './services-harness'

// The real `render`, service layer and RichText in Chromium, at phone size (390x844).

let browser: Browser
let harness: ServicesPage
let context: BrowserContext
let page: Page

beforeAll(async () => {
  ;[browser, harness] = await Promise.all([launchBrowser(), startServicesPage()])
})
afterAll(async () => {
  await browser?.close()
  await harness?.close()
})
beforeEach(async () => {
  await context?.close()
  ;({ context, page } = await openPhone(browser, harness.url))
  await page.waitForFunction(() => (window as any).lvReady === true)
})

/**
 * The script is pasted into an expression and evaluated in the page, so it must be valid source
 * with its own quotes: `toast('x')` becomes `window.lv.context.device.toast('x')`. A promise it
 * yields is awaited by `evaluate`.
 */
const device = (script: string) => page.evaluate(`window.lv.context.device.${script}`)

describe('render in a browser', () => {
  it('keeps the location in the fragment, so a reload opens the same page', async () => {
    await page.evaluate(() => (window as any).lv.context.router.push('/other'))
    await page.waitForSelector('[data-page="other"]')
    expect(new URL(page.url()).hash).toBe('#/other')
    await page.reload()
    await page.waitForSelector('[data-page="other"]')
  })

  it('paints v-bg pictures to cover their element', async () => {
    const style = await page.$eval('.tile', (el) => {
      const s = getComputedStyle(el)
      return { image: s.backgroundImage, size: s.backgroundSize, position: s.backgroundPosition }
    })
    // The computed image is an absolute `url(...)`, so only the path is compared; `center`
    // computes to `50% 50%`.
    expect(style.image).toContain('/cover-home.png')
    expect(style).toMatchObject({ size: 'cover', position: '50% 50%' })
  })

  it('suppresses the long-press menu and selection outside input fields only', async () => {
    const prevented = await page.evaluate(() =>
      ['h1', '.field'].map((selector) => {
        // `bubbles` lets a listener higher up the tree see the event, and without `cancelable` a
        // `preventDefault()` would leave `defaultPrevented` false for both elements.
        const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
        document.querySelector(selector)!.dispatchEvent(event)
        return event.defaultPrevented
      }),
    )
    expect(prevented).toEqual([true, false])
  })
})

describe('toast and loading overlay', () => {
  it('shows the newest toast on one line and hides it later', async () => {
    await device(`toast('保存成功')`)
    await device(`toast('这是一条很长的提示消息，用来检查它只占一行而不会换行显示在屏幕中间')`)
    const toast = page.locator('.lv-toast')
    await expect.poll(() => toast.textContent()).toContain('很长的提示')
    // one line of text: 10 px padding above and below a 21 px line; a second line would add 21 px
    const box = await toast.boundingBox()
    // One line makes 10 + 21 + 10 = 41 px and two make 62 px, so 50 tells them apart with room for
    // rounding.
    expect(box!.height).toBeLessThan(50)
    expect(await toast.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true)
    await toast.waitFor({ state: 'detached', timeout: 5_000 })
  })

  it('shows the overlay message as rich text with its dangerous parts removed', async () => {
    // a failed picture is seen at the window before its own handlers, in the same dispatch
    await page.evaluate(() => {
      const w = window as any
      w.__pictureErrors = 0
      // Error events of pictures don't bubble, so the window sees them only with a capturing
      // listener, the `true` at the end.
      window.addEventListener('error', (e) => e.target instanceof HTMLImageElement && w.__pictureErrors++, true)
    })
    await device(`loading(true, '正在<b>上传</b>中...<img src="/none.gif" onerror="window.__pwned = 1">')`)
    const overlay = page.locator('.lv-loading-full')
    await overlay.waitFor()
    expect(await overlay.locator('b').textContent()).toBe('上传')
    expect(await overlay.innerHTML()).not.toContain('onerror')
    // Waits until the picture has really failed; checking `__pwned` earlier could pass just
    // because no handler had had a chance to run.
    await expect.poll(() => page.evaluate(() => (window as any).__pictureErrors as number)).toBeGreaterThan(0)
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
    await device(`loading(false)`)
    await overlay.waitFor({ state: 'detached' })
  })
})

describe('context menu', () => {
  // Keeps the menu's promise on `window` instead of returning it: the braces make the function
  // yield nothing, so `evaluate` comes back while the menu is still open.
  const open = (options: string[], point: { x: number; y: number; direction?: string }) =>
    page.evaluate(
      ([o, p]) => {
        ;(window as any).menuAnswer = (window as any).lv.context.device.contextMenu(o, p)
      },
      [options, point] as const,
    )
  // Returning the kept promise makes `evaluate` wait for the choice, so call this after the click
  // that settles it.
  const answer = () => page.evaluate(() => (window as any).menuAnswer as Promise<string>)
  // Geometry exists even for an element with `visibility: hidden`, so the style is polled first
  // and the box is measured only when the menu is shown.
  const menuBox = async () => {
    const menu = page.locator('.lv-menu')
    await expect.poll(() => menu.evaluate((el) => getComputedStyle(el).visibility)).toBe('visible')
    return (await menu.boundingBox())!
  }

  it('opens 20 px right of the tap point in the open, with a divider for an empty option', async () => {
    await open(['复制', '', '分享'], { x: 100, y: 100 })
    const box = await menuBox()
    expect([box.x, box.y]).toEqual([120, 100])
    expect(await page.locator('.lv-menu-item').allTextContents()).toEqual(['复制', '分享'])
    expect(await page.locator('.lv-menu-divider').count()).toBe(1)
    await page.locator('.lv-menu-item', { hasText: '分享' }).click()
    expect(await answer()).toBe('分享')
  })

  it('flips to the left near the right edge and above near the bottom edge', async () => {
    // At 390x844 this point has 20 px to its right and 24 px below, so a menu opened 20 px to the
    // right can't fit; flipped, its right edge lands at 350 and its bottom at 800.
    await open(['复制', '分享'], { x: 370, y: 820 })
    const box = await menuBox()
    expect(box.x + box.width).toBeLessThanOrEqual(390)
    expect(box.x).toBeCloseTo(370 - box.width - 20, 0)
    expect(box.y).toBeCloseTo(820 - box.height - 20, 0)
    // A click away from the menu dismisses it, and the dismissal answers with an empty string
    // rather than leaving the promise open.
    await page.mouse.click(20, 20)
    expect(await answer()).toBe('')
    expect(await page.locator('.lv-menu').count()).toBe(0)
  })

  it('opens above the point when asked for "top"', async () => {
    // There is plenty of room below y 400, so it is `direction` that puts the bottom edge at 380.
    await open(['复制'], { x: 100, y: 400, direction: 'top' })
    const box = await menuBox()
    expect(box.y).toBeCloseTo(400 - box.height - 20, 0)
  })
})

describe('alert, confirm and copy through the shell bridge', () => {
  it.each([
    ['保留', false],
    ['删除', true],
  ])('confirm asks in the app\'s dialog with the caller\'s buttons and answers "%s" with %s', async (tap, expected) => {
    const native: string[] = []
    // Catches a browser-native dialog, which would block the page until it was handled; the
    // recorded list must stay empty to the end.
    page.once('dialog', (dialog) => {
      native.push(dialog.message())
      void dialog.dismiss()
    })
    const message = `确定删除这个歌单吗？（${tap}）`
    // Not awaited here: the promise settles only after a button is tapped, so awaiting it now
    // would hang the test.
    const answer = page.evaluate(
      (m) => (window as any).lv.context.device.confirm({ title: '删除', message: m, okButtonTitle: '删除', cancelButtonTitle: '保留' }),
      message,
    )
    const box = page.locator('.van-dialog', { hasText: message })
    await box.waitFor()
    expect(await box.locator('button').allInnerTexts()).toEqual(['保留', '删除'])
    await box.getByRole('button', { name: tap }).click()
    expect(await answer).toBe(expected)
    expect(native).toEqual([])
  })

  it('alert completes once its box is closed', async () => {
    // The flag flips when the alert's promise resolves, so reading it while the box is open shows
    // that `alert` doesn't complete early.
    let done = false
    const closed = page
      .evaluate(() => (window as any).lv.context.device.alert({ title: '提示', message: '已保存' }))
      .then(() => (done = true))
    const box = page.locator('.van-dialog', { hasText: '已保存' })
    await box.waitFor()
    expect(done).toBe(false)
    await box.getByRole('button', { name: '确定' }).click()
    await closed
    expect(done).toBe(true)
  })

  it('copy writes the clipboard and then shows its toast', async () => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.url })
    const copied = await page.evaluate(() => (window as any).lv.context.device.copy('https://example.org/share/1'))
    expect(copied).toBe(true)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://example.org/share/1')
    await expect.poll(() => page.locator('.lv-toast').textContent()).toBe('复制成功')
  })
})

describe('photo viewer', () => {
  it('closes on the back button and the page stays', async () => {
    await page.evaluate(() => (window as any).lv.context.router.push('/other'))
    await page.waitForSelector('[data-page="other"]')
    // The index counts from 0, so 1 selects the second picture and the label reads 2/2. `/other`
    // was pushed first, so a back step that also left the page would show in the hash.
    await device(`photoView(['/p1.png', '/p2.png'], 1)`)
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor({ state: 'visible' })
    expect((await page.locator('.van-image-preview__index').textContent())?.replace(/\s/g, '')).toBe('2/2')
    await page.goBack()
    await viewer.waitFor({ state: 'hidden' })
    expect(new URL(page.url()).hash).toBe('#/other')
    expect(await page.locator('[data-page="other"]').count()).toBe(1)
  })
})

describe('RichText in a browser', () => {
  it.each([
    ['<img src="/x.gif" onerror="window.__pwned=1">', ['onerror']],
    ['<script>window.__pwned=1</script>文字', ['<script']],
    ['<a href="javascript:window.__pwned=1">链接</a>', ['javascript:']],
    ['<a href=" JaVaScRiPt:window.__pwned=1">链接</a>', ['avascript']],
    ['<iframe src="data:text/html,<script>parent.__pwned=1</script>"></iframe>', ['<iframe']],
    ['<svg><script>window.__pwned=1</script><a xlink:href="javascript:1"><text>t</text></a></svg>', ['<script', 'javascript:']],
    ['<div onclick="window.__pwned=1" style="color:red">点</div>', ['onclick']],
    ['<form action="https://evil.example"><input name="password"></form>', ['<form', '<input']],
    ['<math><mi><table><mglyph><style><img src=x onerror=window.__pwned=1>', ['onerror']],
  ])('removes the dangerous parts of %s', async (html, bad) => {
    // the harness answers once the rendered pictures have loaded or failed
    const out = await page.evaluate((h) => (window as any).lv.richText(h) as Promise<string>, html)
    // Lowercasing both sides lets `avascript` match `JaVaScRiPt`.
    for (const piece of bad) expect(out.toLowerCase()).not.toContain(piece.toLowerCase())
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
  })

  it('keeps formatting, links and an inline captcha picture', async () => {
    const out = await page.evaluate(
      () =>
        (window as any).lv.richText(
          '<p>新版本 <b>6.0</b> <a href="https://example.org">详情</a></p><img src="data:image/png;base64,iVBORw0KGgo=">',
        ) as string,
    )
    // A cleaner that dropped everything would satisfy the cases above; these three checks hold it
    // to keeping bold text, web links and `data:` pictures.
    expect(out).toContain('<b>6.0</b>')
    expect(out).toContain('href="https://example.org"')
    expect(out).toContain('src="data:image/png;base64,iVBORw0KGgo="')
  })
})
