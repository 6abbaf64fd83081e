import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhone } from './browser'
import { seriousViolations } from './axe'
import { startServerProcess, type ServerProcess } from './server-process'
import { IMPORT_FIXTURE } from '../test/server/importFixture'
import { CHURCH_FIXTURE } from '../test/server/churchFixture'

// An operator fills the catalogue from the console: the fixture's recordings picked in the
// browser, uploaded, imported; the app's API then lists what they brought. A server of its
// own, so that the other console journeys meet the demo catalogue as they expect it.

interface Envelope<T> { code: number; msg: string; data: T }
interface AlbumItem { id: number; name: string }

const OPERATOR = { username: 'uploader', password: 'console123' }
const SONG_FILES = ['morning-light.mp3', 'morning-light.lrc', 'amazing-grace.m4a'].map((n) => join(IMPORT_FIXTURE, 'songs', n))

describe('uploading recordings in the console', () => {
  const tab = usePhone({ viewport: { width: 1280, height: 900 }, hasTouch: false })
  let server: ServerProcess
  let page: Page
  let operatorToken = ''
  const errors: string[] = []

  const app = async <T>(path: string): Promise<T> => {
    const body = (await (await fetch(new URL(path, server.url))).json()) as Envelope<T>
    if (body.code !== 0) throw new Error(`${path}: ${body.msg}`)
    return body.data
  }
  const albumsNamed = async (name: string) => (await app<{ list: AlbumItem[] }>(`/api/app/albums?name=${encodeURIComponent(name)}`)).list.filter((a) => a.name === name)

  beforeAll(async () => {
    server = await startServerProcess({ seed: 'demo' })
    execFileSync(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', 'operator', 'add', OPERATOR.username, '--password', OPERATOR.password], {
      env: { ...process.env, DATA_DIR: server.dataDir },
    })
    operatorToken = (await (await fetch(new URL('api/admin/login', server.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(OPERATOR) })).json()).data.token
  })
  beforeEach(() => {
    page = tab.page
    errors.length = 0
    page.on('pageerror', (e) => errors.push(e.message))
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  })
  afterAll(async () => {
    await server?.close()
  })

  /** Opens the console's import screen in a tab that signed in before. */
  async function openImportSignedIn(): Promise<void> {
    await tab.context.addInitScript((t) => sessionStorage.setItem('admin-token', t), operatorToken)
    await page.goto(new URL('admin/', server.url).href)
    await page.getByRole('link', { name: '导入' }).click()
    await page.getByRole('heading', { name: '导入', exact: true }).waitFor()
  }

  it('rehearses, then imports the picked files with a style, shows the report, and the app lists the new album', async () => {
    await page.goto(new URL('admin/', server.url).href)
    await page.getByLabel('用户名').fill(OPERATOR.username)
    await page.getByLabel('密码').fill(OPERATOR.password)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('link', { name: '导入' }).click()
    await page.getByRole('heading', { name: '导入', exact: true }).waitFor()
    await page.getByLabel(/选择文件/).setInputFiles(SONG_FILES)
    await page.getByText('已选 3 个文件').waitFor()
    await page.getByLabel('风格').selectOption('经典')

    // Notes whether the progress bar showed while the files went up (it may come and go quickly).
    await page.evaluate(() => {
      const seen = window as unknown as { progressShown?: boolean }
      new MutationObserver(() => (seen.progressShown ||= document.querySelector('progress[aria-label="上传进度"]') != null)).observe(document.body, { childList: true, subtree: true })
    })
    await page.getByRole('checkbox', { name: /演练/ }).check()
    await page.getByRole('button', { name: '上传并演练' }).click()
    await page.getByRole('heading', { name: '演练结果（未写入）' }).waitFor()
    expect(await page.evaluate(() => (window as unknown as { progressShown?: boolean }).progressShown)).toBe(true)
    expect(await albumsNamed('清晨诗歌')).toEqual([])

    await page.getByRole('checkbox', { name: /演练/ }).uncheck()
    await page.getByRole('button', { name: '上传并导入' }).click()
    await page.getByRole('heading', { name: '导入结果' }).waitFor()
    await expect.poll(() => page.locator('.admin-count').innerText()).toBe('新增 2，更新 0，跳过 0，拒绝 0')
    const rows = await page.locator('.admin-table tbody tr').allInnerTexts()
    expect(rows.map((r) => r.split('\t').slice(0, 4).join(' '))).toEqual(['新增 歌曲 amazing-grace.m4a 奇异恩典', '新增 歌曲 morning-light.mp3 晨光颂'])
    expect(rows[1]).toContain('风格：经典')
    expect({ screen: 'import', violations: await seriousViolations(page) }).toEqual({ screen: 'import', violations: [] })
    mkdirSync('.reports/screens', { recursive: true })
    await page.screenshot({ path: '.reports/screens/admin-import-desktop.png', fullPage: true })

    // The app's own API: the album and its songs, and the home's "经典" row leads with it.
    const [album] = await albumsNamed('清晨诗歌')
    expect(album).toBeDefined()
    const songs = await app<Array<{ name: string; lyrics: string }>>(`/api/app/albums/${album.id}/songs`)
    expect(songs.map((s) => s.name)).toEqual(['晨光颂', '奇异恩典'])
    const home = await app<{ album402: { list: AlbumItem[] } }>('/api/app/home')
    expect(home.album402.list[0]).toMatchObject({ id: album.id, name: '清晨诗歌' })

    // The upload is in the action log under the operator's name.
    await page.getByRole('link', { name: '操作记录' }).click()
    await page.locator('.admin-table tbody tr', { hasText: '上传歌曲' }).filter({ hasText: OPERATOR.username }).waitFor()
  })

  it('tells why a file of another kind is refused, and is usable at a phone width', async () => {
    await page.setViewportSize({ width: 390, height: 844 })
    await openImportSignedIn()
    await page.getByRole('button', { name: '视频' }).click()
    await page.getByLabel(/选择文件/).setInputFiles([SONG_FILES[0]])
    await page.getByRole('button', { name: '上传并导入' }).click()
    await expect.poll(() => page.locator('.admin-notice-error').innerText()).toContain('不能上传 morning-light.mp3：视频只收')
    expect({ screen: 'import at 390', violations: await seriousViolations(page) }).toEqual({ screen: 'import at 390', violations: [] })
    await page.screenshot({ path: '.reports/screens/admin-import-phone.png', fullPage: true })
    expect(errors).toEqual([])
  })

  it("fills a book's name in from its book.yaml, asks it for a book.csv, and the report shows the book's key", async () => {
    await openImportSignedIn()
    await page.getByRole('button', { name: '诗本' }).click()
    const name = page.getByLabel(/诗本名称/)
    const yamlBook = join(CHURCH_FIXTURE, 'books/晨更诗选')
    await page.getByLabel(/选择文件/).setInputFiles([join(yamlBook, 'book.yaml'), ...['1', '2', '5'].map((n) => join(yamlBook, `pages/${n}.png`))])
    await expect.poll(() => name.inputValue()).toBe('晨更诗选')

    const csvBook = join(CHURCH_FIXTURE, 'books/csv-a')
    await page.getByLabel(/选择文件/).setInputFiles(['book.csv', 'a1.png', 'a2.png'].map((n) => join(csvBook, n)))
    await expect.poll(() => name.inputValue()).toBe('')
    expect(await page.getByRole('button', { name: '上传并导入' }).isDisabled()).toBe(true)
    await name.fill('赞美诗选')
    await page.getByRole('button', { name: '上传并导入' }).click()
    await expect.poll(() => page.locator('.admin-count').innerText()).toBe('新增 3，更新 0，跳过 0，拒绝 0')
    expect(await page.locator('.admin-table tbody tr').first().innerText()).toContain('键：赞美诗选')
    expect(errors).toEqual([])
  })
})
