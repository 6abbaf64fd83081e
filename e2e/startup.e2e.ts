import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, openPhone } from './browser'

describe('start-up', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('shows the start page with the name and verse and writes the first log line', async () => {
    const { page, logs, context } = await openPhone(browser, inject('baseURL'))
    await expect.poll(() => logs.some((l) => l.startsWith('[1]初始化...'))).toBe(true)
    expect(await page.title()).toBe('Lumivox')
    const text = await page.locator('#start-page').innerText()
    expect(text).toContain('罗马书 15:11')
    await context.close()
  })
})
