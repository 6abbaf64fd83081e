/*
 * Runs the account, personal and feedback APIs against a recording HTTP server and compares what
 * arrives there with the expected request. A table of cases covers the request forms: each row
 * makes one call, and a shared test body checks its method, path, query, headers and body. The
 * tests after it cover raw array bodies, the missing token header, unwrapping, and failures. The
 * server and the static fields of BaseApi are shared by all tests, so both are reset before each
 * test and the statics are put back afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { BaseApi } from './base'
import { AuthApi } from './auth'
import { MyApi } from './my'
import { IssueApi } from './issue'
import { fail, ok, startRecordingServer, type RecordingServer } from '../../test/app/recordingServer'

/**
 * Names of the parameters added to each request. The table test strips them before comparing a
 * case's own query, so the rows need not repeat them.
 */
const COMMON = ['_app', '_device', '_version', '_deviceId', '_cvr']

let server: RecordingServer
/**
 * These are static fields, shared by every API object, so a value left over from one test would
 * change the next. They are read here, before any hook has replaced them.
 */
const saved = { domain: BaseApi.apiDomain, token: BaseApi.token, sleep: BaseApi.sleep, hook: BaseApi.catchError }

beforeAll(async () => {
  server = await startRecordingServer()
})
afterAll(() => server.close())
beforeEach(() => {
  // Emptied in place, because the server keeps recording into this same array.
  server.requests.length = 0
  BaseApi.apiDomain = server.url
  BaseApi.token = 'session-token'
  // Retries of a GET wait through this function; resolving at once lets the tests with failing
  // reads finish without real pauses.
  BaseApi.sleep = async () => {}
})
afterEach(() => {
  // The saved names differ from the static ones (domain is apiDomain, hook is catchError), so they
  // are mapped one by one.
  Object.assign(BaseApi, { apiDomain: saved.domain, token: saved.token, sleep: saved.sleep, catchError: saved.hook })
  vi.restoreAllMocks()
})

const auth = new AuthApi()
const my = new MyApi()
const issue = new IssueApi()

/**
 * In order: test name, call to make, HTTP method, path, the call's own query parameters, and
 * expected body. Query values are strings even where the call passes numbers, since they are read
 * back from the URL: page 0 arrives as '0'.
 */
type Case = [string, () => Promise<unknown>, string, string, Record<string, string>, unknown]
/**
 * A unique symbol cannot be equal to any body a row might expect, so "sends nothing" stays
 * distinct from null, an empty object or an empty text.
 */
const NO_BODY = Symbol('no body')

/**
 * Rows with a spread such as ...{ id: 9 } pass a field the update type does not list; the spread
 * gets it past the compiler's excess property check. The expected body lacks it, which proves that
 * the method picks its fields instead of forwarding the whole object. The trace rows show data
 * travelling as JSON text: [3, 5] becomes '[3,5]', and no data becomes '{}'.
 */
