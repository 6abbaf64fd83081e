/*
 * Drives a signed-in phone browser through favourites, play history, settings, debug mode, the
 * web-page screen and the paths found in the route table. The setup logs in over HTTP, picks one
 * unmarked record of each of six kinds and marks four of them; the tests then share `token`,
 * `records` and the favourites read beforehand. The `beforeEach` hook gives every test a stored
 * session, error listeners and a started app. Expected values come mostly from the API answers or
 * from localStorage, so few catalogue names are written here. The `afterAll` hook takes the marks
 * away again and puts back the video favourites that one test clears.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { dismissFeedbackPrompt, keepSession, playFirstSong, startApp } from './app-page'
import { seriousViolations } from './axe'
import { usePhone } from './browser'
import { api, holdAnswers, openHash, shootWidths } from './zan-page'

// The mine tab and its screens against the real server's demo catalogue, signed in as the demo user.

const DEMO = { account: 'demo', password: 'lumivox123' }
type Rec = { id: number; name: string }
type Kind = 'song' | 'album' | 'playlist' | 'author' | 'booksong' | 'mv'

/**
 * The list must hold at least one record: an empty one resolves to undefined in spite of the type,
 * and the caller then fails on reading `id`.
 */
const first = async (path: string): Promise<Rec> => (await api<{ list: Rec[] }>(path)).list[0]
/** The first record of a list that the demo user has not marked yet. */
const unmarked = async (path: string, marked: Set<number>): Promise<Rec> => {
  // Only the page named in `path` is searched. With size=40, the error below also comes when the
  // first 40 records are marked and a 41st is free.
  const list = (await api<{ list: Rec[] }>(path)).list
  const free = list.find((r) => !marked.has(r.id))
  if (!free) throw new Error(`every record of ${path} is a favourite already`)
  return free
}
/**
 * A locator is looked up again on every use, so the same call serves a dialog that closes and
 * opens a second time.
 */
const dialog = (page: Page) => page.locator('.van-dialog[role="dialog"]')

/**
 * The check is repeated for up to 5 seconds, so a screen that is still settling does not fail it
 * at once. The screenshots follow only when it has passed, so wait for the screen's own content
 * before calling this.
 */
async function clean(page: Page, name: string): Promise<void> {
  // the screen itself; the mini player over it has journeys of its own
  await expect.poll(() => seriousViolations(page, '.lv-page, .form-page'), { timeout: 5_000 }).toEqual([])
  await shootWidths(page, `mine-${name}`)
}

