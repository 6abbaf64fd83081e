/*
 * Sends a table of faulty requests and checks that each comes back as an ordinary refusal: HTTP
 * 200, a non-zero code, no data and a message that fits the mistake. It uses plain `fetch` because
 * some bodies must go out broken, exactly as written. A last test sends SQL as text and then reads
 * the tables to see that it was stored as data. All requests go to one server, and the rows share
 * the session of one registered user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startInProcessServer, type InProcessServer } from '../../../test/server/inProcessServer'
import { register } from '../../../test/server/authHelpers'

let server: InProcessServer
/**
 * Sent with every row, so that a personal route cannot refuse for lack of a session and hide the
 * check the row is about.
 */
let token: string

beforeAll(async () => {
  server = await startInProcessServer()
  token = (await register(server, 'careful')).token
})
afterAll(async () => server?.close())

/**
 * One faulty request and the refusal it must get.
 */
interface Bad {
  method: string
  path: string
  /** Sent as is (a text) or as JSON. */
  body?: unknown
  /**
   * Written without the question mark and used as it stands, with no encoding added.
   */
  query?: string
  /**
   * Matches a part of the message, mostly the field and the bound it broke, so a refusal for some
   * other reason does not pass.
   */
  msg: RegExp
}

/**
 * Far beyond the limits it is used against, 128 characters for an account and 200 for a playlist
 * name.
 */
const HUGE = 'x'.repeat(10_000)
/**
 * The ids 1 to 501: each is valid by itself, so only the length of the list, one over 500, can be
 * refused.
 */
const MANY_IDS = Array.from({ length: 501 }, (_, i) => i + 1)

// Every row is a client's mistake: each must answer HTTP 200 with a non-zero code and a Chinese message.
const CASES: [string, Bad][] = [
  ['malformed JSON at login', { method: 'POST', path: '/api/auth/login', body: '{"account":', msg: /不是有效的 JSON/ }],
  ['a JSON array at login', { method: 'POST', path: '/api/auth/login', body: ['a', 'b'], msg: /应为对象/ }],
  [
    'an object as the password',
    { method: 'POST', path: '/api/auth/login', body: { account: 'a', password: { $ne: 1 } }, msg: /password 应为文本/ },
  ],
  [
    'a huge account name',
    { method: 'POST', path: '/api/auth/login', body: { account: HUGE, password: 'x' }, msg: /account 最多 128 个字符/ },
  ],
  [
    'SQL in the account name',
    { method: 'POST', path: '/api/auth/login', body: { account: "' OR 1=1 --", password: 'x' }, msg: /账号或密码错误/ },
  ],
  ['a text body at registration', { method: 'POST', path: '/api/auth/register2', body: '"just text"', msg: /应为对象/ }],
  ['a trace without a name', { method: 'POST', path: '/api/auth/me/action', body: { data: '{}' }, msg: /name/ }],
  ['a trace with an array as data', { method: 'POST', path: '/api/auth/me/action', body: { name: 'x', data: [1] }, msg: /data 应为文本/ }],
  ['a user id that is no number', { method: 'GET', path: '/api/auth/user/1%20OR%201', msg: /id 应为整数/ }],
  ['a user id of zero', { method: 'GET', path: '/api/auth/user/0', msg: /id 不能小于 1/ }],
  ['a negative page', { method: 'GET', path: '/api/app/my-favoritesByPage', query: 'page=-1&size=10', msg: /page 不能小于 0/ }],
  [
    'a page size of a million',
    { method: 'GET', path: '/api/app/my-favoritesByPage', query: 'page=0&size=1000000', msg: /size 不能大于 100/ },
  ],
  ['a page that is a word', { method: 'GET', path: '/api/app/my-favoritesByPage', query: 'page=first&size=10', msg: /page 应为整数/ }],
  // One page bound for every list, the catalogue's and the personal ones alike.
  [
    'a favourites page past the last allowed',
    { method: 'GET', path: '/api/app/my-favoritesByPage', query: 'page=100001&size=10', msg: /page 不能大于 100000/ },
  ],
  [
    'a feedback page past the last allowed',
    { method: 'GET', path: '/api/issue/my-issues', query: 'page=100001&size=10', msg: /page 不能大于 100000/ },
  ],
  [
    'a song list page past the last allowed',
    { method: 'GET', path: '/api/app/songs', query: 'page=100001&size=10', msg: /page 不能大于 100000/ },
  ],
  [
    'a feedback page size over a hundred',
    { method: 'GET', path: '/api/issue/my-issues', query: 'page=0&size=101', msg: /size 不能大于 100/ },
  ],
  ['an object where the id list belongs', { method: 'POST', path: '/api/app/my-favorites/remove', body: { ids: [1] }, msg: /应为数组/ }],
  ['an empty id list', { method: 'POST', path: '/api/app/my-favorites/remove', body: [], msg: /至少 1 项/ }],
  ['too many ids', { method: 'POST', path: '/api/app/my-favorites/remove', body: MANY_IDS, msg: /最多 500 项/ }],
  ['ids that are words', { method: 'POST', path: '/api/app/my-playlists/1/add', body: ['one', 'two'], msg: /应为整数/ }],
  ['a fractional id', { method: 'POST', path: '/api/app/my-playlists/1/sub', body: [1.5], msg: /应为整数/ }],
  ['a playlist id out of range', { method: 'DELETE', path: '/api/app/my-playlists/99999999999999999999', msg: /id/ }],
  [
    'a tag id that is negative',
    { method: 'PUT', path: '/api/app/my-playlists/1', body: { name: 'x', style: -1 }, msg: /style 不能小于 0/ },
  ],
  ['a huge playlist name', { method: 'POST', path: '/api/app/my-playlists', body: { name: HUGE }, msg: /name 最多 200 个字符/ }],
  ['a play report of texts', { method: 'POST', path: '/api/app/my-play', body: { songIds: 'all' }, msg: /songIds 应为数组/ }],
  ['a size of zero for issues', { method: 'GET', path: '/api/issue/my-issues', query: 'page=0&size=0', msg: /size 不能小于 1/ }],
  ['an issue id that is a path', { method: 'GET', path: '/api/issue/my-issues/..%2F..%2Fetc', msg: /id 应为整数/ }],
  ['a comment without a body', { method: 'POST', path: '/api/issue/my-issues/1/comments', msg: /应为对象/ }],
]