const cases: Case[] = [
  // AuthApi
  ['login', () => auth.login('li', 'pw'), 'POST', '/api/auth/login', {}, { account: 'li', password: 'pw' }],
  ['register', () => auth.register('li', 'pw'), 'POST', '/api/auth/register2', {}, { account: 'li', password: 'pw' }],
  [
    'resetPassword',
    () => auth.resetPassword('', 'li@mail.cn', 'ct', '1234', 'new'),
    'POST',
    '/api/auth/password',
    {},
    { phone: '', email: 'li@mail.cn', token: 'ct', code: '1234', password: 'new' },
  ],
  [
    'resetPasswordByQa',
    () => auth.resetPasswordByQa('li', '我的小学', '光明', 'new'),
    'POST',
    '/api/auth/passwordByQa',
    {},
    { account: 'li', question: '我的小学', answer: '光明', password: 'new' },
  ],
  [
    'getImageCaptcha',
    () => auth.getImageCaptcha('reset', 120, 40),
    'POST',
    '/api/auth/image-captcha',
    {},
    { scene: 'reset', width: 120, height: 40 },
  ],
  [
    'getSms without a phone',
    () => auth.getSms('setEmail', 'it', 'ab12', undefined, 'li@mail.cn'),
    'POST',
    '/api/auth/sms',
    {},
    { scene: 'setEmail', email: 'li@mail.cn', imageToken: 'it', imageCode: 'ab12' },
  ],
  ['getUserInfo', () => auth.getUserInfo(), 'GET', '/api/auth/me', {}, NO_BODY],
  [
    'setUesrInfo',
    () => auth.setUesrInfo({ nickname: 'n', avatar: '/avatars/3.png', gender: 'female', range: '上海', intro: 'hi', ...{ id: 9 } }),
    'PUT',
    '/api/auth/me',
    {},
    { nickname: 'n', avatar: '/avatars/3.png', gender: 'female', range: '上海', intro: 'hi' },
  ],
  ['setMyPassword', () => auth.setMyPassword({ old: '', password: 'p2' }), 'PUT', '/api/auth/me/password', {}, { old: '', password: 'p2' }],
  [
    'setMyEmail',
    () => auth.setMyEmail({ email: 'a@b.cn', token: 't', code: '0420' }),
    'PUT',
    '/api/auth/me/email',
    {},
    { email: 'a@b.cn', token: 't', code: '0420' },
  ],
  [
    'setMyQa',
    () => auth.setMyQa({ password: 'p', question: 'q', answer: 'a' }),
    'PUT',
    '/api/auth/me/qa',
    {},
    { password: 'p', question: 'q', answer: 'a' },
  ],
  ['getUser', () => auth.getUser(12), 'GET', '/api/auth/user/12', {}, NO_BODY],
  ['trace login', () => auth.trace('login'), 'POST', '/api/auth/me/action', {}, { name: 'login', data: '{}', deviceId: '' }],
  [
    'trace play-song',
    () => auth.trace('play-song', [3, 5]),
    'POST',
    '/api/auth/me/action',
    {},
    { name: 'play-song', data: '[3,5]', deviceId: '' },
  ],
  [
    'trace open-album',
    () => auth.trace('open-album', { id: 4 }),
    'POST',
    '/api/auth/me/action',
    {},
    { name: 'open-album', data: '{"id":4}', deviceId: '' },
  ],
  // MyApi
  ['getFavorites', () => my.getFavorites(0, 100), 'GET', '/api/app/my-favoritesByPage', { page: '0', size: '100' }, NO_BODY],
  ['addFavorite', () => my.addFavorite('booksong', 7), 'POST', '/api/app/my-favorites', {}, { type: 'booksong', id: 7 }],
  ['removeFavorite', () => my.removeFavorite(31), 'DELETE', '/api/app/my-favorites/31', {}, NO_BODY],
  ['removeFavorites', () => my.removeFavorites([31, 32]), 'POST', '/api/app/my-favorites/remove', {}, [31, 32]],
  ['getPlaylists', () => my.getPlaylists(), 'GET', '/api/app/my-playlists', {}, NO_BODY],
  ['createPlaylist', () => my.createPlaylist('晨祷'), 'POST', '/api/app/my-playlists', {}, { name: '晨祷' }],
  [
    'updatePlaylist',
    () => my.updatePlaylist(5, { name: 'n', cover: 'c.jpg', desc: 'd', style: 1, language: 0, scene: 3, ...{ songCount: 8 } }),
    'PUT',
    '/api/app/my-playlists/5',
    {},
    { name: 'n', cover: 'c.jpg', desc: 'd', style: 1, language: 0, scene: 3 },
  ],
  ['publishPlaylist', () => my.publishPlaylist(5, false), 'POST', '/api/app/my-playlists/5/publish', {}, { publish: false }],
  ['addToPlaylist', () => my.addToPlaylist(5, [1, 2, 3]), 'POST', '/api/app/my-playlists/5/add', {}, [1, 2, 3]],
  ['removeFromPlaylist', () => my.removeFromPlaylist(5, [88]), 'POST', '/api/app/my-playlists/5/sub', {}, [88]],
  ['removePlaylist', () => my.removePlaylist(5), 'DELETE', '/api/app/my-playlists/5', {}, NO_BODY],
  ['doPlay', () => my.doPlay({ songIds: [1, 2], albumId: 3 }), 'POST', '/api/app/my-play', {}, { songIds: [1, 2], albumId: 3 }],
  ['doPlay of a video', () => my.doPlay({ mvId: 6 }), 'POST', '/api/app/my-play', {}, { mvId: 6 }],
  ['doDownload', () => my.doDownload({ songIds: [4], playlistId: 2 }), 'POST', '/api/app/my-download', {}, { songIds: [4], playlistId: 2 }],
  // IssueApi
  ['getMyIssues without a status', () => issue.getMyIssues(0, 100), 'GET', '/api/issue/my-issues', { page: '0', size: '100' }, NO_BODY],
  [
    'getMyIssues in process',
    () => issue.getMyIssues(1, 20, 'process'),
    'GET',
    '/api/issue/my-issues',
    { page: '1', size: '20', status: 'process' },
    NO_BODY,
  ],
  ['getMyIssue', () => issue.getMyIssue(9), 'GET', '/api/issue/my-issues/9', {}, NO_BODY],
  [
    'createMyIssue',
    () => issue.createMyIssue({ type: 'bug', title: 't', content: 'c', remark: '', image: 'i.png' }),
    'POST',
    '/api/issue/my-issues',
    {},
    { type: 'bug', title: 't', content: 'c', remark: '', image: 'i.png' },
  ],
  ['endMyIssue', () => issue.endMyIssue(9), 'PUT', '/api/issue/my-issues/9/end', {}, NO_BODY],
  ['getIssueComments', () => issue.getIssueComments(9), 'GET', '/api/issue/my-issues/9/comments', {}, NO_BODY],
  [
    'createIssueComment',
    () => issue.createIssueComment(9, { contentType: 'image/url', content: 'images/issue/x.png' }),
    'POST',
    '/api/issue/my-issues/9/comments',
    {},
    { contentType: 'image/url', content: 'images/issue/x.png' },
  ],
]

