/*
 * Drives the operator console in a desktop-sized page and checks what its uploads and tags change
 * in the app. Each of the two suites starts a server process of its own, one with demo data and
 * one empty, and adds an operator to that server's data directory through the command line. Tests
 * then sign in by the form or with a token put into session storage, pick fixture files, and
 * compare the console's report with the app's API or with a phone page. Page errors gather in an
 * array that is emptied before each test and checked at the end of several. Data stays on a
 * suite's server from test to test, so the first import test can't pass twice on the same one.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, usePhone } from './browser'
import { waitForApp } from './app-page'
import { seriousViolations } from './axe'
import { startServerProcess, type ServerProcess } from './server-process'
import { IMPORT_FIXTURE } from '../test/server/importFixture'
import { CHURCH_FIXTURE } from '../test/server/churchFixture'

// An operator fills the catalogue from the console: the fixture's recordings picked in the
// browser, uploaded, imported; the app's API then lists what they brought. A server of its
// own, so that the other console journeys meet the demo catalogue as they expect it.

interface Envelope<T> {
  /**
   * Zero means success. With any other value `app` throws an error made of the path and msg, so
   * its callers only ever see data.
   */
  code: number
  msg: string
  data: T
}
interface AlbumItem {
  id: number
  name: string
}

/**
 * The whole object is also the body of the login request, so its keys have to be the names the
 * server reads.
 */
const OPERATOR = { username: 'uploader', password: 'console123' }
/**
 * Three files but two songs: the .lrc goes with the .mp3 of the same name. Hence the console shows
 * 3 files picked and reports 2 added. The .mp3 must stay first, as the video test picks it by
 * index.
 */
const SONG_FILES = ['morning-light.mp3', 'morning-light.lrc', 'amazing-grace.m4a'].map((n) => join(IMPORT_FIXTURE, 'songs', n))