describe('the mine tab and its screens', () => {
  const tab = usePhone()
  let page: Page
  let token = ''
  const errors: string[] = []
  // Empty until the `beforeAll` hook has filled it, whatever the cast says, so read it inside
  // tests and hooks and not in the describe body.
  const records = {} as Record<Kind, Rec>
  const added: number[] = []
  // The favourites as they stood before the setup marked anything. They decide which records are
  // free to use and which videos have to be put back at the end.
  let before: { list: Array<{ type: string; target: number }> } = { list: [] }

  // The merged `headers` come after the spread of `init` and so replace the caller's object, while
  // the caller's own entries are spread last and win over the JSON type and the token. Pass
  // headers as a plain object, because spreading a `Headers` instance adds nothing. `token` is
  // read at the time of the call, so the login must have finished.
  const my = <T>(path: string, init: RequestInit = {}) =>
    api<T>(path, { ...init, headers: { 'content-type': 'application/json', token, ...(init.headers ?? {}) } })

  // The order matters: the token is needed by the first `my` call, and the favourites must be read
  // before the setup adds its own, or `before` would count those as the account's.
  beforeAll(async () => {
    token = (
      await api<{ token: string }>('/api/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(DEMO),
      })
    ).token
    before = await my<{ list: Array<{ type: string; target: number }> }>('/api/app/my-favoritesByPage?page=0&size=100')
    // Ids are compared within one kind only, so a favourite album with id 3 does not rule out the
    // song with id 3.
    const marked = (type: string) => new Set(before.list.filter((f) => f.type === type).map((f) => f.target))
    const lists: Record<Kind, string> = {
      song: 'songs',
      album: 'albums',
      playlist: 'playlists',
      author: 'authors',
      booksong: 'bookSongs',
      mv: 'mvs',
    }
    // Each kind becomes a list request for 40 records, such as `/api/app/bookSongs?page=0&size=40`
    // for `booksong`, and the first one not in that kind's set is kept.
    for (const kind of Object.keys(lists) as Kind[]) records[kind] = await unmarked(`/api/app/${lists[kind]}?page=0&size=40`, marked(kind))
    // the song, album, playlist and author are marked through the server; the hymn and the video on their screens below
    for (const type of ['song', 'album', 'playlist', 'author'] as const) {
      const favorite = await my<{ id: number }>('/api/app/my-favorites', {
        method: 'POST',
        body: JSON.stringify({ type, id: records[type].id }),
      })
      added.push(favorite.id)
    }
  })
  beforeEach(async () => {
    page = tab.page
    // Emptied in place, because the listeners below push into this same array.
    errors.length = 0
    // The session is stored before `startApp`, so that the app finds it when it starts. The
    // listeners are also attached first, so that errors logged during the start are collected.
    await keepSession(tab.context, token)
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text())
    })
    // An uncaught exception arrives as `pageerror` and not as a console message, so both events
    // are needed to see every kind of failure.
    page.on('pageerror', (e) => errors.push(String(e)))
    await startApp(page)
    await dismissFeedbackPrompt(page)
  })
  // Every request here swallows its own failure. A failed read counts as an empty list, and the
  // later steps still run.
  afterAll(async () => {
    // leave the demo account as it was for the other journeys
    const mine = await my<{ list: Array<{ id: number; type: string; target: number }> }>(
      '/api/app/my-favoritesByPage?page=0&size=100',
    ).catch(() => ({ list: [] }))
    // Matching by kind and target also finds the hymn and the video marked on their screens. Going
    // over the keys present in `records` works even if the setup stopped after a few kinds. The
    // removal takes the favourite's own id, not the id of the record it points to.
    const ours = mine.list.filter((f) => (Object.keys(records) as Kind[]).some((k) => f.type === k && f.target === records[k].id))
    if (ours.length)
      await my('/api/app/my-favorites/remove', { method: 'POST', body: JSON.stringify(ours.map((f) => f.id)) }).catch(() => {})
    // and the videos the clearing took away come back
    for (const f of before.list.filter((f) => f.type === 'mv')) {
      // The video this run marked was chosen because it was not in `before`, so it is not put back
      // here.
      await my('/api/app/my-favorites', { method: 'POST', body: JSON.stringify({ type: 'mv', id: f.target }) }).catch(() => {})
    }
  })

  it('marks a hymn and a video on their screens, finds all six in favourites, removes one and clears a kind after confirming', async () => {
    await openHash(page, `#/booksong/${records.booksong.id}`)
    await page.getByText(records.booksong.name).first().waitFor()
    const heart = page.locator('.hymn-tool', { hasText: '收藏' })
    // The heart is a toggle, so its unmarked state is awaited first; a click on a marked one would
    // take the mark away.
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('false')
    await heart.click()
    await page.locator('.hymn-tool[aria-pressed="true"]', { hasText: '收藏' }).waitFor()
    await openHash(page, `#/pmv/${records.mv.id}`)
    await page.getByText(records.mv.name).first().waitFor()
    // Names match by substring unless `exact` is set, and "取消收藏" contains "收藏".
    await page.getByRole('button', { name: '收藏', exact: true }).first().click()
    await page.getByRole('button', { name: '取消收藏' }).first().waitFor()

    // the song records are held back: the album tab, chosen meanwhile, loads on its own
    const held = await holdAnswers(page, '**/api/app/resourcesByIds**', (url) => url.searchParams.get('type') === 'song')
    await openHash(page, '#/my-favorite')
    // The song request must really be waiting before the tab changes, otherwise the album tab
    // would be tested with nothing held back.
    await expect.poll(held.seen).toBeGreaterThan(0)
    await page.getByRole('tab', { name: '专辑' }).click()
    await page.locator('.media-line', { hasText: records.album.name }).waitFor()
    await page.getByRole('tab', { name: '歌曲' }).click()
    // Back on the song tab the loading text must still show, since its answer has not been let go;
    // the row may appear only after the release.
    await page.getByText('加载中…').waitFor()
    await held.release()
    await page.locator('.song', { hasText: records.song.name }).first().waitFor()
    await clean(page, 'favorite')

    const tabs: Array<[string, string, string]> = [
      ['歌单', '.media-line', records.playlist.name],
      ['艺术家', '.media-line', records.author.name],
      ['歌谱', '.book-song', records.booksong.name],
      ['MV', '.media-line', records.mv.name],
    ]
    for (const [label, row, name] of tabs) {
      await page.getByRole('tab', { name: label }).click()
      await page.locator(row, { hasText: name }).first().waitFor()
    }

    // the hymn taken back with its heart leaves the list
    await page.getByRole('tab', { name: '歌谱' }).click()
    await page.locator('.book-song', { hasText: records.booksong.name }).getByRole('button', { name: '取消收藏' }).click()
    await page.locator('.book-song', { hasText: records.booksong.name }).waitFor({ state: 'detached' })

    // "清空" on the video tab: "取消" keeps it, "确认" clears it
    await page.getByRole('tab', { name: 'MV' }).click()
    await page.getByRole('button', { name: '更多' }).click()
    await page.locator('.lv-menu').getByText('清空').click()
    await dialog(page).getByRole('button', { name: '取消' }).click()
    await expect.poll(() => page.locator('.media-line', { hasText: records.mv.name }).count()).toBe(1)
    await page.getByRole('button', { name: '更多' }).click()
    await page.locator('.lv-menu').getByText('清空').click()
    // The question names the kind, which shows that the clearing is meant for the chosen tab
    // alone.
    await expect.poll(() => dialog(page).innerText()).toContain('确定要清空收藏中的全部「MV」吗？')
    await dialog(page)
      .getByRole('button', { name: /确定|确认/ })
      .click()
    await page.locator('.empty').waitFor()
    // The album marked in the setup must outlast the clearing of the videos.
    await page.getByRole('tab', { name: '专辑' }).click()
    await page.locator('.media-line', { hasText: records.album.name }).waitFor()
  })

  it('lists what was played per kind, and the mine tab counts it', async () => {
    const name = await playFirstSong(page)
    await openHash(page, '#/my-log')
    await page.locator('.song', { hasText: name }).first().waitFor()
    // Playing one song must also leave an entry under albums.
    await page.getByRole('tab', { name: '专辑' }).click()
    await page.locator('.media-line').first().waitFor()
    await clean(page, 'log')
    // Adds up the lengths of seven localStorage lists, such as `song-play-history`, with a missing
    // list counting as 0. One song and one album give 2, the least accepted below, and the mine
    // tab has to show the same sum.
    const total = await page.evaluate(() =>
      ['song', 'album', 'playlist', 'author', 'book', 'booksong', 'mv'].reduce(
        (n, k) => n + (JSON.parse(localStorage.getItem(`${k}-play-history`) ?? '[]') as unknown[]).length,
        0,
      ),
    )
    expect(total).toBeGreaterThanOrEqual(2)
    await openHash(page, '#/mine')
    const recent = page.locator('.mine-count', { hasText: '最近' }).locator('.mine-count-num')
    await expect.poll(() => recent.innerText()).toBe(String(total))
    await page.locator('.mine-tile').first().waitFor()
    await clean(page, 'root')
  })

  it('keeps the settings switch across a reload', async () => {
    await openHash(page, '#/setting')
    const sw = page.getByRole('switch', { name: '允许使用移动网络下载' })
    // The starting value is read and not assumed. From "false" the click must give "true", the
    // reload must keep "true", and the last click brings back "false", which leaves the setting as
    // it was found.
    const before = await sw.getAttribute('aria-checked')
    await sw.click()
    await expect.poll(() => sw.getAttribute('aria-checked')).not.toBe(before)
    await clean(page, 'setting')
    await page.reload()
    // The reload starts the app again, so the start page has to be gone and the prompt dismissed
    // before the next step.
    await page.waitForFunction(() => !document.getElementById('start-page'), null, { timeout: 60_000 })
    await dismissFeedbackPrompt(page)
    await openHash(page, '#/setting')
    await expect.poll(() => page.getByRole('switch', { name: '允许使用移动网络下载' }).getAttribute('aria-checked')).not.toBe(before)
    await page.getByRole('switch', { name: '允许使用移动网络下载' }).click()
    await expect.poll(() => page.getByRole('switch', { name: '允许使用移动网络下载' }).getAttribute('aria-checked')).toBe(before)
  })

  it('turns the debug mode on with five quick presses on about, starts the console, and off on the debug page', async () => {
    await openHash(page, '#/about')
    const area = page.locator('.plain-page')
    // The event is sent straight to the element, five times in a row, with no release or click in
    // between.
    for (let i = 0; i < 5; i++) await area.dispatchEvent('pointerdown')
    await page.locator('.lv-toast', { hasText: '调试模式开启' }).waitFor()
    expect(await page.evaluate(() => localStorage.getItem('__debug__'))).toBe('1')
    await page.waitForFunction(() => document.querySelector('#eruda') != null, null, { timeout: 20_000 })
    await openHash(page, '#/copyright')
    await clean(page, 'copyright')
    await openHash(page, '#/setting')
    await page.getByRole('button', { name: /当前调试模式/ }).click()
    await page.waitForFunction(() => location.hash === '#/debug')
    await page.getByText('App Version').waitFor()
    await clean(page, 'debug')
    await page.getByRole('button', { name: /关闭调试模式/ }).click()
    await page.locator('.lv-toast', { hasText: '重启后生效' }).waitFor()
    // Only the stored flag is checked, because the notice says that the change takes effect after
    // a restart.
    expect(await page.evaluate(() => localStorage.getItem('__debug__'))).toBeNull()
  })

  it('refuses a javascript: address with a notice, and shows a web page in a sandboxed frame', async () => {
    // Either refused address would set this flag to true if its script ran. The later check asks
    // for exactly false, so a page load that lost the flag would fail it too.
    await page.evaluate(() => ((window as unknown as { __ran?: boolean }).__ran = false))
    // The address is encoded twice, so its colon travels as `%253A` and is still `%3A` after one
    // decoding.
    await openHash(page, `#/web?url=${encodeURIComponent(encodeURIComponent('javascript:window.top.__ran=true'))}`)
    await page.getByText('只能打开 http 或 https 网页').waitFor()
    expect(await page.locator('iframe').count()).toBe(0)
    await openHash(page, `#/web?url=${encodeURIComponent(encodeURIComponent('data:text/html,<script>top.__ran=true</script>'))}`)
    await page.getByText('只能打开 http 或 https 网页').waitFor()
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBe(false)
    await clean(page, 'web-refused')
    const address = `${inject('baseURL')}/share/share.html`
    await openHash(page, `#/web?url=${encodeURIComponent(encodeURIComponent(address))}`)
    const frame = page.locator('iframe.web-frame')
    await frame.waitFor()
    expect(await frame.getAttribute('src')).toBe(address)
    // Without `allow-same-origin` the browser gives the framed page an opaque origin, so it cannot
    // reach the app's storage even when both come from the same host.
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin')
    // The element alone does not prove that anything loaded, so a frame that has arrived at the
    // address is awaited as well.
    await expect.poll(() => page.frames().some((f) => f.url() === address)).toBe(true)
  })

  it('walks every route of the route table: none shows the placeholder, none logs an error', async () => {
    // The path is relative to the working directory, so the tests must be run from the project
    // root. The pattern sees only paths written in single quotes after `path: `, and empty ones
    // are dropped.
    const table = readFileSync('src/app/routes.ts', 'utf8')
    const paths = [...table.matchAll(/path: '([^']+)'/g)].map((m) => m[1]).filter((p) => p !== '')
    // Keyed by the route's pattern as written in the table. A pattern with `:id` that is missing
    // here is walked with id 1.
    const ids: Record<string, number> = {
      '/artists/:id': records.author.id,
      '/albums/:id': records.album.id,
      '/playlists/:id': records.playlist.id,
      '/pmv/:id': records.mv.id,
      '/booksong/:id': records.booksong.id,
    }
    const book = await first('/api/app/books?page=0&size=1')
    const own = (await my<Array<{ id: number }>>('/api/app/my-playlists'))[0]
    const issue = (await my<{ list: Array<{ id: number }> }>('/api/issue/my-issues?page=0&size=1')).list[0]
    const tag = (await api<{ tags: Array<{ id: number; type: string }> }>('/api/app/config')).tags[0]
    // The demo user may have no playlist or issue of their own; id 1 then stands in, and the route
    // must still draw without an error.
    Object.assign(ids, {
      '/books/:id': book.id,
      '/playlist-editor/:id': own?.id ?? 1,
      '/my-issues/:id': issue?.id ?? 1,
      '/tags/:id': tag.id,
      '/playlist-owner/:id': 1,
    })
    // Guards the pattern above: if it stopped matching, the loop would have nothing to walk and
    // pass.
    expect(paths.length).toBeGreaterThan(40)
    const walked: string[] = []
    let course = ''
    for (const path of paths) {
      // With album 7, `/albums/:id` becomes `/albums/7`. The catch-all pattern is swapped for a
      // path meant to match no other route.
      const hash = path === '/:unknown(.*)*' ? '/no-such-screen' : path.replace(':id', String(ids[path] ?? 1))
      // Cleared for each route, so that a logged error is reported under the hash that was open
      // when it came.
      errors.length = 0
      await page.evaluate((h) => void (location.hash = h), `#${hash}`)
      // redirects and the login screen move on: the screen is there once the route view drew a page
      // (the hymns tab and the not-found screen are pages of their own kind)
      await page
        .waitForFunction(
          () =>
            document.querySelector('#app .lv-page, #app .form-page, #app .zan-root, #app .not-found') != null &&
            !document.body.innerText.includes('加载中…'),
          null,
          { timeout: 15_000 },
        )
        .catch(() => {})
      // The wait above gives up silently after 15 seconds, so a screen it does not recognise is
      // still judged by its text and its errors.
      const text = await page.locator('#app').innerText()
      expect(text, hash).not.toContain('即将开放，敬请期待')
      // the screen before may still be drawn while the course page loads: wait for its own word
      if (hash === '/hcourse')
        course = await page
          .getByText('course')
          .first()
          .innerText({ timeout: 15_000 })
          .catch(() => text)
      expect(errors, hash).toEqual([])
      walked.push(hash)
      if (hash.startsWith('/login')) await page.goBack()
    }
    expect(walked).toContain('/my-download')
    // `course` starts out empty, so this also fails when the table no longer has `/hcourse`.
    expect(course).toContain('course')
  })
})
