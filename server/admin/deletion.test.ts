/*
 * Exercises account deletion from both sides: users send requests over HTTP, and the operator
 * lists and carries them out through runAdmin. One in-process server and its database serve the
 * whole run, so rows from an earlier test are still there in later ones and the account names have
 * to differ. The deletion test fills two accounts with the same kinds of data, deletes one, then
 * reads the tables directly to see what went and what stayed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startInProcessServer, type InProcessServer } from '../../test/server/inProcessServer'
import { call, register, seedCatalogue } from '../../test/server/authHelpers'
import { runAdmin } from './commands'

let server: InProcessServer
let songIds: number[]

// Two seeded songs are enough: songIds[0] goes into the playlist and the play report, songIds[1]
// becomes the favourite.
beforeAll(async () => {
  server = await startInProcessServer()
  ;({ songIds } = await seedCatalogue(server, 2))
})
// The optional call matters when startup throws: server is then still undefined, and the startup
// error stays the one reported.
afterAll(async () => server?.close())

/**
 * Runs a command on the server's own database, so it sees what the HTTP calls have written.
 * Printed lines are collected and joined with newlines, which lets a test match against the whole
 * output.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(server.db, argv, { out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/** An account with a playlist, a favourite, a feedback and a play report. */
async function busyAccount(name: string) {
  // The steps depend on each other: registering yields the token for the later calls, and the
  // created playlist's id forms the path of the add call.
  const user = await register(server, name)
  const playlist = (await call(server, '/api/app/my-playlists', { token: user.token, body: { name: `${name}的歌单` } })).data
  await call(server, `/api/app/my-playlists/${playlist.id}/add`, { token: user.token, body: [songIds[0]] })
  await call(server, '/api/app/my-favorites', { token: user.token, body: { type: 'song', id: songIds[1] } })
  await call(server, '/api/issue/my-issues', {
    token: user.token,
    body: { type: 'bug', title: '问题', content: '', remark: '', image: '' },
  })
  await call(server, '/api/app/my-play', { token: user.token, body: { songIds: [songIds[0]] } })
  return { ...user, playlistId: playlist.id as number }
}

describe('account deletion', () => {
  it('records one request per account however often it is sent, and refuses without a session', async () => {
    const user = await register(server, 'leaver1')
    const first = await call(server, '/api/auth/me/deletion', { method: 'POST', token: user.token })
    const again = await call(server, '/api/auth/me/deletion', { method: 'POST', token: user.token })
    expect(first.code).toBe(0)
    // An equal createdTime shows that the repeated request is answered with the first one's
    // record.
    expect(again.data.createdTime).toBe(first.data.createdTime)
    const listed = await admin('deletions')
    // The g flag makes match return the full list of hits, so the length counts listed requests.
    // The full-width brackets are plain characters in a pattern and need no escaping.
    expect(listed.out.match(new RegExp(`用户 ${user.id}（leaver1）`, 'g'))).toHaveLength(1)
    const anonymous = await call(server, '/api/auth/me/deletion', { method: 'POST' })
    expect(anonymous.code).not.toBe(0)
  })

  it('lets the operator delete a requested account with its personal data; other accounts keep theirs', async () => {
    const leaver = await busyAccount('leaver2')
    const stayer = await busyAccount('stayer2')
    // the stayer likes the leaver's playlist: that favourite would point at nothing
    await call(server, '/api/app/my-favorites', { token: stayer.token, body: { type: 'playlist', id: leaver.playlistId } })
    await call(server, '/api/auth/me/deletion', { method: 'POST', token: leaver.token })

    const done = await admin('delete-account', String(leaver.id))
    expect(done.code).toBe(0)
    // The counts cover the leaver's own rows, one of each from busyAccount. The stayer's favourite
    // on the leaver's playlist is not added in: the figure is 1, not 2.
    expect(done.out).toContain(`已删除用户 ${leaver.id}（leaver2）：歌单 1 个，收藏 1 条，反馈 1 条`)

    const db = server.db
    // Counts a user's remaining rows in tables that share a user_id column; playlists are checked
    // separately because they use owner_id.
    const left = async (table: 'favorites' | 'issues' | 'sessions' | 'traces', userId: number) =>
      (await db.selectFrom(table).select('id').where('user_id', '=', userId).execute()).length
    for (const table of ['favorites', 'issues', 'sessions', 'traces'] as const) expect(await left(table, leaver.id)).toBe(0)
    expect(await db.selectFrom('users').select('id').where('id', '=', leaver.id).executeTakeFirst()).toBeUndefined()
    expect(await db.selectFrom('playlists').select('id').where('owner_id', '=', leaver.id).execute()).toEqual([])
    expect(await db.selectFrom('play_events').select('id').where('user_id', '=', leaver.id).execute()).toEqual([])
    // the old token opens nothing
    expect((await call(server, '/api/auth/me', { token: leaver.token })).code).not.toBe(0)

    const stayerFavorites = await db.selectFrom('favorites').select(['type', 'target']).where('user_id', '=', stayer.id).execute()
    // The stayer had two favourites, a song and the leaver's playlist. Just the song is left, so
    // the deletion also reaches rows of other users that refer to what it removes.
    expect(stayerFavorites).toEqual([{ type: 'song', target: songIds[1] }])
    expect(await left('issues', stayer.id)).toBe(1)
    expect((await call(server, '/api/auth/me', { token: stayer.token })).code).toBe(0)

    // The opening bracket ends the id: without it, looking for user 3 would also hit user 31.
    expect((await admin('deletions')).out).not.toContain(`用户 ${leaver.id}（`)
    // A completed request leaves the plain list but stays visible with --all. The dot does not
    // match a newline, so the name and the deletion mark must be on the same line.
    expect((await admin('deletions', '--all')).out).toMatch(new RegExp(`用户 ${leaver.id}（leaver2）.*已删除于`))
    expect((await admin('log')).out).toContain(`account.delete ${leaver.id} leaver2`)
  })

  // Three ways to miss an account: no id, an id that is not a number, and a well-formed id that no
  // user has.
  it.each([
    [['delete-account'], '请给出用户 id'],
    [['delete-account', 'abc'], '请给出用户 id'],
    [['delete-account', '999999'], '没有用户 999999'],
  ])('refuses %j with a clear message', async (argv, message) => {
    const answer = await admin(...argv)
    expect(answer.code).toBe(1)
    expect(answer.err).toContain(message)
  })
})
