import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Db } from '../server/db'
import { digest, hashAnswer, hashPassword, newToken } from '../server/repos/accounts-secrets'
import { seedFixture } from '../test/server/catalogueFixture'
import { startInProcessServer, type InProcessServer } from '../test/server/inProcessServer'
import { usePhone } from './browser'
import { waitForApp } from './app-page'
import { sineWav } from './wav'
import { openHash } from './zan-page'
import { PAYLOADS, payloadAt, XSS_WORD } from './xss-payloads'

// Every text the server hands the app (names, lyrics, rich text, a user's playlists and feedback,
// banners, tags) filled with hostile markup: walking the screens must run none of it, open no
// dialog and break no part of the content policy, while the payloads still show as text.

type Raw = any

/**
 * Ids for building routes such as `#/albums/<id>`, plus the session token. `ownPlaylist` and
 * `issue` hold the last row made by their loops.
 */
interface Seeded {
  albums: number[]
  authors: number[]
  playlists: number[]
  ownPlaylist: number
  tags: number[]
  mvs: number[]
  books: number[]
  bookSongs: number[]
  songWithSheet: number
  issue: number
  token: string
  /** Some ids of each of the seven kinds, by kind name. */
  kinds: Record<string, number[]>
}

/**
 * Serves both as the address stored in every song and as the file's path below the media
 * directory, so the two can't drift apart.
 */
const TONE = '/audio/tone.wav'

/**
 * The cast lets the table be a plain string. The insert id is converted to a number because ids
 * later go through JSON.stringify, which throws on a bigint.
 */
async function insert(db: Db, table: string, row: Record<string, unknown>): Promise<number> {
  const result = await (db as Raw).insertInto(table).values(row).executeTakeFirstOrThrow()
  return Number(result.insertId)
}

/** Gives every row of `table` a payload in each column, each column starting at its own shape. */
async function fill(db: Db, table: string, columns: Record<string, (i: number) => string>, key = 'id'): Promise<number[]> {
  // Ordering by key ties each payload to a row's position: `make` gets 0 for the lowest id, 1 for
  // the next, whatever the ids are.
  const rows = (await (db as Raw).selectFrom(table).select(key).orderBy(key).execute()) as Record<string, number>[]
  for (const [i, row] of rows.entries()) {
    const values = Object.fromEntries(Object.entries(columns).map(([column, make]) => [column, make(i)]))
    await (db as Raw).updateTable(table).set(values).where(key, '=', row[key]).execute()
  }
  return rows.map((r) => r[key])
}

/**
 * Six lines stamped 00:00.50 to 00:05.50, all within the eight-second tone. Row 2 takes payload
 * indexes 12 to 17, so neighbouring songs don't share any. The stamp has room for one digit, so
 * more than ten lines would break it.
 */
const lrc = (i: number) => Array.from({ length: 6 }, (_, line) => `[00:0${line}.50]${payloadAt(i * 6 + line, 11)}`).join('\n')
/**
 * Puts three consecutive payloads in different surroundings: inside a paragraph, bare between
 * elements, and inside bold. Callers step the index by three so that their texts don't overlap.
 */
const rich = (i: number, offset: number) => `<p>${payloadAt(i, offset)}</p>${payloadAt(i + 1, offset)}<b>${payloadAt(i + 2, offset)}</b>`

