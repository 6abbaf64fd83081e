/*
 * Tests the console's API against an in-process server, mixing operator calls, app calls by an
 * ordinary user and command line runs on the same database. The setup creates the accounts, the
 * catalogue and the route list that the tests share. The tests depend on their order: the password
 * reset replaces `operatorToken` for those after it, and the last test expects the actions that
 * earlier ones recorded, so it fails when run alone.
 */
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_TOKEN } from '../../../protocol'
import { call, register, seedCatalogue } from '../../../test/server/authHelpers'
import { startInProcessServer, type InProcessServer } from '../../../test/server/inProcessServer'
import { runAdmin } from '../../admin/commands'
import { createRateLimits } from '../../plugins/limiter'
import { adminRoutes } from './index'

let server: InProcessServer
let user: { id: number; token: string }
/**
 * Replaced halfway through by the reset test, which ends the session this token belongs to.
 */
let operatorToken: string
let catalogue: Awaited<ReturnType<typeof seedCatalogue>>

/**
 * Runs an operator command in this process on the server's own database, collecting its output
 * lines and exit code instead of printing them. What it changes is therefore visible to the next
 * HTTP call.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(server.db, argv, { out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * Reads `operatorToken` at the time of the call, so tests after the reset use the new session
 * without any change here.
 */
const asOperator = (path: string, options: { body?: unknown; query?: Record<string, string | number> } = {}) =>
  call(server, `/api/admin${path}`, { token: operatorToken, ...options })

beforeAll(async () => {
  server = await startInProcessServer()
  user = await register(server, 'member')
  catalogue = await seedCatalogue(server)
  // The operator account is made through the command line and must exist before the login below.
  // It also leaves the `operator.add` entry that the last test looks for.
  expect((await admin('operator', 'add', 'keeper', '--password', 'console123')).code).toBe(0)
  const login = await call(server, '/api/admin/login', { body: { username: 'keeper', password: 'console123' } })
  expect(login.code).toBe(0)
  operatorToken = login.data.token
  // `routes` is declared further down, which works because this hook runs only after the whole
  // module has been evaluated.
  routes = await collectConsoleRoutes()
})
afterAll(async () => server?.close())

let routes: Array<[string, string]> = []

/** Every route the console's plugin registers, as [method, path with ids filled in]. */
async function collectConsoleRoutes(): Promise<Array<[string, string]>> {
  const found: Array<[string, string]> = []
  // A separate instance is needed because an `onRoute` hook sees only routes registered after it,
  // and the running server already has its own. This one never listens.
  const probe = Fastify({ logger: false })
  // The plugin takes what it needs from the instance while it registers (`catalogueAdminRoutes`
  // reads `app.db` at once), so the decorations must come before `register`.
  probe.decorate('db', server.db)
  probe.decorate('config', server.app.config)
  probe.decorate('limiter', createRateLimits())
  probe.addHook('onRoute', (route) => {
    // `route.method` may be one string or an array, and `flat` makes a list of either. HEAD is
    // skipped because Fastify adds it by itself beside GET routes. As an example, a POST on
    // `/api/admin/songs/:id` is kept as `['POST', '/api/admin/songs/1']`.
    for (const method of [route.method].flat()) if (method !== 'HEAD') found.push([method, route.url.replace(/:id/g, '1')])
  })
  // The prefix has to match the running server's, since the collected paths are later called
  // there.
  await probe.register(adminRoutes, { prefix: '/api/admin' })
  await probe.ready()
  await probe.close()
  return found
}

/**
 * A function, so that the list is read while a test runs; when the tests are being defined it is
 * still empty.
 */
const consoleRoutes = () => routes

