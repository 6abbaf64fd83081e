/*
 * Sends bad requests to a server with a fixture catalogue and checks that each refusal comes back
 * as an envelope with a readable message, then checks who can see a private playlist. Refused
 * input is answered with HTTP status 200 and a non-zero `code`, while an unknown path gets 404.
 * The playlist group registers two users over HTTP and inserts the hidden playlist straight into
 * the database before its cases run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InProcessServer } from '../../../test/server/inProcessServer'
import { get } from '../../../test/server/httpClient'
import { startFixtureServer, type Fixture } from '../../../test/server/catalogueFixture'

let server: InProcessServer
let fx: Fixture

// The parentheses make the braces a destructuring assignment instead of a block, and the leading
// semicolon keeps that line from joining onto whatever precedes it.
beforeAll(async () => {
  ;({ server, fx } = await startFixtureServer())
})

afterAll(async () => {
  // `server` is still undefined if the start failed; the optional call keeps that first error from
  // being buried under a second one.
  await server?.close()
})

// Many rows sit one step beyond a bound: 51 characters against 50, size 51 against 50, 101 ids
// against 100. Others have the wrong type, lack a required parameter or fall outside an enum.
describe('bad input', () => {
  it.each([
    ['/api/app/songs', { page: -1 }, /page.*不能小于 0/],
    ['/api/app/songs', { page: 'abc' }, /page.*整数/],
    ['/api/app/songs', { page: 1e12 }, /page.*不能大于/],
    ['/api/app/songs', { page: 1.5 }, /page.*整数/],
    ['/api/app/songs', { size: 0 }, /size.*不能小于 1/],
    ['/api/app/songs', { size: -5 }, /size.*不能小于 1/],
    ['/api/app/songs', { size: 100000 }, /size.*不能大于 100/],
    ['/api/app/songs', { sort: 'name; DROP TABLE songs' }, /sort.*取值无效/],
    ['/api/app/songs', { style: -1 }, /style.*不能小于 0/],
    ['/api/app/songs', { style: 'x' }, /style.*整数/],
    ['/api/app/songs', { name: '长'.repeat(51) }, /name.*最多 50/],
    ['/api/app/albums', { recommend: 2 }, /recommend.*取值无效/],
    ['/api/app/mvs', { author: 0 }, /author.*不能小于 1/],
    ['/api/app/songs-random-name', { size: 51 }, /size.*不能大于 50/],
    ['/api/app/playlists-random', { song: 'x' }, /song.*整数/],
    ['/api/app/resourcesByIds', { ids: '1,2' }, /缺少参数 type/],
    ['/api/app/resourcesByIds', { type: 'song' }, /缺少参数 ids/],
    ['/api/app/resourcesByIds', { ids: '1', type: 'user' }, /type.*取值无效/],
    ['/api/app/resourcesByIds', { ids: '1,abc', type: 'song' }, /ids.*格式不正确/],
    ['/api/app/resourcesByIds', { ids: '1,-2', type: 'song' }, /ids.*格式不正确/],
    ['/api/app/resourcesByIds', { ids: '0', type: 'song' }, /ids.*格式不正确/],
    ['/api/app/resourcesByIds', { ids: Array.from({ length: 101 }, (_, i) => i + 1).join(','), type: 'song' }, /最多查询 100 个/],
    ['/api/app/songs/abc', {}, /id.*整数/],
    ['/api/app/songs/0', {}, /id.*不能小于 1/],
    ['/api/app/songs/99999999999999999999', {}, /id.*不能大于/],
    ['/api/app/upgrade', { _version: 'v'.repeat(41) }, /_version.*最多 40/],
  ])('%s with %o answers an error envelope', async (path, query, message) => {
    const answer = await get(server, path, query as Record<string, string | number>)
    // The transport status stays 200 for refused input, so a client has to read `code` to notice
    // the failure.
    expect(answer.status).toBe(200)
    expect(answer.code).not.toBe(0)
    expect(answer.data).toBeNull()
    expect(answer.msg).toMatch(message)
  })

  it('keeps the catalogue intact after a hostile sort and search', async () => {
    await get(server, '/api/app/songs', { sort: "play'; DELETE FROM songs; --", name: "'); DELETE FROM songs; --" })
    // `count` covers the whole result and not just the page, so a page of one row is enough to
    // compare it with the number of fixture songs.
    expect((await get(server, '/api/app/songs', { size: 1 })).data.count).toBe(fx.songs.length)
  })

  it.each([
    ['malformed JSON', '{"account": ', 'application/json', /不是有效的 JSON/],
    ['an empty JSON body', '', 'application/json', /不能为空/],
    ['an unsupported content type', 'a=1', 'text/csv', /不支持的请求内容类型/],
  ])('answers %s with an error envelope, not a stack trace', async (_what, body, type, message) => {
    // Uses fetch directly because the body has to go out exactly as written, broken or empty.
    const response = await fetch(`${server.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': type }, body })
    const answer = (await response.json()) as { code: number; msg: string; data: unknown }
    expect(response.status).toBe(200)
    expect(answer.code).not.toBe(0)
    expect(answer.msg).toMatch(message)
    // The pattern catches stack frames such as "at handler (", dependency paths and source
    // positions such as ".ts:12".
    expect(JSON.stringify(answer)).not.toMatch(/\bat \w+ \(|node_modules|\.ts:\d+/)
  })

  it('answers an unknown API path with an error envelope and status 404', async () => {
    const response = await fetch(`${server.url}/api/app/nothing-here`)
    expect(response.status).toBe(404)
    expect(await response.json()).toMatchObject({ code: 1, data: null })
  })
})

describe('private playlists', () => {
  async function registered(account: string): Promise<{ id: number; token: string }> {
    const response = await fetch(`${server.url}/api/auth/register2`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account, password: 'secret123' }),
    })
    const answer = (await response.json()) as { code: number; msg: string; data: { id: number; token: string } }
    // Stops the setup with the server's own message; otherwise a failed registration would only
    // surface later as a missing token.
    if (answer.code !== 0) throw new Error(answer.msg)
    return answer.data
  }

  let owner: { id: number; token: string }
  let other: { id: number; token: string }
  let hidden: number

  beforeAll(async () => {
    owner = await registered('owner01')
    other = await registered('other01')
    const now = Date.now()
    // Written directly to the table with `enabled: 0` and the owner's id, the state that the cases
    // below expect to be hidden from everyone else.
    const row = await server.db
      .insertInto('playlists')
      .values({ name: '我的私人歌单', owner_id: owner.id, owner_name: 'owner01', enabled: 0, created_time: now, update_time: now })
      .returning('id as insertId')
      .executeTakeFirstOrThrow()
    hidden = Number(row.insertId)
    // Gives the playlist one song, so that its songs route has something to withhold.
    await server.db.insertInto('playlist_songs').values({ playlist_id: hidden, song_id: fx.songs[0], created_time: now }).execute()
  })

  // Tokens are wrapped in functions because this table is built before `beforeAll` has registered
  // the users; reading `other.token` directly would fail.
  it.each([
    ['no one signed in', () => undefined, false],
    ['another user', () => other.token, false],
    ['an unknown token', () => 'not-a-session', false],
    ['its owner', () => owner.token, true],
  ])('shows a private playlist to %s only when that is its owner', async (_who, token, visible) => {
    const t = token()
    const one = await get(server, `/api/app/playlists/${hidden}`, {}, t)
    // Reading the playlist or its songs fails outright for anyone but the owner.
    expect(one.code === 0).toBe(visible)
    const songs = await get(server, `/api/app/playlists/${hidden}/songs`, {}, t)
    expect(songs.code === 0).toBe(visible)
    // The by-ids read leaves the hidden playlist out instead of failing, so the length of the
    // answer is checked and not its code.
    const byIds = await get(server, '/api/app/resourcesByIds', { type: 'playlist', ids: String(hidden) }, t)
    expect(byIds.data.length).toBe(visible ? 1 : 0)
    const ownerList = await get(server, '/api/app/playlists', { page: 0, size: 10, owner: owner.id }, t)
    expect(ownerList.data.list.map((p: { id: number }) => p.id).includes(hidden)).toBe(visible)
    // The count has to agree with the list, or it would reveal that a hidden playlist exists.
    expect(ownerList.data.count).toBe(visible ? 1 : 0)
    // The search by name leaves a private playlist out for every caller, its owner included.
    const search = await get(server, '/api/app/playlists', { page: 0, size: 10, name: '私人' }, t)
    expect(search.data.list).toEqual([])
  })
})
