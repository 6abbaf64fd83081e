/*
 * Checks the app's start-up log in two settings: the server the test run provides, and a separate
 * build whose four fallback addresses refuse connections. The second is built into a temporary
 * directory in `beforeAll`, served by `serveStatic`, and removed afterwards. The tests read
 * progress from the console lines collected by `openPhone` or from the log area on the start page.
 * The browser is shared, and the tests close their own context.
 */
import { execFileSync } from 'node:child_process'
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, openPhone } from './browser'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
}

/** Serves one build directory; every unknown path gets its index page. */
async function serveStatic(root: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    // The query is cut off before decoding, so an encoded `%3F` stays part of the file name:
    // `/assets/a.js?v=1` looks up `/assets/a.js`.
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '')
    let file = join(root, path)
    // `/` resolves to the build directory itself, which exists but can't be streamed as a file, so
    // directories get the index page too.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html')
    res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream')
    createReadStream(file).pipe(res)
  })
  // Port 0 lets the system pick a free port, and `address()` knows it only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }
}

/**
 * Gets a port that refuses connections by listening on a free one and closing it again before its
 * number is returned.
 */
async function closedPort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}

/** The encoded form of a fallback address: dots as blanks, percent-encoded. */
const encodeDomain = (url: string) => encodeURIComponent(url.replace(/\./g, ' '))

describe('start-up', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('shows the start page and runs the first stages in development mode', async () => {
    const { page, logs, context } = await openPhone(browser, inject('baseURL'))
    await expect.poll(() => logs.find((l) => l.startsWith('[3]检查网络信息...完成'))).toBeTruthy()
    // Drops a trailing comma and number, so `[1]x,35` becomes `[1]x`; only the first five stage
    // lines are compared, leaving later stages open.
    const stages = logs.filter((l) => /^\[\d\]/.test(l)).map((l) => l.replace(/,\d+$/, ''))
    expect(stages.slice(0, 5)).toEqual([
      '[1]初始化...',
      '[2]检查设备信息...',
      '[2]检查设备信息...完成',
      '[3]检查网络信息...',
      '[3]检查网络信息...完成',
    ])
    expect(logs).toContain('app device  = web')
    expect(await page.title()).toBe('Lumivox')
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    const safeBottom = await page.evaluate(() => document.documentElement.style.getPropertyValue('--safe-bottom'))
    expect(safeBottom).toContain('safe-area-inset-bottom')
    await context.close()
  })

  it('loads the debug console only when "__debug__" is "1"', async () => {
    const { page, logs, context } = await openPhone(browser, inject('baseURL'))
    const chunks: string[] = []
    page.on('request', (r) => chunks.push(r.url()))
    // Emptied in place, because new console lines go into this same array; otherwise the poll
    // below could match the first load.
    logs.length = 0
    await page.reload()
    await expect.poll(() => logs.some((l) => l.startsWith('[3]检查网络信息...完成'))).toBe(true)
    // Shows that the request listener does record scripts, without which the empty `eruda` list
    // would prove nothing.
    expect(chunks.some((u) => u.includes('/assets/index-'))).toBe(true)
    expect(chunks.filter((u) => u.includes('eruda'))).toEqual([])
    await page.evaluate(() => localStorage.setItem('__debug__', '1'))
    await page.reload()
    await expect.poll(() => page.locator('#eruda').count()).toBeGreaterThan(0)
    expect(chunks.some((u) => u.includes('eruda'))).toBe(true)
    await context.close()
  })

  describe('with every fallback server down', () => {
    let outDir: string
    let site: { url: string; server: Server }

    beforeAll(async () => {
      outDir = mkdtempSync(join(tmpdir(), 'lumivox-broken-'))
      const down = encodeDomain(`http://127.0.0.1:${await closedPort()}`)
      // The `VITE_` values are baked in at build time, so this case needs its own build. The
      // relative script path requires the tests to run from the project root, and the synchronous
      // call makes the files complete before they are served.
      execFileSync(
        process.execPath,
        ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
        {
          stdio: 'inherit',
          env: {
            ...process.env,
            VITE_DEV: '0',
            VITE_DOH_BASE: '',
            VITE_FALLBACK_1: down,
            VITE_FALLBACK_2: down,
            VITE_FALLBACK_3: down,
            VITE_FALLBACK_4: down,
          },
        },
      )
      site = await serveStatic(outDir)
    })
    afterAll(async () => {
      // Open keep-alive connections would hold back `close`, so they are ended first.
      site?.server.closeAllConnections()
      await new Promise((resolve) => site?.server.close(resolve))
      rmSync(outDir, { recursive: true, force: true })
    })

    it('prints the log with "发生错误：health check" on the start page and stays there', async () => {
      const { page, context } = await openPhone(browser, site.url)
      const area = page.locator('#start-logs')
      await expect.poll(() => area.innerText(), { timeout: 20_000 }).toContain('发生错误：health check')
      // The exact list also shows that stage 3 has not reported completion and that no later stage
      // has written a line.
      expect((await area.innerText()).split('\n')).toEqual([
        '[1]初始化...',
        '[2]检查设备信息...',
        '[2]检查设备信息...完成',
        '[3]检查网络信息...',
        '发生错误：health check',
      ])
      expect(await page.locator('#start-page').isVisible()).toBe(true)
      expect(await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('domains') ?? '{}')))).toEqual(['1'])
      await context.close()
    })
  })
})
