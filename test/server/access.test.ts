import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, register } from './authHelpers'
import { startFixtureServer, type Fixture } from './catalogueFixture'
import type { InProcessServer } from './inProcessServer'

// Every per-user route against one owner's private things, with the owner's token and with
// every token that is not the owner's: another user's, none, a forged one, an over-long one,
// and the owner's own after signing out. Nothing private may be read, nothing changed.

let server: InProcessServer
let fx: Fixture
/**
 * Markers looked up as plain substrings of an answer. None may be part of another, or one hit
 * would count as two. The playlist name has to keep the word SECRET, since one of the reads
 * searches playlists by it.
 */
const SECRET = { playlist: 'SECRET-PL-名', desc: 'SECRET-DESC', issue: 'SECRET-ISSUE', issueBody: 'SECRET-BODY', comment: 'SECRET-COMMENT' }
let owner: { id: number; token: string }
let other: { id: number; token: string }
let signedOut: string
let playlistId: number
let issueId: number
let favoriteIds: number[]

type TokenKind = 'other' | 'none' | 'forged' | 'long' | 'signedOut'

beforeAll(async () => {
  ;({ server, fx } = await startFixtureServer())
  owner = await register(server, 'owner1', 'secret123')
  other = await register(server, 'other1', 'secret123')
  const second = await call(server, '/api/auth/login', { body: { account: 'owner1', password: 'secret123' } })
  signedOut = second.data.token
  expect((await call(server, '/api/auth/logout', { token: signedOut, body: {} })).code).toBe(0)

  const t = owner.token
  playlistId = (await call(server, '/api/app/my-playlists', { token: t, body: { name: SECRET.playlist } })).data.id
  await call(server, `/api/app/my-playlists/${playlistId}`, { token: t, method: 'PUT', body: { name: SECRET.playlist, desc: SECRET.desc } })
  await call(server, `/api/app/my-playlists/${playlistId}/add`, { token: t, body: [fx.songs[0], fx.songs[1]] })
  for (const id of [fx.songs[2], fx.songs[3]]) await call(server, '/api/app/my-favorites', { token: t, body: { type: 'song', id } })
  favoriteIds = (await server.db.selectFrom('favorites').select('id').where('user_id', '=', owner.id).execute()).map((r) => r.id)
  issueId = (
    await call(server, '/api/issue/my-issues', { token: t, body: { type: 'bug', title: SECRET.issue, content: SECRET.issueBody } })
  ).data.id
  await call(server, `/api/issue/my-issues/${issueId}/comments`, { token: t, body: { contentType: 'text/plain', content: SECRET.comment } })
  await call(server, '/api/auth/me', { token: t, method: 'PUT', body: { nickname: '主人', intro: '公开的简介' } })
})
afterAll(() => server.close())

function tokenOf(kind: TokenKind): string | undefined {
  return {
    other: other.token,
    none: undefined,
    forged: owner.token.replace(/.{4}$/, 'ffff'),
    long: owner.token + 'a'.repeat(5000),
    signedOut,
  }[kind]
}

/** Reads that answer the caller's own things, or a record by id: the owner's private ones must not show. */
const READS = (): [string, string, Record<string, string | number>?][] => [
  ['GET', '/api/app/my-favoritesByPage', { page: 0, size: 100 }],
  ['GET', '/api/app/my-playlists'],
  ['GET', `/api/app/playlists/${playlistId}`],
  ['GET', `/api/app/playlists/${playlistId}/songs`, { page: 0, size: 100 }],
  ['GET', '/api/app/playlists', { owner: owner.id, page: 0, size: 100 }],
  ['GET', '/api/app/playlists', { name: 'SECRET', page: 0, size: 100 }],
  ['GET', '/api/app/resourcesByIds', { type: 'playlist', ids: String(playlistId) }],
  ['GET', '/api/auth/me'],
  ['GET', `/api/auth/user/${owner.id}`],
  ['GET', '/api/issue/my-issues', { page: 0, size: 100 }],
  ['GET', `/api/issue/my-issues/${issueId}`],
  ['GET', `/api/issue/my-issues/${issueId}/comments`],
]