describe('account, personal and feedback request forms', () => {
  it.each(cases)('%s sends exactly its method, path, query and body', async (_name, call, method, path, query, body) => {
    await call()
    // Exactly one request also proves that the call was not retried.
    expect(server.requests).toHaveLength(1)
    const [request] = server.requests
    expect(request.method).toBe(method)
    expect(request.path).toBe(path)
    // What remains must equal the row's query exactly, so a stray parameter fails the test. For
    // getFavorites(0, 100) that leaves page '0' and size '100'.
    const own = Object.fromEntries(Object.entries(request.query).filter(([name]) => !COMMON.includes(name)))
    expect(own).toEqual(query)
    // A partial match: _deviceId and _cvr are dropped from the comparison above and their values
    // are not checked here.
    expect(request.query).toMatchObject({ _app: 'lumivox', _device: 'web', _version: '5.1.7' })
    expect(request.headers.token).toBe('session-token')
    if (body === NO_BODY) {
      // The server records the body as text, so a request without one reads as ''. It must not
      // announce a content type either.
      expect(request.body).toBe('')
      expect(request.headers['content-type']).toBeUndefined()
    } else {
      expect(request.headers['content-type']).toContain('application/json')
      expect(JSON.parse(request.body)).toEqual(body)
    }
  })

  it('sends the arrays of removeFavorites and addToPlaylist as the whole body text', async () => {
    await my.removeFavorites([1, 2])
    await my.addToPlaylist(3, [4])
    // The text itself is compared, so an array wrapped in a record, such as {"ids":[1,2]}, would
    // fail.
    expect(server.requests.map((r) => r.body)).toEqual(['[1,2]', '[4]'])
  })

  it('sends no token header while logged out', async () => {
    // An empty token means logged out. The header must then be absent, not sent with an empty
    // value; beforeEach sets the token again for the next test.
    BaseApi.token = ''
    await auth.login('li', 'pw')
    expect(server.requests[0].headers).not.toHaveProperty('token')
  })

  it('answers the unwrapped data of the envelope', async () => {
    const session = { id: 1, nickname: 'li', avatar: '/avatars/1.png', gender: '', token: 't' }
    // The queued envelope answers the next request; the caller must get only the data inside it.
    server.queue(ok(session))
    await expect(auth.login('li', 'pw')).resolves.toEqual(session)
  })

  it('tries a failing write once and shows its message, but never "Token错误"', async () => {
    const hook = vi.fn()
    BaseApi.catchError = hook
    // One failure is enough for the POST, because writes are not repeated.
    server.queue(fail('歌单已满'))
    await expect(my.createPlaylist('x')).rejects.toThrow('歌单已满')
    // A GET is tried three times, so three failures are queued; with fewer, a later try would not
    // get this error.
    server.queue(fail('Token错误'), fail('Token错误'), fail('Token错误'))
    await expect(auth.getUserInfo()).rejects.toThrow('Token错误')
    expect(server.requests.map((r) => r.method)).toEqual(['POST', 'GET', 'GET', 'GET'])
    // The hook saw the first message only: the three token errors reject the call but are not
    // shown.
    expect(hook.mock.calls).toEqual([['歌单已满']])
  })

  it('lets a trace fail quietly, since nobody waits for it', async () => {
    BaseApi.catchError = () => {}
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The trace is a POST, so this single failure ends it. The promise must still resolve, with
    // the failure going to console.warn once.
    server.queue({ status: 500, body: 'down' })
    await expect(auth.trace('install')).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledOnce()
  })
})