describe('bad input', () => {
  it.each(CASES)('answers %s with a clear message and no server error', async (_case, bad) => {
    const headers: Record<string, string> = { token }
    let body: string | undefined
    // Compared with `undefined`, so an empty text or null in a row would still be sent. Rows
    // without a body also go without a content type; `fetch` would throw on a GET that has one.
    if (bad.body !== undefined) {
      headers['content-type'] = 'application/json'
      // A text is passed on untouched: `{"account":` must arrive cut off, and stringifying it
      // would turn it into valid JSON. The row `"just text"` brings its own quotes and so is valid
      // JSON of the wrong type.
      body = typeof bad.body === 'string' ? bad.body : JSON.stringify(bad.body)
    }
    // The path is joined as written, so its escapes reach the server. In `..%2F..%2Fetc` the
    // encoded slashes keep everything in one segment, which the route then reads as the id.
    const response = await fetch(`${server.url}${bad.path}${bad.query ? `?${bad.query}` : ''}`, { method: bad.method, headers, body })
    expect(response.status).toBe(200)
    const answer = (await response.json()) as { code: number; msg: string; data: unknown }
    expect(answer.code).not.toBe(0)
    expect(answer.data).toBeNull()
    expect(answer.msg).toMatch(bad.msg)
    // Nothing internal may leak: no error name, no stack line ("at ..."), no database name. Case
    // is ignored, so even a lower-case "error" in a message fails.
    expect(answer.msg).not.toMatch(/Error|at |sqlite|stack/i)
  })

  it('keeps the tables intact after SQL in every text field', async () => {
    // If pasted into a statement, this would close the value and the bracket and then drop the
    // table.
    const injected = "x'); DROP TABLE users; --"
    await fetch(`${server.url}/api/auth/register2`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: injected.replace(/\s/g, ''), password: 'long-enough' }),
    })
    await fetch(`${server.url}/api/app/my-playlists`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({ name: injected }),
    })
    // The answers to the two requests are not looked at; this is the proof. The query would throw
    // if the table were gone, and the name must be there character by character.
    const users = await server.db.selectFrom('users').select('username').execute()
    expect(users.map((u) => u.username)).toContain("x');DROPTABLEusers;--")
    const lists = await server.db.selectFrom('playlists').select('name').execute()
    // A playlist name may hold blanks, so here the whole text, still a working statement, has to
    // come back unchanged.
    expect(lists.map((p) => p.name)).toContain(injected)
  })
})