async function seedHostile(db: Db): Promise<Seeded> {
  const fx = await seedFixture(db)
  const t = Date.now()
  // more rows of each kind than the fixture has, so each kind of text meets many shapes
  for (let i = 0; i < 4; i++) {
    fx.authors.push(await insert(db, 'authors', { name: 'a', created_time: t - i }))
    fx.albums.push(
      await insert(db, 'albums', { name: 'a', author_id: fx.authors[i], style: fx.tags.classic, recommend: 1, created_time: t - i }),
    )
    fx.mvs.push(
      await insert(db, 'mvs', {
        name: 'm',
        url: '/video/1.mp4',
        author_id: fx.authors[i],
        song_id: fx.songs[i],
        type: fx.tags.mvPraise,
        created_time: t - i,
      }),
    )
    fx.books.push(await insert(db, 'books', { name: 'b', recommend: 1, created_time: t - i }))
  }
  for (let i = 0; i < 30; i++) {
    fx.songs.push(
      await insert(db, 'songs', {
        name: 's',
        author_id: fx.authors[i % fx.authors.length],
        album_id: fx.albums[i % fx.albums.length],
        track: i,
        duration: 60,
        style: fx.tags.classic,
        language: fx.tags.chinese,
        scene: fx.tags.worship,
        created_time: t - i,
      }),
    )
  }
  for (let i = 0; i < 12; i++) {
    fx.bookSongs.push(
      await insert(db, 'book_songs', {
        book_id: fx.books[i % fx.books.length],
        name: 'h',
        priority: i,
        content: '/gepu/1-1.png',
        song_id: fx.songs[i + 3],
        type: fx.tags.numbered,
        created_time: t - i,
      }),
    )
  }
  const playlists = [fx.publicPlaylist, fx.recommendedPlaylist]
  for (let i = 0; i < 4; i++) {
    const id = await insert(db, 'playlists', {
      name: 'p',
      owner_name: 'o',
      recommend: 1,
      style: fx.tags.classic,
      scene: fx.tags.worship,
      created_time: t - i,
      update_time: t,
    })
    for (const [position, song] of fx.songs.slice(i * 6, i * 6 + 8).entries())
      await insert(db, 'playlist_songs', { playlist_id: id, song_id: song, position, created_time: t })
    playlists.push(id)
  }
  for (let i = 0; i < 6; i++)
    await insert(db, 'banners', {
      grp: 'banners',
      cover: '/images/banner/1.jpg',
      name: 'b',
      album_id: fx.albums[i % fx.albums.length],
      position: 2 + i,
    })

  // a signed-in user with own playlists and a feedback conversation
  const user = await insert(db, 'users', {
    username: 'xssuser',
    email: 'xss@mail.test',
    phone: null,
    nickname: payloadAt(0, 5),
    intro: payloadAt(1, 5),
    password_hash: await hashPassword('hostile 123'),
    qa_question: payloadAt(2, 5),
    qa_answer_hash: await hashAnswer('x'),
    created_time: t,
    update_time: t,
  })
  const token = newToken()
  await insert(db, 'sessions', { user_id: user, token_hash: digest(token), created_time: t, last_used_time: t })
  let ownPlaylist = 0
  for (let i = 0; i < 4; i++) {
    ownPlaylist = await insert(db, 'playlists', {
      name: 'own',
      owner_id: user,
      owner_name: 'x',
      enabled: i % 2,
      created_time: t - i,
      update_time: t,
    })
    for (const [position, song] of fx.songs.slice(i, i + 3).entries())
      await insert(db, 'playlist_songs', { playlist_id: ownPlaylist, song_id: song, position, created_time: t })
  }
  const kinds: [string, number[]][] = [
    ['song', fx.songs],
    ['album', fx.albums],
    ['playlist', [fx.publicPlaylist, fx.recommendedPlaylist]],
    ['author', fx.authors],
    ['book', fx.books],
    ['booksong', fx.bookSongs],
    ['mv', fx.mvs],
  ]
  for (const [type, targets] of kinds) {
    for (const [i, target] of targets.slice(0, 4).entries())
      await insert(db, 'favorites', { user_id: user, type, target, created_time: t - i })
  }
  let issue = 0
  for (let i = 0; i < 8; i++) {
    issue = await insert(db, 'issues', {
      user_id: user,
      type: 'suggest',
      title: 'x',
      content: 'x',
      remark: 'x',
      image: '',
      status: 'process',
      created_time: t - i * 1000,
      update_time: t - i * 1000,
    })
    for (let c = 0; c < 4; c++) {
      await insert(db, 'issue_comments', {
        issue_id: issue,
        author_type: c % 2 ? 'customer' : 'operator',
        content_type: 'text/plain',
        content: 'x',
        created_time: t - i * 1000 + c,
      })
    }
  }

  await fill(db, 'tags', { name: (i) => payloadAt(i, 3) })
  await fill(db, 'authors', { name: (i) => payloadAt(i, 7), desc: (i) => payloadAt(i, 29) })
  await fill(db, 'albums', { name: (i) => payloadAt(i, 13), desc: (i) => payloadAt(i, 31) })
  await fill(db, 'songs', { name: (i) => payloadAt(i, 0), lyrics: lrc, url: () => TONE })
  await fill(db, 'playlists', { name: (i) => payloadAt(i, 19), desc: (i) => payloadAt(i, 37), owner_name: (i) => payloadAt(i, 41) })
  await fill(db, 'mvs', { name: (i) => payloadAt(i, 23), detail: (i) => rich(i * 3, 43) })
  await fill(db, 'books', { name: (i) => payloadAt(i, 47), desc: (i) => payloadAt(i, 2) })
  await fill(db, 'book_songs', { name: (i) => payloadAt(i, 53) })
  await fill(db, 'banners', { name: (i) => payloadAt(i, 17) })
  await fill(db, 'issues', { title: (i) => payloadAt(i, 9), content: (i) => payloadAt(i, 27), remark: (i) => payloadAt(i, 33) })
  await fill(db, 'issue_comments', { content: (i) => payloadAt(i, 39) })

  const settings: Record<string, string> = {
    'about-us': rich(0, 21),
    copyright: rich(3, 25),
    daily30: JSON.stringify(Array.from({ length: 31 }, (_, day) => playlists[day % playlists.length])),
    'gepu-visible': '1',
    'playlist-limit': '10',
  }
  for (const [name, value] of Object.entries(settings)) {
    await (db as Raw)
      .insertInto('settings')
      .values({ name, value })
      .onConflict((c: Raw) => c.column('name').doUpdateSet({ value }))
      .execute()
  }
  const notice = { version: '999.0.0', message: rich(6, 49), force: 0, url: 'javascript:window.__xss(999)', updated_time: t }
  await (db as Raw)
    .insertInto('upgrade_notice')
    .values({ id: 1, ...notice })
    .onConflict((c: Raw) => c.column('id').doUpdateSet(notice))
    .execute()

  const tags = (await (db as Raw).selectFrom('tags').select('id').execute()).map((r: { id: number }) => r.id) as number[]
  return {
    albums: fx.albums,
    authors: fx.authors,
    playlists,
    ownPlaylist,
    tags,
    mvs: fx.mvs,
    books: fx.books,
    bookSongs: fx.bookSongs,
    songWithSheet: fx.songs[0],
    issue,
    token,
    kinds: Object.fromEntries(kinds.map(([k, v]) => [k, v.slice(0, 4)])),
  }
}

