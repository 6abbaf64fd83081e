/*
 * Drives the operators' console in a browser and confirms the outcome through the server's HTTP
 * API, so a change made on a screen is also seen from the app's side. The operator account is
 * created by command before the first test; its token, fetched once, is planted in session storage
 * so that a test can skip the login form. Tests that need a feedback thread or a playlist make
 * their own through the API, act on the page and read the result back. They share one server, so
 * account names carry a stamp, and the tab bar and the hidden song are put back.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { beforeAll, beforeEach, describe, expect, inject, it, onTestFinished } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, usePhone } from './browser'
import { waitForApp } from './app-page'
import { seriousViolations } from './axe'

// The operators' console as an operator meets it: built and served by the real server,
// driven in Chromium at a desk's width, with the phone app checked through its API and pages.

interface Envelope<T> {
  code: number
  msg: string
  data: T
}

/**
 * The same pair goes to the command, the API login and the login form. The username is also
 * written out in the check of the action list, so the two must change together.
 */
const OPERATOR = { username: 'keeper', password: 'console123' }
const SCREENS = '.reports/screens'

/**
 * The body decides the method: with one the call is a POST of JSON, without one a GET. An action
 * that needs no data, such as approving a playlist, therefore passes an empty object, since
 * leaving the body out would turn it into a GET.
 */