describe('uploading recordings in the console', () => {
  const tab = usePhone({ viewport: { width: 1280, height: 900 }, hasTouch: false })
  let server: ServerProcess
  let page: Page
  let operatorToken = ''
  // Emptied in place and never replaced, since the listeners push into this very array.
  const errors: string[] = []

  const app = async <T>(path: string): Promise<T> => {
    const body = (await (await fetch(new URL(path, server.url))).json()) as Envelope<T>
    if (body.code !== 0) throw new Error(`${path}: ${body.msg}`)
    return body.data
  }
  // Names are compared again after the query, so the result holds exact matches only, whatever
  // else the server returns for that name.
  const albumsNamed = async (name: string) =>
    (await app<{ list: AlbumItem[] }>(`/api/app/albums?name=${encodeURIComponent(name)}`)).list.filter((a) => a.name === name)

  beforeAll(async () => {
    server = await startServerProcess({ seed: 'demo' })
    // Runs after the server start because it needs its data directory, which DATA_DIR passes on.
    // The call blocks until the command ends and throws on a non-zero exit, so a missing operator
    // stops the suite here and not at a login. The script path is relative, so the tests must run
    // from the project root.
    execFileSync(
      process.execPath,
      ['--import', 'tsx', 'server/admin/cli.ts', 'operator', 'add', OPERATOR.username, '--password', OPERATOR.password],
      {
        env: { ...process.env, DATA_DIR: server.dataDir },
      },
    )
    // One login over HTTP serves the tests that don't exercise the login form; openImportSignedIn
    // hands the token to the page.
    operatorToken = (
      await (
        await fetch(new URL('api/admin/login', server.url), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(OPERATOR),
        })
      ).json()
    ).data.token
  })
  beforeEach(() => {
    page = tab.page
    errors.length = 0
    page.on('pageerror', (e) => errors.push(e.message))
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  })
  afterAll(async () => {
    // The optional call covers a start that failed before `server` was assigned.
    await server?.close()
  })

  /** Opens the console's import screen in a tab that signed in before. */
  async function openImportSignedIn(): Promise<void> {
    // Session storage belongs to an origin, so it can't be filled before a page is open. The init
    // script runs ahead of the page's own scripts on each navigation and must be added before
    // goto.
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
      // `||=` keeps the flag true after the bar is gone. It lives on window, so a full page load
      // between here and the check would lose it.
      const seen = window as unknown as { progressShown?: boolean }
      new MutationObserver(() => (seen.progressShown ||= document.querySelector('progress[aria-label="上传进度"]') != null)).observe(
        document.body,
        { childList: true, subtree: true },
      )
    })
    await page.getByRole('checkbox', { name: /演练/ }).check()
    await page.getByRole('button', { name: '上传并演练' }).click()
    await page.getByRole('heading', { name: '演练结果（未写入）' }).waitFor()
    expect(await page.evaluate(() => (window as unknown as { progressShown?: boolean }).progressShown)).toBe(true)
    // The rehearsal has reported its result, yet the app must still not know the album.
    expect(await albumsNamed('清晨诗歌')).toEqual([])

    await page.getByRole('checkbox', { name: /演练/ }).uncheck()
    // The upload is held on its way: meanwhile the button takes no second upload.
    let release: () => void = () => undefined
    // The promise executor runs at once, so `release` is the real resolver before the route
    // handler can wait on `held`.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/admin/import/songs', async (route) => {
      await held
      await route.continue()
    })
    await page.getByRole('button', { name: '上传并导入' }).click()
    // The finally block lets the request go even if a check fails; otherwise it would stay blocked
    // in the route handler.
    try {
      await expect.poll(() => page.locator('.admin-import-form button[type=submit]').isDisabled()).toBe(true)
      expect(await page.getByLabel(/选择文件/).isDisabled()).toBe(true)
    } finally {
      release()
    }
    await page.getByRole('heading', { name: '导入结果' }).waitFor()
    await page.unroute('**/api/admin/import/songs')
    await expect.poll(() => page.locator('.admin-count').innerText()).toBe('新增 2，更新 0，跳过 0，拒绝 0')
    const rows = await page.locator('.admin-table tbody tr').allInnerTexts()
    // innerText puts a tab between table cells, and the first four cells are compared:
    // '新增\t歌曲\tamazing-grace.m4a\t奇异恩典' and what follows becomes '新增 歌曲 amazing-grace.m4a 奇异恩典'.
    expect(rows.map((r) => r.split('\t').slice(0, 4).join(' '))).toEqual([
      '新增 歌曲 amazing-grace.m4a 奇异恩典',
      '新增 歌曲 morning-light.mp3 晨光颂',
    ])
    expect(rows[1]).toContain('风格：经典')
    // The screen name is compared along with the violations so that a failure message tells which
    // screen it was.
    expect({ screen: 'import', violations: await seriousViolations(page) }).toEqual({ screen: 'import', violations: [] })
    mkdirSync('.reports/screens', { recursive: true })
    await page.screenshot({ path: '.reports/screens/admin-import-desktop.png', fullPage: true })

    // The app's own API: the album and its songs, and the home's "经典" row leads with it.
    const [album] = await albumsNamed('清晨诗歌')
    expect(album).toBeDefined()
    const songs = await app<Array<{ name: string; lyrics: string }>>(`/api/app/albums/${album.id}/songs`)
    // The album has its own order: 晨光颂 comes first here, while the report above lists it second.
    expect(songs.map((s) => s.name)).toEqual(['晨光颂', '奇异恩典'])
    const home = await app<{ album402: { list: AlbumItem[] } }>('/api/app/home')
    expect(home.album402.list[0]).toMatchObject({ id: album.id, name: '清晨诗歌' })

    // The upload is in the action log under the operator's name.
    await page.getByRole('link', { name: '操作记录' }).click()
    // Both filters apply to the same row, so the action and the operator must be recorded
    // together.
    await page.locator('.admin-table tbody tr', { hasText: '导入歌曲' }).filter({ hasText: OPERATOR.username }).waitFor()
  })

  it('a refusal the server gives while the files are still going up reaches the sender as its reason', async () => {
    await openImportSignedIn()
    // What an upload of another client meets: a .flac first, 16 MB in all, sent whole by the browser.
    const answer = await page.evaluate(async () => {
      // 8 << 20 is 8,388,608 bytes, so the two blobs make 16 MB. The refused kind comes first,
      // which lets the server decide while most of the body is still to come.
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(8 << 20)]), 'hymn.flac')
      form.append('file', new Blob([new Uint8Array(8 << 20)]), 'other.mp3')
      return new Promise<string>((resolve) => {
        const xhr = new XMLHttpRequest()
        xhr.open('POST', new URL('../api/admin/import/songs', location.href))
        xhr.setRequestHeader('token', sessionStorage.getItem('admin-token') ?? '')
        xhr.onload = () => resolve(xhr.responseText)
        // A dropped connection resolves to text that is not JSON, so JSON.parse below throws and
        // the test fails: the server's answer must be readable, not merely the upload stopped.
        xhr.onerror = () => resolve('network error')
        xhr.send(form)
      })
    })
    expect(JSON.parse(answer)).toMatchObject({ code: 1, msg: expect.stringContaining('不能上传 hymn.flac：歌曲只收') })
  })

  it('checks the kinds, the count and the size before sending anything', async () => {
    await openImportSignedIn()
    const sent: string[] = []
    // Records import requests from before the first pick, so the empty list at the end covers all
    // the picks in this test.
    page.on('request', (r) => r.url().includes('/api/admin/import/') && sent.push(r.url()))
    const dir = mkdtempSync(join(tmpdir(), 'lumivox-upload-'))
    try {
      // Sparse: 205 MB on the picker, nothing on the disk.
      const large = join(dir, 'long.mp3')
      writeFileSync(large, '')
      // Truncating to a greater length extends the file to 205 × 1024 × 1024 = 214,958,080 bytes.
      // The message calls this 205.0 MB, so its megabytes are units of 1024 × 1024.
      truncateSync(large, 205 * 1024 * 1024)
      const flac = join(dir, 'hymn.flac')
      writeFileSync(flac, 'fLaC')
      // In the first case one file of the wrong kind blocks the whole pick, though the songs
      // beside it are acceptable. `as const` makes the lists read-only, hence the copy handed to
      // setInputFiles.
      for (const [files, message] of [
        [[flac, ...SONG_FILES], '不能上传 hymn.flac：歌曲只收 .mp3、.m4a、.aac、.lrc 文件'],
        [[large], '一次上传的文件合计不能超过 200 MB（已选 205.0 MB）'],
      ] as const) {
        await page.getByLabel(/选择文件/).setInputFiles([...files])
        await expect.poll(() => page.locator('.admin-notice-error').innerText()).toBe(message)
        expect(await page.getByRole('button', { name: '上传并导入' }).isDisabled()).toBe(true)
      }
      // A new pick replaces the former one, so a valid choice must clear the message and enable
      // the button again.
      await page.getByLabel(/选择文件/).setInputFiles(SONG_FILES)
      await expect.poll(() => page.locator('.admin-notice-error').count()).toBe(0)
      expect(await page.getByRole('button', { name: '上传并导入' }).isDisabled()).toBe(false)
      expect(sent).toEqual([])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('tells why a file of another kind is refused, and is usable at a phone width', async () => {
    await page.setViewportSize({ width: 390, height: 844 })
    await openImportSignedIn()
    await page.getByRole('button', { name: '视频' }).click()
    // The same .mp3 is accepted as a song; it is refused here because the kind was switched to
    // video first.
    await page.getByLabel(/选择文件/).setInputFiles([SONG_FILES[0]])
    await expect.poll(() => page.locator('.admin-notice-error').innerText()).toContain('不能上传 morning-light.mp3：视频只收')
    expect(await page.getByRole('button', { name: '上传并导入' }).isDisabled()).toBe(true)
    expect({ screen: 'import at 390', violations: await seriousViolations(page) }).toEqual({ screen: 'import at 390', violations: [] })
    await page.screenshot({ path: '.reports/screens/admin-import-phone.png', fullPage: true })
    expect(errors).toEqual([])
  })

  it("fills a book's name in from its book.yaml, asks it for a book.csv, and the report shows the book's key", async () => {
    await openImportSignedIn()
    await page.getByRole('button', { name: '诗本' }).click()
    // A locator is looked up anew at each use, so this one stays valid when the form changes
    // between the two books.
    const name = page.getByLabel(/诗本名称/)
    const yamlBook = join(CHURCH_FIXTURE, 'books/晨更诗选')
    await page
      .getByLabel(/选择文件/)
      .setInputFiles([join(yamlBook, 'book.yaml'), ...['1', '2', '5'].map((n) => join(yamlBook, `pages/${n}.png`))])
    await expect.poll(() => name.inputValue()).toBe('晨更诗选')

    const csvBook = join(CHURCH_FIXTURE, 'books/csv-a')
    await page.getByLabel(/选择文件/).setInputFiles(['book.csv', 'a1.png', 'a2.png'].map((n) => join(csvBook, n)))
    // The name filled in from the first book must not carry over to the second, or the pages would
    // be imported under the wrong book. The upload stays disabled until a name is typed.
    await expect.poll(() => name.inputValue()).toBe('')
    expect(await page.getByRole('button', { name: '上传并导入' }).isDisabled()).toBe(true)
    await name.fill('赞美诗选')
    await page.getByRole('button', { name: '上传并导入' }).click()
    await expect.poll(() => page.locator('.admin-count').innerText()).toBe('新增 3，更新 0，跳过 0，拒绝 0')
    // The typed name comes back as the book's key.
    expect(await page.locator('.admin-table tbody tr').first().innerText()).toContain('键：赞美诗选')
    expect(errors).toEqual([])
  })
})

// Starts with no tags at all, a state the demo data of the other suite can't offer. The single
// test builds on its own steps: tags first, then an upload that uses one, then the app home.
describe('an empty catalogue filled from the console', () => {
  const tab = usePhone({ viewport: { width: 1280, height: 900 }, hasTouch: false })
  let server: ServerProcess
  let page: Page
  const errors: string[] = []

  beforeAll(async () => {
    server = await startServerProcess({ seed: 'none' })
    execFileSync(
      process.execPath,
      ['--import', 'tsx', 'server/admin/cli.ts', 'operator', 'add', OPERATOR.username, '--password', OPERATOR.password],
      {
        env: { ...process.env, DATA_DIR: server.dataDir },
      },
    )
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

  // Reads position and name together, as in '2 · 古典', so one comparison covers both order and
  // wording. Passed to expect.poll as a function, it reads the list again on each try.
  const tagRows = () => page.getByRole('list', { name: '风格标签' }).locator('li strong').allInnerTexts()

  it('makes style tags, orders and renames them, tags an upload, and the app home shows the rows by their names', async () => {
    await page.goto(new URL('admin/', server.url).href)
    await page.getByLabel('用户名').fill(OPERATOR.username)
    await page.getByLabel('密码').fill(OPERATOR.password)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('link', { name: '导入' }).click()
    await page.getByText('还没有风格、语言或场景标签').waitFor()

    // Limited to the navigation so that a link with the same text elsewhere on the screen can't
    // make the match ambiguous.
    await page.getByRole('navigation').getByRole('link', { name: '标签' }).click()
    await page.getByRole('heading', { name: '标签', exact: true }).waitFor()
    for (const name of ['赞美', '现代', '古典']) {
      await page.getByLabel('新风格标签').fill(name)
      await page.getByRole('button', { name: '添加' }).click()
      // Waiting for the notice with this very name keeps the next tag from being added early,
      // which would leave the order open.
      await expect.poll(() => page.locator('.admin-notice').innerText()).toBe(`已添加风格标签「${name}」`)
    }
    // New tags go to the end, giving 赞美, 现代, 古典; one step up swaps the last two. The rename below
    // keeps the position.
    await page.getByRole('button', { name: '上移 古典' }).click()
    await expect.poll(tagRows).toEqual(['1 · 赞美', '2 · 古典', '3 · 现代'])
    await page.getByRole('button', { name: '改名 古典' }).click()
    await page.getByLabel('新名称').fill('经典')
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(tagRows).toEqual(['1 · 赞美', '2 · 经典', '3 · 现代'])
    // Deleting takes a second, confirming press. The remaining tags close the gap: 2 and 3 become
    // 1 and 2.
    await page.getByRole('button', { name: '删除 赞美' }).click()
    await page.getByRole('button', { name: '确认删除「赞美」' }).click()
    await expect.poll(tagRows).toEqual(['1 · 经典', '2 · 现代'])
    expect({ screen: 'tags', violations: await seriousViolations(page) }).toEqual({ screen: 'tags', violations: [] })
    await page.screenshot({ path: '.reports/screens/admin-tags.png', fullPage: true })

    await page.getByRole('link', { name: '导入' }).click()
    await page.getByLabel(/选择文件/).setInputFiles(SONG_FILES)
    await page.getByLabel('风格').selectOption('经典')
    await page.getByRole('button', { name: '上传并导入' }).click()
    await expect.poll(() => page.locator('.admin-count').innerText()).toBe('新增 2，更新 0，跳过 0，拒绝 0')

    // The app opens in a context of its own, apart from the console's, and the finally block
    // closes it even after a failed check.
    const phone = await openPhone(tab.browser, server.url)
    try {
      await waitForApp(phone.page)
      const classic = phone.page.getByRole('region', { name: '经典', exact: true })
      await expect.poll(() => classic.locator('.album-name').allInnerTexts()).toEqual(['清晨诗歌'])
      // No upload was given the tag 现代, yet its row must be there.
      expect(await phone.page.getByRole('region', { name: '现代', exact: true }).count()).toBe(1)
      // Its sort switch reloads the row by the tag's id.
      await classic.getByRole('button', { name: '热门' }).click()
      await expect.poll(() => classic.locator('.album-name').allInnerTexts()).toEqual(['清晨诗歌'])
    } finally {
      await phone.context.close()
    }
    // The listeners hang on the console page alone, so errors of the phone page are not counted
    // here.
    expect(errors).toEqual([])
  })
})