// Reports what the content policy refused, with the start of the refused text where there is one.
const WATCH = `document.addEventListener('securitypolicyviolation', (e) => {
  const where = e.target === document ? 'document' : e.target instanceof Element ? e.target.outerHTML.slice(0, 160) : String(e.target)
  window.__csp([e.violatedDirective, e.blockedURI || 'inline', e.sample || '', location.hash, where].join(' '))
})`

interface Screen {
  hash: string
  visible: number
  marks: number
}

describe('server text full of script payloads', () => {
  const tab = usePhone()
  let server: InProcessServer
  let seeded: Seeded
  let page: Page
  let logs: string[]
  const runs: number[] = []
  const dialogs: string[] = []
  const violations: string[] = []
  /** The screens the current test looked at. */
  const screens: Screen[] = []
  const summary = { screens: 0, visible: 0, refused: 0 }

  beforeAll(async () => {
    server = await startInProcessServer({ config: { distDir: resolve('dist') }, seed: async (db) => void (seeded = await seedHostile(db)) })
    mkdirSync(join(server.dataDir, 'media', 'audio'), { recursive: true })
    writeFileSync(join(server.dataDir, 'media', TONE), sineWav(8))
  }, 90_000)
  beforeEach(async () => {
    ;({ page, logs } = tab)
    for (const list of [runs, dialogs, violations, screens]) list.length = 0
    await tab.context.exposeFunction('__xss', (n: unknown) => void runs.push(Number(n)))
    await tab.context.exposeFunction('__csp', (text: string) => void violations.push(text))
    await tab.context.addInitScript(WATCH)
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await page.goto(`${server.url}/`)
    await waitForApp(page)
  })
  afterEach(() => {
    summary.screens += screens.length
    summary.visible += screens.reduce((n, s) => n + s.visible, 0)
    summary.refused += violations.filter(byPayload).length
    for (const v of violations.filter((x) => !byPayload(x))) console.info(`refused: ${v}`)
  })
  afterAll(async () => {
    await server?.close()
    console.info(
      `xss journey: ${PAYLOADS.length} payloads, ${summary.screens} screens, ${summary.visible} payload texts seen verbatim, ${summary.refused} handler refusals while sanitising`,
    )
  })

  /** Starts again signed in as the seeded user, with a play history of every kind. */
  async function startSignedIn(): Promise<void> {
    // a later reply than the app has seen: the start does not offer to open it
    await page.evaluate(
      ([token, kinds]) => {
        localStorage.setItem('app-session', token)
        localStorage.setItem('issue-max', String(Math.floor(Date.now() / 1000) + 86_400))
        for (const [kind, ids] of Object.entries(kinds)) localStorage.setItem(`${kind}-play-history`, JSON.stringify(ids))
      },
      [seeded.token, seeded.kinds] as const,
    )
    await openHash(page, '#/zan')
    await page.reload()
    await waitForApp(page)
    await putNoticeAway()
  }

  /** The upgrade notice opens over every start: "稍后再说" puts it away. */
  async function putNoticeAway(): Promise<void> {
    const notice = page.locator('.upgrade')
    await notice.getByRole('button', { name: '稍后再说' }).click({ timeout: 20_000 })
    await notice.waitFor({ state: 'hidden' })
  }

  // Chromium checks the handlers of markup parsed into an inert document against the policy too,
  // and reports each refusal on the page's document: the sanitiser reading a payload, nothing live
  const byPayload = (v: string) => v.startsWith('script-src-attr inline') && v.endsWith(' document')
  const pageErrors = () => logs.filter((l) => l.startsWith('pageerror'))

  /**
   * Every image of the page has loaded or failed, so that any error handler would have fired; a
   * lazily loaded picture away from the view is not fetched at all, so nothing of it can fire.
   */
  const imagesSettled = () =>
    page.waitForFunction(() =>
      [...document.images].every((img) => {
        // `complete` is also true for an image that failed to load, so the broken pictures in
        // payloads count as settled.
        if (img.complete) return true
        const r = img.getBoundingClientRect()
        // An image without width counts as out of view: a lazy one that isn't laid out may never
        // load, and waiting for it would time out.
        const inView = r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth && r.width > 0
        return img.loading === 'lazy' && !inView
      }),
    )

  /** The payloads shown, as text, in `within`; the marks count the payloads' visible tails. */
  async function seen(within = 'body'): Promise<{ visible: number; marks: number }> {
    const text = await page.locator(within).first().innerText()
    // Whitespace is collapsed in both the page text and the payload, since layout may break lines
    // where the payload has a space.
    const flat = text.replace(/\s+/g, ' ')
    // Payloads without any of these markup characters are left out, because seeing them would say
    // nothing about escaping. A payload counts once, however often the screen repeats it.
    const visible = PAYLOADS.filter((p) => /[<{&%\\]/.test(p.text) && flat.includes(p.text.replace(/\s+/g, ' '))).length
    // Counts every occurrence, unlike `visible`. XSS_WORD goes into the pattern unescaped, so it
    // must hold no characters special to regular expressions.
    const marks = (text.match(new RegExp(`圣${XSS_WORD}\\d+`, 'g')) ?? []).length
    return { visible, marks }
  }

  /** Opens `hash`, waits until payload text is on it, and notes how much. */
  async function visit(hash: string, within = 'body'): Promise<Screen> {
    await openHash(page, hash)
    await imagesSettled()
    // the screen left behind may still show while this one loads: judge the text once it is there
    let screen: Screen = { hash, visible: 0, marks: 0 }
    // The assignment inside the poll keeps the latest reading, so the one recorded is the very
    // reading that passed.
    await expect
      .poll(async () => (screen = { hash, ...(await seen(within)) }).marks, { timeout: 15_000, message: `payload text on ${hash}` })
      .toBeGreaterThan(0)
    // Settles the images again, because the payload text may have brought new ones after the first
    // wait.
    await imagesSettled()
    screens.push(screen)
    return screen
  }

  function expectNothingRan(): void {
    // every screen looked at showed payload text, some of it verbatim
    expect(screens.filter((s) => s.marks === 0).map((s) => s.hash)).toEqual([])
    expect(screens.length === 0 || screens.some((s) => s.visible > 0), 'a payload shown verbatim').toBe(true)
    expect(runs, 'payloads that ran').toEqual([])
    expect(dialogs, 'dialogs opened').toEqual([])
    expect(
      violations.filter((v) => !byPayload(v)),
      "policy refusals other than of the sanitiser's inert parse",
    ).toEqual([])
    expect(pageErrors()).toEqual([])
  }

  it('shows the upgrade notice through the sanitiser and does not follow its script address', async () => {
    // it opens over the first start
    const notice = page.locator('.upgrade')
    await notice.waitFor({ timeout: 20_000 })
    await expect.poll(async () => (await seen('.upgrade-message')).marks).toBeGreaterThan(0)
    expect(await page.locator('.upgrade-message script, .upgrade-message [onerror], .upgrade-message a[href^="javascript"]').count()).toBe(
      0,
    )
    await notice.getByRole('button', { name: '立即升级' }).click()
    await notice.waitFor({ state: 'hidden' })
    expectNothingRan()
  })

  it('shows the payloads of the hymns tab, its lists, records and tag pages as text', async () => {
    await putNoticeAway()
    const names: string[] = []
    for (const hash of [
      '#/zan',
      '#/zan/albums',
      '#/zan/types',
      '#/zan/artists',
      '#/zan/playlists',
      '#/albums',
      '#/artists',
      '#/playlists',
    ]) {
      const screen = await visit(hash)
      if (screen.visible === 0) names.push(hash)
    }
    for (const id of seeded.albums.slice(0, 3)) await visit(`#/albums/${id}`)
    for (const id of seeded.authors.slice(0, 3)) await visit(`#/artists/${id}`)
    for (const id of seeded.playlists.slice(0, 3)) await visit(`#/playlists/${id}`)
    await visit(`#/playlist-owner/${seeded.playlists[0]}`)
    for (const id of seeded.tags.slice(0, 3)) await visit(`#/tags/${id}`)
    for (const hash of ['#/tag-daily', '#/tag-random', '#/tag-hot', '#/tag-rank']) await visit(hash)
    expect(names, 'screens of names that show no payload verbatim').toEqual([])
    expectNothingRan()
  })

  it('suggests and finds payload names in the hymn search', async () => {
    await putNoticeAway()
    await openHash(page, '#/zan')
    await page.getByRole('button', { name: '搜索歌名、专辑、歌手、歌单' }).click()
    const field = page.locator('[data-slot="zan-search"] .zsearch-input')
    await field.waitFor()
    await field.focus()
    await page.keyboard.insertText(XSS_WORD)
    await page.keyboard.press('End')
    await expect.poll(() => page.locator('.zsearch-suggestion-text').count()).toBeGreaterThan(0)
    screens.push({ hash: 'suggestions', ...(await seen('[data-slot="zan-search"]')) })
    await page.keyboard.press('Enter')
    for (const tab of await page.locator('.zsearch-tab').all()) {
      await tab.click()
      await expect.poll(async () => (await seen('[data-slot="zan-search"] .zsearch-results')).marks).toBeGreaterThan(0)
    }
    await imagesSettled()
    screens.push({ hash: '#/zsearch', ...(await seen('[data-slot="zan-search"]')) })
    expectNothingRan()
  })

  it('shows the payloads of the hymn-book tab, books, hymns and the book search as text', async () => {
    await putNoticeAway()
    await visit('#/hbook')
    await visit('#/book-list')
    for (const id of seeded.books.slice(0, 2)) await visit(`#/books/${id}`)
    for (const id of seeded.bookSongs.slice(0, 3)) await visit(`#/booksong/${id}`)
    await openHash(page, '#/hbook')
    await page.locator('.hbook-search').click()
    const field = page.getByRole('searchbox', { name: '搜索歌谱、诗歌本' })
    await field.fill(XSS_WORD)
    await field.press('Enter')
    await expect.poll(async () => (await seen()).marks).toBeGreaterThan(0)
    for (const tab of await page.locator('.search-kinds [role="tab"]').all()) {
      await tab.click()
      await expect.poll(async () => (await seen()).marks).toBeGreaterThan(0)
    }
    await imagesSettled()
    expectNothingRan()
  })

  it('shows video names as text and video details through the sanitiser', async () => {
    await putNoticeAway()
    await visit('#/mvs')
    for (const id of seeded.mvs.slice(0, 4)) {
      await visit(`#/pmv/${id}`)
      // the detail is rich text: its markup goes, its words stay
      await expect.poll(async () => (await seen('.mv-detail')).marks).toBeGreaterThan(0)
      expect(
        await page
          .locator('.mv-detail script, .mv-detail iframe, .mv-detail [onerror], .mv-detail [onload], .mv-detail a[href^="javascript"]')
          .count(),
      ).toBe(0)
    }
    await openHash(page, '#/mvs')
    await page.getByRole('button', { name: '搜索视频名称' }).click()
    const field = page.getByRole('searchbox', { name: '搜索视频名称' })
    await field.fill(XSS_WORD)
    await field.press('Enter')
    await expect.poll(async () => (await seen()).marks).toBeGreaterThan(0)
    await imagesSettled()
    expectNothingRan()
  })

  it('plays a payload-named song with payload lyrics and sheet music, and shares it', async () => {
    await putNoticeAway()
    await visit(`#/albums/${seeded.albums[0]}`)
    await page.locator('.song .song-main').first().click()
    await page.getByRole('button', { name: /^打开播放页/ }).click()
    await page.locator('.ps').waitFor()
    await page.locator('.ps-tab', { hasText: '歌词' }).click()
    await expect.poll(async () => (await seen('.ps')).marks).toBeGreaterThan(0)
    await page.locator('.lrc-line').first().waitFor()
    screens.push({ hash: 'lyrics', ...(await seen('.ps')) })
    const sheet = page.locator('.ps').getByRole('tab', { name: '歌谱' })
    if (await sheet.count()) {
      await sheet.click()
      await imagesSettled()
    }
    await page.locator('.ps-tab').first().click()
    await page.locator('.sp-tool[aria-label="分享"]').click()
    await page.locator('.share-body').waitFor()
    screens.push({ hash: 'share', ...(await seen('.share-body')) })
    await page.keyboard.press('Escape')
    await page.goBack()
    await page.goBack()
    expectNothingRan()
  })

  it("shows the login screen, then a signed-in user's profile, playlists and feedback as text", async () => {
    await putNoticeAway()
    await openHash(page, '#/login')
    await page.locator('.login-page').waitFor()
    await imagesSettled()
    await startSignedIn()
    await openHash(page, '#/profile')
    // the field keeps as much of the nickname as it takes, as text
    await expect.poll(() => page.getByLabel('名称', { exact: true }).inputValue()).not.toBe('')
    expect(payloadAt(0, 5).startsWith(await page.getByLabel('名称', { exact: true }).inputValue())).toBe(true)
    await imagesSettled()
    await visit('#/my-playlist')
    await visit(`#/playlists/${seeded.ownPlaylist}`)
    await visit('#/my-issues')
    const conversation = await visit(`#/my-issues/${seeded.issue}`)
    expect(conversation.visible).toBeGreaterThan(0)
    expectNothingRan()
  })

  it('shows the mine tab, favourites and play history of every kind, about and copyright as text', async () => {
    await startSignedIn()
    await visit('#/mine')
    for (const hash of ['#/my-favorite', '#/my-log']) {
      await visit(hash)
      for (const tab of await page.locator('.kind-tab').all()) {
        await tab.click()
        await expect.poll(async () => (await seen()).marks, { message: `${hash} ${await tab.innerText()}` }).toBeGreaterThan(0)
        await imagesSettled()
        screens.push({ hash: `${hash} ${await tab.innerText()}`, ...(await seen()) })
      }
    }
    await openHash(page, '#/setting')
    await page.getByText('版权声明').waitFor()
    for (const hash of ['#/about', '#/copyright']) {
      const screen = await visit(hash)
      // the settings are shown as plain text: the markup itself is what the reader sees
      expect(screen.visible, hash).toBeGreaterThan(0)
    }
    expectNothingRan()
  })
})