describe('the console routes', () => {
  it('lists every area of the console (the table below is not empty by accident)', () => {
    const paths = consoleRoutes().map(([m, p]) => `${m} ${p}`)
    // Only the listed routes must be present, so new ones can be added freely. If the collection
    // found nothing, the refusal loop in the next test would pass without making a single call;
    // this check prevents that.
    expect(paths).toEqual(
      expect.arrayContaining([
        'GET /api/admin/issues',
        'POST /api/admin/playlists/1/approve',
        'POST /api/admin/settings',
        'POST /api/admin/songs/1',
        'GET /api/admin/actions',
        'POST /api/admin/import/songs',
        'POST /api/admin/import/books',
        'POST /api/admin/import/videos',
      ]),
    )
  })

  // The tokens are given as functions because this table is built before `beforeAll` runs, when
  // `user` is still undefined.
  it.each([
    ['no token', () => undefined],
    ['an ordinary user token', () => user.token],
    ['an unknown token', () => 'x'.repeat(43)],
  ])('refuses %s on every route but the login, before reading the body', async (_label, token) => {
    // The login is left out because it is the one route that is called without a token.
    const routes = consoleRoutes().filter(([, p]) => p !== '/api/admin/login')
    for (const [method, path] of routes) {
      // The same body goes to every POST, whether or not it suits the route. A route that
      // validated it before checking the token could answer with another code and fail here. The
      // name and value form a valid setting, so if one got through, the config check at the end
      // would show it.
      const answer = await call(server, path, {
        method,
        token: token(),
        body: method === 'POST' ? { name: 'playlist-limit', value: '99', content: 'x' } : undefined,
      })
      // The route is put on both sides only so that a failure names the route that answered
      // wrongly.
      expect({ route: `${method} ${path}`, code: answer.code }).toEqual({ route: `${method} ${path}`, code: CODE_TOKEN })
    }
    // Nothing went through.
    expect((await call(server, '/api/app/config')).data.settings).not.toContainEqual({ name: 'playlist-limit', value: '99' })
  })

  it('keeps the two kinds of token apart: a console token is no app token', async () => {
    expect((await call(server, '/api/auth/me', { token: operatorToken })).code).toBe(CODE_TOKEN)
    // The operator's own app login is not a console login either.
    const appLogin = await call(server, '/api/auth/login', { body: { account: 'keeper', password: 'console123' } })
    // The app login has to succeed first; otherwise the refusal below would prove only that there
    // was no token, not that an app token is refused by the console.
    expect(appLogin.code).toBe(0)
    expect((await call(server, '/api/admin/me', { token: appLogin.data.token })).code).toBe(CODE_TOKEN)
    expect((await asOperator('/me')).data).toMatchObject({ username: 'keeper' })
  })

  it('refuses the console login to an ordinary user, and a reset ends the console sessions', async () => {
    const refused = await call(server, '/api/admin/login', { body: { username: 'member', password: 'secret123' } })
    expect(refused.code).not.toBe(0)
    // A second session is opened beside the first to show that the reset ends both, not just the
    // latest.
    const second = await call(server, '/api/admin/login', { body: { username: 'keeper', password: 'console123' } })
    expect((await admin('operator', 'reset', 'keeper', '--password', 'another123')).code).toBe(0)
    expect((await call(server, '/api/admin/me', { token: second.data.token })).code).toBe(CODE_TOKEN)
    expect((await call(server, '/api/admin/me', { token: operatorToken })).code).toBe(CODE_TOKEN)
    // The old token is dead from here on, so the shared one is renewed with the new password;
    // without this, the later operator calls would be refused.
    operatorToken = (await call(server, '/api/admin/login', { body: { username: 'keeper', password: 'another123' } })).data.token
    expect((await asOperator('/me')).code).toBe(0)
  })

  it('answers and closes feedback: the user sees "process", a later update time, then "end"', async () => {
    const issue = (
      await call(server, '/api/issue/my-issues', { token: user.token, body: { type: 'bug', title: '没有声音', content: '描述' } })
    ).data
    const listed = await asOperator('/issues')
    // A fresh issue is `new`, and its `lastAuthor` is empty as nobody has replied yet.
    expect(listed.data.list).toContainEqual(expect.objectContaining({ id: issue.id, username: 'member', status: 'new', lastAuthor: '' }))
    expect((await asOperator(`/issues/${issue.id}/reply`, { body: { content: '请重启试试' } })).code).toBe(0)
    const seen = (await call(server, `/api/issue/my-issues/${issue.id}`, { token: user.token })).data
    expect(seen).toMatchObject({ status: 'process' })
    // Strictly later than at creation: a reply that left the update time alone would fail here.
    expect(seen.updateTime).toBeGreaterThan(issue.updateTime)
    expect((await asOperator(`/issues/${issue.id}`)).data.comments).toEqual([
      expect.objectContaining({ authorType: 'operator', content: '请重启试试' }),
    ])
    expect((await asOperator(`/issues/${issue.id}/close`, { body: {} })).code).toBe(0)
    expect((await call(server, `/api/issue/my-issues/${issue.id}`, { token: user.token })).data.status).toBe('end')
  })

  it('approves and refuses playlists; a decided one cannot be decided again', async () => {
    // Creates a playlist as the ordinary user and asks for it to be made public, which puts it in
    // the operators' queue; returns its id.
    const make = async (name: string) => {
      const list = (await call(server, '/api/app/my-playlists', { token: user.token, body: { name } })).data
      await call(server, `/api/app/my-playlists/${list.id}/publish`, { token: user.token, body: { publish: true } })
      return list.id as number
    }
    const good = await make('赞美')
    const bad = await make('广告二')
    expect((await asOperator('/playlists')).data.map((r: { playlistId: number }) => r.playlistId)).toEqual(
      expect.arrayContaining([good, bad]),
    )
    expect((await asOperator(`/playlists/${good}/approve`, { body: {} })).code).toBe(0)
    expect((await asOperator(`/playlists/${bad}/refuse`, { body: { note: '与诗歌无关' } })).code).toBe(0)
    // The first approval took the request out of the queue, so a second one finds nothing waiting
    // and answers with this message.
    expect((await asOperator(`/playlists/${good}/approve`, { body: {} })).msg).toBe(`歌单 ${good} 没有等待审核的公开申请`)
    // Read without a token, as any visitor would: the approved playlist opens and the refused one
    // does not.
    expect((await call(server, `/api/app/playlists/${good}`)).code).toBe(0)
    expect((await call(server, `/api/app/playlists/${bad}`)).code).not.toBe(0)
  })

  // Each row gives the setting, the value sent, the expected code and the value stored, with null
  // for a refusal. Accepted values may be stored in a tidied form: `[1, 2, 3]` becomes `[1,2,3]`,
  // and the image domain loses its final slash.
  it.each([
    ['daily30', '[1, 2, 3]', 0, '[1,2,3]'],
    ['daily30', '{"a":1}', 1, null],
    ['daily30', '[1, "x"]', 1, null],
    ['pure-music', 'not json', 1, null],
    ['pure-music', '[7]', 0, '[7]'],
    ['playlist-limit', '15', 0, '15'],
    ['playlist-limit', '15 个', 1, null],
    ['playlist-limit', '0', 1, null],
    ['image-domain', 'https://cdn.example.org/media/', 0, 'https://cdn.example.org/media'],
    ['audio-domain', 'cdn.example.org', 1, null],
    ['video-domain', 'javascript:alert(1)', 1, null],
    [
      'foot-bar',
      '[{"path":"/zan","icon":"i","label":"赞美诗","visible":true}]',
      0,
      '[{"path":"/zan","icon":"i","label":"赞美诗","visible":true}]',
    ],
    ['foot-bar', '[{"path":"/zan"}]', 1, null],
    ['about-us', '任何文字', 0, '任何文字'],
  ])('setting %s to %j: code %i', async (name, value, code, stored) => {
    const answer = await asOperator('/settings', { body: { name, value } })
    expect(answer.code).toBe(code)
    const settings = (await asOperator('/settings')).data as Array<{ name: string; value: string }>
    // An accepted value is looked up in the list as stored; a refused one must be answered with a
    // message that names the setting.
    if (stored != null) expect(settings).toContainEqual({ name, value: stored })
    else expect(answer.msg).toContain(name)
  })

  it('the command line checks settings with the same rules', async () => {
    const result = await admin('setting', 'playlist-limit', 'lots')
    expect(result.code).toBe(1)
    expect(result.err).toContain('playlist-limit')
  })

  it('publishes and withdraws the upgrade notice the app reads', async () => {
    expect(
      (await asOperator('/upgrade', { body: { version: '9.1.0', url: 'https://example.org/a.apk', message: '新版', force: true } })).code,
    ).toBe(0)
    // The app reports 5.1.7, which is older than the published 9.1.0, so it gets the notice. Once
    // the notice is withdrawn, the same request gets the plain `ok`.
    expect((await call(server, '/api/app/upgrade', { query: { _version: '5.1.7' } })).data).toMatchObject({ version: '9.1.0', force: true })
    expect((await asOperator('/upgrade', { body: { version: 'v9', url: 'https://example.org/a.apk' } })).msg).toBe(
      '请给出版本号，例如 5.2.0',
    )
    expect((await asOperator('/upgrade/clear', { body: {} })).code).toBe(0)
    expect((await call(server, '/api/app/upgrade', { query: { _version: '5.1.7' } })).data).toBe('ok')
  })

  it('renames, retags and hides a song: the app lists and returns it no more, the console still does', async () => {
    // Two songs are taken so that the lists can be checked both ways: the hidden one is gone and
    // its neighbour is still there.
    const [songId, otherId] = catalogue.songIds
    const edited = await asOperator(`/songs/${songId}`, { body: { name: '新名字', tags: { style: catalogue.styleTag } } })
    expect(edited.data).toMatchObject({ name: '新名字', tags: { style: catalogue.styleTag }, hidden: false })
    expect((await call(server, `/api/app/songs/${songId}`)).data.name).toBe('新名字')
    // A language tag is no style.
    expect((await asOperator(`/songs/${songId}`, { body: { tags: { style: catalogue.languageTag } } })).code).toBe(1)
    expect((await asOperator(`/songs/${songId}`, { body: { hidden: true } })).code).toBe(0)
    expect((await call(server, `/api/app/songs/${songId}`)).code).not.toBe(0)
    const listed = (await call(server, '/api/app/songs', { query: { size: 100 } })).data
    expect(listed.list.map((s: { id: number }) => s.id)).toEqual(expect.not.arrayContaining([songId]))
    expect(listed.list.map((s: { id: number }) => s.id)).toContain(otherId)
    // Exactly one seeded song is hidden at this point, so the count must drop by one along with
    // the list. A test that left another song hidden before this one would break the number.
    expect(listed.count).toBe(catalogue.songIds.length - 1)
    expect((await call(server, `/api/app/albums/${catalogue.albumId}/songs`)).data.map((s: { id: number }) => s.id)).not.toContain(songId)
    expect((await call(server, '/api/app/songs', { query: { name: '新名字' } })).data.count).toBe(0)
    expect((await asOperator('/songs', { query: { name: '新名字' } })).data.list).toEqual([
      expect.objectContaining({ id: songId, hidden: true }),
    ])
    // Shown again for whatever runs later; the new name must have survived the hiding.
    expect((await asOperator(`/songs/${songId}`, { body: { hidden: false } })).code).toBe(0)
    expect((await call(server, `/api/app/songs/${songId}`)).data.name).toBe('新名字')
  })

  it('records every action with who and what, the command line included', async () => {
    // Nothing is set up here: the entries come from the tests above and from the operator added in
    // `beforeAll`. The size of 100 keeps them on one page.
    const log = (await asOperator('/actions', { query: { size: 100 } })).data
    const actions = log.list.map((a: { operatorName: string; action: string }) => `${a.operatorName} ${a.action}`)
    expect(actions).toEqual(
      expect.arrayContaining([
        'keeper issue.reply',
        'keeper issue.close',
        'keeper playlist.approve',
        'keeper playlist.refuse',
        'keeper setting',
        'keeper upgrade',
        'keeper songs.edit',
        '命令行 operator.add',
      ]),
    )
    // The list runs from newest to oldest, so the first entry may not be earlier than the last.
    expect(log.list[0].createdTime).toBeGreaterThanOrEqual(log.list.at(-1).createdTime)
  })
})