/** Writes aimed at the owner's things. */
const WRITES = (): [string, string, unknown][] => [
  ['PUT', `/api/app/my-playlists/${playlistId}`, { name: 'taken over', desc: 'x' }],
  ['POST', `/api/app/my-playlists/${playlistId}/publish`, { publish: true }],
  ['POST', `/api/app/my-playlists/${playlistId}/add`, [fx.songs[4]]],
  ['POST', `/api/app/my-playlists/${playlistId}/sub`, [1, 2]],
  ['DELETE', `/api/app/my-playlists/${playlistId}`, undefined],
  ['DELETE', `/api/app/my-favorites/${favoriteIds[0]}`, undefined],
  ['POST', '/api/app/my-favorites/remove', favoriteIds],
  ['PUT', `/api/issue/my-issues/${issueId}/end`, {}],
  ['POST', `/api/issue/my-issues/${issueId}/comments`, { contentType: 'text/plain', content: 'injected' }],
  ['PUT', '/api/auth/me', { nickname: 'taken over', intro: 'x' }],
  ['PUT', '/api/auth/me/password', { password: 'secret123', newPassword: 'newsecret1' }],
  ['PUT', '/api/auth/me/qa', { question: 'q', answer: 'a', password: 'secret123' }],
]

/** Everything of the owner's that a write could change. */
async function ownerState(): Promise<string> {
  const db = server.db
  // Serialised so that two states compare as strings. Full rows are taken, so a change in any
  // column shows, and a deleted row shows by its absence. Where the owner has several entries,
  // favourites or comments, ordering by id keeps row order from looking like a change. Publish
  // requests are read without an owner filter, so a new one from anybody counts.
  return JSON.stringify({
    user: await db.selectFrom('users').selectAll().where('id', '=', owner.id).execute(),
    playlists: await db.selectFrom('playlists').selectAll().where('owner_id', '=', owner.id).execute(),
    entries: await db.selectFrom('playlist_songs').selectAll().where('playlist_id', '=', playlistId).orderBy('id').execute(),
    favorites: await db.selectFrom('favorites').selectAll().where('user_id', '=', owner.id).orderBy('id').execute(),
    issues: await db.selectFrom('issues').selectAll().where('user_id', '=', owner.id).execute(),
    comments: await db.selectFrom('issue_comments').selectAll().where('issue_id', '=', issueId).orderBy('id').execute(),
    publishing: await db.selectFrom('publish_requests').selectAll().execute(),
  })
}

async function send(
  method: string,
  path: string,
  token: string | undefined,
  query?: Record<string, string | number>,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  const url = new URL(server.url + path)
  for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, String(v))
  const headers: Record<string, string> = token == null ? {} : { token }
  if (body !== undefined) headers['content-type'] = 'application/json'
  const response = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  return { status: response.status, text: await response.text() }
}

const secrets = Object.values(SECRET)

describe('access control matrix', () => {
  it('the owner reads her private things (the matrix can see a leak)', async () => {
    // A set, since several reads may show the same marker. Each has to turn up at least once over
    // the whole table, not in every answer.
    const seen = new Set<string>()
    for (const [method, path, query] of READS()) {
      const { text } = await send(method, path, owner.token, query)
      for (const s of secrets) if (text.includes(s)) seen.add(s)
    }
    expect([...seen].sort()).toEqual([...secrets].sort())
  })

  it.each<TokenKind>(['other', 'none', 'forged', 'long', 'signedOut'])(
    'with a token that is %s: 0 private reads, 0 changes',
    async (kind) => {
      const token = tokenOf(kind)
      const leaks: string[] = []
      for (const [method, path, query] of READS()) {
        const { status, text } = await send(method, path, token, query)
        expect(status, `${method} ${path}`).toBeLessThan(500)
        for (const s of secrets) if (text.includes(s)) leaks.push(`${method} ${path} showed ${s}`)
      }
      const before = await ownerState()
      const changed: string[] = []
      for (const [method, path, body] of WRITES()) {
        const { status } = await send(method, path, token, undefined, body)
        expect(status, `${method} ${path}`).toBeLessThan(500)
        if ((await ownerState()) !== before) changed.push(`${method} ${path}`)
      }
      expect(leaks).toEqual([])
      expect(changed).toEqual([])
    },
  )
})