async function api<T>(path: string, init: { token?: string; body?: unknown } = {}): Promise<T> {
  const headers: Record<string, string> = {}
  if (init.token) headers.token = init.token
  if (init.body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(new URL(path, inject('baseURL')), {
    method: init.body !== undefined ? 'POST' : 'GET',
    headers,
    body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
  })
  const body = (await res.json()) as Envelope<T>
  // Success is read from the envelope's code, not from the HTTP status: any value but 0 rejects
  // with the path and the server's message. The tests that expect a refusal rely on this
  // rejection.
  if (body.code !== 0) throw new Error(`${path}: ${body.msg}`)
  return body.data
}

/**
 * The screen's name stands on both sides of the comparison, so it cannot cause a failure itself
 * but tells in the printed difference which screen failed.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // a screen opening reads its data with its buttons busy (without a name) for a moment: judged once settled
  await expect
    .poll(async () => ({ screen, violations: await seriousViolations(page) }), { timeout: 5_000 })
    .toEqual({ screen, violations: [] })
}

async function shoot(page: Page, name: string): Promise<void> {
  // With the recursive option an existing folder is no error, so this can run before every
  // picture.
  mkdirSync(SCREENS, { recursive: true })
  await page.screenshot({ path: `${SCREENS}/${name}.png` })
}

const ALL_TABS = [
  { path: '/zan', icon: 'i-music', label: '赞美诗', visible: true },
  { path: '/hbook', icon: 'i-book', label: '诗歌本', visible: true },
  { path: '/mvs', icon: 'i-mv', label: '视频', visible: true },
  { path: '/mine', icon: 'i-user', label: '我的', visible: true },
]

/** A listener with a feedback thread and a playlist waiting for approval, made through the app's API. */
async function listenerWithWork(
  name: string,
): Promise<{ user: { id: number; token: string }; issue: { id: number; updateTime: number }; playlistId: number }> {
  const user = await api<{ id: number; token: string }>('/api/auth/register2', { body: { account: name, password: 'secret123' } })
  const issue = await api<{ id: number; updateTime: number }>('/api/issue/my-issues', {
    token: user.token,
    body: { type: 'bug', title: '歌词不同步', content: '第二段歌词慢了' },
  })
  const playlistId = (await api<{ id: number }>('/api/app/my-playlists', { token: user.token, body: { name: '晨祷诗歌' } })).id
  // Publishing does not yet make the playlist readable without a token: the approval test checks
  // that such a read is still refused at this point.
  await api(`/api/app/my-playlists/${playlistId}/publish`, { token: user.token, body: { publish: true } })
  return { user, issue, playlistId }
}

describe('the operators console', () => {
  const tab = usePhone({ viewport: { width: 1280, height: 800 }, hasTouch: false })
  let page: Page
  let operatorToken = ''
  // Keeps the last eight digits of the clock, so 1712345678901 gives 45678901 and an account such
  // as reader45678901. A second run against the same data then registers new names instead of
  // meeting the old ones; the value comes round again after about 28 hours.
  const stamp = Date.now() % 100_000_000
  const errors: string[] = []

  beforeAll(async () => {
    // The operator account is made the way a church's administrator makes it: with the command.
    execFileSync(
      process.execPath,
      ['--import', 'tsx', 'server/admin/cli.ts', 'operator', 'add', OPERATOR.username, '--password', OPERATOR.password],
      {
        env: { ...process.env, DATA_DIR: inject('dataDir') },
      },
    )
    // The command above runs synchronously and throws on a failing exit, so this login is tried
    // only once the account exists in the data folder the server uses.
    operatorToken = (await api<{ token: string }>('/api/admin/login', { body: OPERATOR })).token
  })

  beforeEach(() => {
    page = tab.page
    // Emptied in place, not replaced: the listeners below push into this one array, and the tests
    // compare the same array at their end.
    errors.length = 0
    page.on('pageerror', (e) => errors.push(e.message))
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
    // Chromium reports what the console's own, narrower policy refuses as a console error: a fault of the console.
  })

  /** Opens the console at `hash` already signed in, as a tab that signed in before has it. */
  async function openSignedIn(hash: string): Promise<void> {
    // An init script runs before the page's own scripts, so the token is in place when the console
    // first looks for it. It has to be registered before the navigation, and the token travels as
    // an argument because the function runs in the browser, where this file's variables do not
    // exist.
    await tab.context.addInitScript((t) => sessionStorage.setItem('admin-token', t), operatorToken)
    await page.goto(new URL(`admin/${hash}`, inject('baseURL')).href)
    // Screens show their content as cards, items or a table; the first of these to appear tells
    // that the console got past the login form.
    await page.locator('.admin-card, .admin-item, .admin-table').first().waitFor()
  }

  it('signs an operator in at /admin', async () => {
    await page.goto(new URL('admin', inject('baseURL')).href)
    await page.getByLabel('用户名').fill(OPERATOR.username)
    await page.getByLabel('密码').fill('wrong-password')
    await page.getByRole('button', { name: '登录' }).click()
    // The refusal arrives after a round trip to the server, so the message is polled. The
    // accessibility check that follows judges the form with this message showing.
    await expect.poll(() => page.getByRole('status').innerText()).toContain('账号或密码错误')
    await expectAccessible(page, 'login')
    await shoot(page, 'admin-login-desktop')
    // Only the password is typed again: the form must have kept the username after the refusal for
    // this second try to succeed.
    await page.getByLabel('密码').fill(OPERATOR.password)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('heading', { name: '意见反馈' }).waitFor()
    expect(page.url()).toMatch(/\/admin\/#\/feedback$/)
  })

  it('answers a feedback thread: the user sees it in process with a later update time', async () => {
    const { user, issue } = await listenerWithWork(`reader${stamp}`)
    await openSignedIn('#/feedback')
    // Every thread made by the helper has the same title, so the id in the button's name picks the
    // right one.
    await page.getByRole('button', { name: new RegExp(`#${issue.id} 歌词不同步`) }).click()
    await page.getByText('第二段歌词慢了').waitFor()
    await page.getByLabel('回复').fill('已修正，请更新后再试')
    await page.getByRole('button', { name: '发送回复' }).click()
    // Searching inside the conversation list proves that the reply joined the thread, not merely
    // that its text stands somewhere on the page.
    await page.getByRole('list', { name: '对话' }).getByText('已修正，请更新后再试').waitFor()
    await expectAccessible(page, 'feedback')
    await shoot(page, 'admin-feedback-desktop')
    const seen = await api<{ status: string; updateTime: number }>(`/api/issue/my-issues/${issue.id}`, { token: user.token })
    expect(seen.status).toBe('process')
    // Compared with the time returned when the thread was created, and strictly: an equal time
    // would not show the listener that something changed.
    expect(seen.updateTime).toBeGreaterThan(issue.updateTime)
    const comments = await api<Array<{ authorType: string; content: string }>>(`/api/issue/my-issues/${issue.id}/comments`, {
      token: user.token,
    })
    expect(comments.at(-1)).toMatchObject({ authorType: 'operator', content: '已修正，请更新后再试' })
  })

  it('approves a playlist: it turns public in the app', async () => {
    const { user, playlistId } = await listenerWithWork(`singer${stamp}`)
    await openSignedIn('#/feedback')
    // Read without a token before the approval. Without this refusal, the successful read further
    // down would not prove that approving made the difference.
    await expect(api(`/api/app/playlists/${playlistId}`)).rejects.toThrow()
    await page.getByRole('link', { name: '歌单审核' }).click()
    // The helper gives its playlists one name, so the id in the text singles out this row. The
    // locator is evaluated anew at each use, which lets the later count fall to 0 once the
    // approved row leaves the list.
    const row = page.locator('.admin-item', { hasText: `歌单 ${playlistId}「晨祷诗歌」` })
    await row.waitFor()
    await expectAccessible(page, 'playlists')
    await shoot(page, 'admin-playlists-desktop')
    await row.getByRole('button', { name: '通过' }).click()
    await expect.poll(() => page.getByRole('status').innerText()).toBe(`歌单 ${playlistId} 已公开`)
    await expect.poll(() => row.count()).toBe(0)
    expect(await api<{ id: number; enabled: boolean }>(`/api/app/playlists/${playlistId}`)).toMatchObject({ id: playlistId, enabled: true })
    // The owner's own list is read as well, since it comes from another address than the public
    // page and must agree with it.
    const mine = await api<Array<{ id: number; enabled: boolean }>>('/api/app/my-playlists', { token: user.token })
    expect(mine.find((p) => p.id === playlistId)?.enabled).toBe(true)
  })

  it('refuses a malformed setting with its reason, and the app follows a good one on its next start', async () => {
    // later journeys on this server see the tab bar they expect
    onTestFinished(() => api('/api/admin/settings', { token: operatorToken, body: { name: 'foot-bar', value: JSON.stringify(ALL_TABS) } }))
    await openSignedIn('#/feedback')
    await page.getByRole('link', { name: '设置与升级' }).click()
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor()
    await page.getByLabel('名称').fill('foot-bar')
    // A tab with a path but no icon, label or visible flag must be refused, and the notice must
    // name the setting concerned.
    await page.getByLabel('值', { exact: true }).fill('[{"path":"/zan"}]')
    await page.getByRole('button', { name: '添加' }).click()
    await expect.poll(() => page.locator('.admin-notice-error').first().innerText()).toContain('foot-bar')
    // One tab is switched off and the videos tab is left out altogether. Neither may show, so of
    // the four usual tabs the phone page further down draws two, 赞美诗 and 我的.
    const tabs = [
      { path: '/zan', icon: 'i-music', label: '赞美诗', visible: true },
      { path: '/hbook', icon: 'i-book', label: '诗歌本', visible: false },
      { path: '/mine', icon: 'i-user', label: '我的', visible: true },
    ]
    // Only the value is replaced; the name typed before the refusal has to be still in its field.
    await page.getByLabel('值', { exact: true }).fill(JSON.stringify(tabs))
    await page.getByRole('button', { name: '添加' }).click()
    await expect.poll(() => page.getByRole('status').first().innerText()).toBe('foot-bar 已保存')
    await expectAccessible(page, 'settings')
    await shoot(page, 'admin-settings-desktop')

    // The app's next start: a fresh phone page reads the new tab bar.
    const phone = await openPhone(tab.browser, inject('baseURL'))
    try {
      await waitForApp(phone.page)
      const labels = phone.page.getByRole('navigation', { name: '主菜单' }).locator('.foot-label')
      await expect.poll(() => labels.allInnerTexts()).toEqual(['赞美诗', '我的'])
    } finally {
      // Closed in a finally block, so a failed expectation does not leave the extra phone page
      // open beside the tab the other tests use.
      await phone.context.close()
    }
  })

  it('hides a song from the catalogue screen: the app returns it no more', async () => {
    await openSignedIn('#/feedback')
    await page.getByRole('link', { name: '曲库' }).click()
    const first = page.locator('.admin-item').first()
    await first.waitFor()
    // The row's bold text starts with the id: a text like "12 · name" is cut at the separator and
    // yields 12.
    const id = Number((await first.locator('strong').innerText()).split(' · ')[0])
    // Shows that the song can be read before it is hidden, so the later refusal can be put down to
    // the click.
    expect((await api<{ id: number }>(`/api/app/songs/${id}`)).id).toBe(id)
    await first.getByRole('button', { name: '隐藏' }).click()
    await first.getByText('已隐藏').waitFor()
    await expect(api(`/api/app/songs/${id}`)).rejects.toThrow('歌曲不存在')
    await expectAccessible(page, 'catalogue')
    await shoot(page, 'admin-catalogue-desktop')
    // Puts the song back for whatever uses this server next. Waiting for the hide button to return
    // keeps the read below from overtaking the change.
    await first.getByRole('button', { name: '恢复显示' }).click()
    await first.getByRole('button', { name: '隐藏' }).waitFor()
    expect((await api<{ id: number }>(`/api/app/songs/${id}`)).id).toBe(id)
  })

  it('lists every action with who did it', async () => {
    const { issue, playlistId } = await listenerWithWork(`doer${stamp}`)
    const song = (await api<{ list: Array<{ id: number }> }>('/api/app/songs?page=0&size=1')).list[0]
    const as = { token: operatorToken }
    // These four calls leave one action of each kind without going through the screens. The fifth
    // kind looked for below, the added operator account, comes from the command run before the
    // tests.
    await api(`/api/admin/issues/${issue.id}/reply`, { ...as, body: { content: '收到' } })
    await api(`/api/admin/playlists/${playlistId}/approve`, { ...as, body: {} })
    await api('/api/admin/settings', { ...as, body: { name: 'foot-bar', value: JSON.stringify(ALL_TABS) } })
    // Saving hidden as false still counts as an edit to be listed, yet takes no song out of the
    // catalogue.
    await api(`/api/admin/songs/${song.id}`, { ...as, body: { hidden: false } })
    await openSignedIn('#/feedback')
    await page.getByRole('link', { name: '操作记录' }).click()
    const table = page.locator('.admin-table tbody')
    // Reading all rows at once does not wait for any to exist, so the first is awaited before the
    // texts are taken.
    await table.locator('tr').first().waitFor()
    const rows = await table.locator('tr').allInnerTexts()
    for (const action of ['回复反馈', '通过歌单', '修改设置', '编辑歌曲', '添加运营账号'])
      expect(rows.some((r) => r.includes(action))).toBe(true)
    // One single row has to hold the operator, the action and the playlist's id; finding them
    // spread over several rows would not show who did what.
    expect(rows.some((r) => r.includes('keeper') && r.includes('通过歌单') && r.includes(String(playlistId)))).toBe(true)
    await expectAccessible(page, 'actions')
    await shoot(page, 'admin-actions-desktop')
  })

  it('runs under a policy of its own: no eval, no frames', async () => {
    const response = await fetch(new URL('admin/', inject('baseURL')))
    // Splits the header at semicolons, then each directive at spaces: "script-src 'self';
    // frame-src 'none'" becomes two entries, each name leading to its list of sources. The
    // comparisons below are exact, so an extra source such as 'unsafe-eval' fails them, as does a
    // missing header.
    const policy = new Map(
      (response.headers.get('content-security-policy') ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    )
    expect(policy.get('script-src')).toEqual(["'self'"])
    expect(policy.get('frame-src')).toEqual(["'none'"])
    expect(policy.get('frame-ancestors')).toEqual(["'none'"])
    // The browser holds the console to it: a frame of another page is refused (in a context of
    // its own, so that this refusal is not taken for one of the console's faults).
    const probe = await tab.browser.newContext()
    try {
      const other = await probe.newPage()
      await other.goto(new URL('admin/', inject('baseURL')).href)
      const seen = await other.evaluate(async () => {
        const violations: string[] = []
        // The listener has to be in place before the frame is added, or the event could pass
        // unheard.
        document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.effectiveDirective} ${e.blockedURI}`))
        const frame = document.createElement('iframe')
        frame.src = 'https://example.org/'
        document.body.append(frame)
        // Violations are reported as events a moment later: wait for it, bounded.
        for (let i = 0; i < 50 && violations.length === 0; i++) await new Promise((r) => setTimeout(r, 100))
        return violations
      })
      // The address was set with a closing slash but is reported without it, because for another
      // origin the browser gives the origin alone. The list also has to hold this one violation
      // and no other.
      expect(seen).toEqual(['frame-src https://example.org'])
    } finally {
      await probe.close()
    }
  })

  it('works at a phone width too', async () => {
    // The size is set before the console opens, so its first layout is already the narrow one.
    await page.setViewportSize({ width: 390, height: 844 })
    await openSignedIn('#/feedback')
    for (const [link, name] of [
      ['意见反馈', 'feedback'],
      ['歌单审核', 'playlists'],
      ['曲库', 'catalogue'],
      ['设置与升级', 'settings'],
    ] as const) {
      await page.getByRole('link', { name: link }).click()
      await page.locator('.admin-card').first().waitFor()
      await expectAccessible(page, `${name} at 390`)
      await shoot(page, `admin-${name}-phone`)
    }
    // Collected since the start of this test, so an uncaught exception or console error on any of
    // the four screens fails it here.
    expect(errors).toEqual([])
  })

  it('draws dark when the system prefers it, every screen reading well, at a desk and on a phone', async () => {
    await page.emulateMedia({ colorScheme: 'dark' })
    await openSignedIn('#/feedback')
    // A function, not a stored value: it is called once under each colour scheme and has to read
    // the style afresh.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor)
    // Two widths by seven screens make 14 accessibility checks in dark. Pictures are taken at the
    // narrow width alone.
    for (const width of [1280, 390]) {
      await page.setViewportSize({ width, height: 844 })
      for (const [link, name] of [
        ['意见反馈', 'feedback'],
        ['歌单审核', 'playlists'],
        ['曲库', 'catalogue'],
        ['标签', 'tags'],
        ['导入', 'import'],
        ['设置与升级', 'settings'],
        ['操作记录', 'actions'],
      ] as const) {
        await page.getByRole('link', { name: link }).click()
        await page.locator('.admin-card').first().waitFor()
        await expectAccessible(page, `${name} in dark at ${width}`)
        if (width === 390) await shoot(page, `admin-${name}-dark-phone`)
      }
    }
    expect(await background()).toBe('rgb(17, 20, 24)')
    // Switched on the open page without a reload, so the console has to follow a change of the
    // system's preference while it runs.
    await page.emulateMedia({ colorScheme: 'light' })
    expect(await background()).toBe('rgb(243, 244, 246)')
    expect(errors).toEqual([])
  })
})
