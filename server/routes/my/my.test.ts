/*
 * Runs the personal routes against a server in the test process, with a small seeded catalogue and
 * the users alice and bob shared by all tests. Results are read through the routes where they show
 * them, and straight from the tables where they do not, as with events, playlist entries and
 * publish requests. Operator actions are imitated by updating rows directly. Since the data builds
 * up from test to test, exact lists and counts depend on which user and which song a test picks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TOKEN_MESSAGE } from '../../../protocol'
import { startInProcessServer, type InProcessServer } from '../../../test/server/inProcessServer'
import { call, register, seedCatalogue } from '../../../test/server/authHelpers'
import { PLAYLIST_MAX_SONGS } from '../../repos/accounts-playlists'
import { MAX_REPORTED_SONGS } from '../../repos/events'

let server: InProcessServer
/**
 * Five seeded songs, shared by all tests. The report tests expect exact events for songs 3 and 2,
 * so another test that reports plays of songIds[3] or downloads of songIds[2] would break them.
 */
let songIds: number[]
let albumId: number
let styleTag: number
let languageTag: number
let alice: { id: number; token: string }
let bob: { id: number; token: string }

beforeAll(async () => {
  server = await startInProcessServer()
  ;({ songIds, albumId, styleTag, languageTag } = await seedCatalogue(server, 5))
  alice = await register(server, 'alice')
  bob = await register(server, 'bob')
})
afterAll(async () => server?.close())

/**
 * Binds a user's token to the four kinds of call. post names no method, since a call with a body
 * is sent as POST; put and del have to name theirs.
 */
const as = (user: { token: string }) => ({
  get: (path: string, query?: Record<string, string | number>) => call(server, `/api/app${path}`, { token: user.token, query }),
  post: (path: string, body: unknown) => call(server, `/api/app${path}`, { token: user.token, body }),
  put: (path: string, body: unknown) => call(server, `/api/app${path}`, { method: 'PUT', token: user.token, body }),
  del: (path: string) => call(server, `/api/app${path}`, { method: 'DELETE', token: user.token }),
})

/**
 * Counts rows in the table itself, because the favourites routes do not return events. The cast
 * lets a plain string stand where the column's own type is expected.
 */
async function favouriteEvents(kind: string, target: number): Promise<number> {
  const rows = await server.db
    .selectFrom('favorite_events')
    .select('id')
    .where('kind', '=', kind as never)
    .where('target', '=', target)
    .execute()
  return rows.length
}

describe('favourites', () => {
  it('adds, pages and removes favourites, one event per new favourite', async () => {
    const a = as(alice)
    const first = await a.post('/my-favorites', { type: 'song', id: songIds[0] })
    expect(first.data).toEqual({ id: expect.any(Number), type: 'song', target: songIds[0] })
    // Adding the same song again succeeds and returns the existing entry, so a repeated tap makes
    // neither a second favourite nor a second event.
    const again = await a.post('/my-favorites', { type: 'song', id: songIds[0] })
    expect(again.data.id).toBe(first.data.id)
    expect(await favouriteEvents('song', songIds[0])).toBe(1)
    await a.post('/my-favorites', { type: 'album', id: albumId })

    // Pages start at 0. With size 1 the two entries fall on separate pages, while count stays at
    // the total of 2.
    const page0 = await a.get('/my-favoritesByPage', { page: 0, size: 1 })
    const page1 = await a.get('/my-favoritesByPage', { page: 1, size: 1 })
    expect(page0.data.count).toBe(2)
    expect([...page0.data.list, ...page1.data.list].map((f: { type: string }) => f.type).sort()).toEqual(['album', 'song'])

    expect((await a.del(`/my-favorites/${first.data.id}`)).code).toBe(0)
    // Removing the favourite takes its event back as well, so the count falls from 1 to 0.
    expect(await favouriteEvents('song', songIds[0])).toBe(0)
    expect((await a.get('/my-favoritesByPage', { page: 0, size: 100 })).data.list).toHaveLength(1)
  })

  it("never lets one user remove or see another user's favourites", async () => {
    const mine = await as(alice).post('/my-favorites', { type: 'song', id: songIds[1] })
    const bobs = await as(bob).post('/my-favorites', { type: 'song', id: songIds[2] })
    expect((await as(bob).del(`/my-favorites/${mine.data.id}`)).msg).toBe('收藏不存在')
    // A batch with one foreign id changes nothing, not even bob's own entry in it.
    expect((await as(bob).post('/my-favorites/remove', [bobs.data.id, mine.data.id])).msg).toBe('收藏不存在')
    const alices = (await as(alice).get('/my-favoritesByPage', { page: 0, size: 100 })).data.list
    const bobsList = (await as(bob).get('/my-favoritesByPage', { page: 0, size: 100 })).data.list
    expect(alices.map((f: { id: number }) => f.id)).toContain(mine.data.id)
    // Bob has no other favourites at this point, so his list can be matched exactly. Alice still
    // has the album from the test above, which is why hers is only searched for the id.
    expect(bobsList.map((f: { id: number }) => f.id)).toEqual([bobs.data.id])
    // His own entry survived the refused batch and goes once it is sent without the foreign id.
    expect((await as(bob).post('/my-favorites/remove', [bobs.data.id])).code).toBe(0)
    expect((await as(bob).get('/my-favoritesByPage', { page: 0, size: 100 })).data.list).toEqual([])
  })

  it.each([
    ['an unknown type', { type: 'video', id: 1 }, '不支持的收藏类型'],
    ['a missing record', { type: 'song', id: 999999 }, '收藏的内容不存在'],
    ['no id', { type: 'song' }, '缺少参数 id'],
    ['a negative id', { type: 'song', id: -3 }, '参数 id 不能小于 1'],
  ])('refuses a favourite of %s', async (_case, body, msg) => {
    // The messages come from different stages: the last two from schema validation, the unknown
    // type from the handler, and the missing record from the lookup behind it.
    expect(await as(alice).post('/my-favorites', body)).toMatchObject({ code: 1, msg })
  })

  it("will not favourite another user's private playlist", async () => {
    const hidden = await as(bob).post('/my-playlists', { name: '私人' })
    // The answer is the one given for a record that does not exist, so it does not reveal that the
    // private playlist is there. Its owner may favourite it.
    expect((await as(alice).post('/my-favorites', { type: 'playlist', id: hidden.data.id })).msg).toBe('收藏的内容不存在')
    expect((await as(bob).post('/my-favorites', { type: 'playlist', id: hidden.data.id })).code).toBe(0)
  })
})

describe('own playlists', () => {
  it('creates private playlists up to the "playlist-limit" setting', async () => {
    // A user of her own, because the limit counts playlists already owned and bob has one from the
    // test above.
    const carol = await register(server, 'carol')
    // Lowered to 2 so that the third playlist is the first one refused. The setting takes effect
    // on the running server, without a restart.
    await server.db.updateTable('settings').set({ value: '2' }).where('name', '=', 'playlist-limit').execute()
    try {
      const made = await as(carol).post('/my-playlists', { name: ' 主日 ' })
      // The name went in with a blank on each side and comes back trimmed; enabled false means
      // that the playlist starts out private.
      expect(made.data).toMatchObject({ name: '主日', ownerId: carol.id, ownerName: 'carol', enabled: false, songCount: 0 })
      expect((await as(carol).post('/my-playlists', { name: '晚祷' })).code).toBe(0)
      expect((await as(carol).post('/my-playlists', { name: '第三个' })).msg).toBe('最多只能创建2个歌单')
      expect((await as(carol).get('/my-playlists')).data.map((p: { name: string }) => p.name)).toEqual(['主日', '晚祷'])
    } finally {
      // Must run even when an expectation fails: alice holds up to six playlists in the tests
      // below, and a limit left at 2 would make those fail too.
      await server.db.updateTable('settings').set({ value: '10' }).where('name', '=', 'playlist-limit').execute()
    }
  })

  it('takes no song past the most a playlist holds', async () => {
    const list = (await as(alice).post('/my-playlists', { name: '满了' })).data
    const now = Date.now()
    // Written straight to the table, one song more than a playlist may hold, so that the last id
    // is the one that does not fit.
    const many = await server.db
      .insertInto('songs')
      .values(Array.from({ length: PLAYLIST_MAX_SONGS + 1 }, (_, i) => ({ name: `满${i}`, created_time: now })))
      .returning('id')
      .execute()
    const ids = many.map((r) => r.id)
    // Fills the playlist exactly to its limit in batches, which must stay within the 500 ids the
    // add route accepts. With a limit of 1,200 and batches of 500, say, the slices would be 0 to
    // 500, 500 to 1,000 and 1,000 to 1,200; Math.min keeps the extra song out of the last one.
    for (let i = 0; i < PLAYLIST_MAX_SONGS; i += MAX_REPORTED_SONGS) {
      expect(
        (await as(alice).post(`/my-playlists/${list.id}/add`, ids.slice(i, Math.min(i + MAX_REPORTED_SONGS, PLAYLIST_MAX_SONGS)))).code,
      ).toBe(0)
    }
    expect((await as(alice).post(`/my-playlists/${list.id}/add`, ids.slice(PLAYLIST_MAX_SONGS))).msg).toBe(
      `一个歌单最多收录${PLAYLIST_MAX_SONGS}首歌曲`,
    )
    // A song already in it is no new entry, so adding it again is fine.
    expect((await as(alice).post(`/my-playlists/${list.id}/add`, ids.slice(0, 1))).code).toBe(0)
    await server.db.deleteFrom('songs').where('id', 'in', ids).execute()
  })

  it('adds songs once each, removes entries by refId, and keeps the count', async () => {
    const list = (await as(alice).post('/my-playlists', { name: '赞美' })).data
    // Song 0 is named twice in one request, and song 1 comes again in the next. Both repeats are
    // skipped without an error, leaving songs 0, 1 and 2 in the order they first appeared.
    expect((await as(alice).post(`/my-playlists/${list.id}/add`, [songIds[0], songIds[1], songIds[0]])).code).toBe(0)
    expect((await as(alice).post(`/my-playlists/${list.id}/add`, [songIds[1], songIds[2]])).code).toBe(0)
    const entries = await server.db
      .selectFrom('playlist_songs')
      .selectAll()
      .where('playlist_id', '=', list.id)
      .orderBy('position')
      .execute()
    expect(entries.map((e) => e.song_id)).toEqual([songIds[0], songIds[1], songIds[2]])
    // Takes the id of the entry row, not the song's id. Three entries less one give the songCount
    // of 2 below.
    expect((await as(alice).post(`/my-playlists/${list.id}/sub`, [entries[1].id])).code).toBe(0)
    const own = (await as(alice).get('/my-playlists')).data.find((p: { id: number }) => p.id === list.id)
    expect(own.songCount).toBe(2)
    // One unknown id refuses the whole request: songs[3] exists but is not added either, so the
    // count stays at 2.
    expect((await as(alice).post(`/my-playlists/${list.id}/add`, [songIds[3], 999999])).msg).toBe('歌曲不存在')
    expect((await as(alice).get('/my-playlists')).data.find((p: { id: number }) => p.id === list.id).songCount).toBe(2)
  })

  it("lets no user touch another user's playlist or its entries", async () => {
    const list = (await as(alice).post('/my-playlists', { name: '只属于我' })).data
    await as(alice).post(`/my-playlists/${list.id}/add`, [songIds[0]])
    const entry = await server.db.selectFrom('playlist_songs').select('id').where('playlist_id', '=', list.id).executeTakeFirstOrThrow()
    const bobsList = (await as(bob).post('/my-playlists', { name: 'bob的' })).data

    // Every body here is valid and the entry really is in the list, so only the ownership check
    // can refuse these calls.
    const attempts = [
      as(bob).put(`/my-playlists/${list.id}`, { name: '改名', cover: '', desc: '', style: 0, language: 0, scene: 0 }),
      as(bob).del(`/my-playlists/${list.id}`),
      as(bob).post(`/my-playlists/${list.id}/add`, [songIds[4]]),
      as(bob).post(`/my-playlists/${list.id}/sub`, [entry.id]),
      as(bob).post(`/my-playlists/${list.id}/publish`, { publish: true }),
    ]
    for (const answer of await Promise.all(attempts)) expect(answer).toMatchObject({ code: 1, msg: '歌单不存在' })
    // Nor through his own playlist: the entry belongs to alice's.
    expect((await as(bob).post(`/my-playlists/${bobsList.id}/sub`, [entry.id])).msg).toBe('歌曲不在该歌单中')

    // Reads the stored row to show that the refusals changed nothing: the name, the one song and
    // the private state are as before, and no publish request was left behind.
    const row = await server.db.selectFrom('playlists').selectAll().where('id', '=', list.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ name: '只属于我', song_count: 1, enabled: 0 })
    expect(await server.db.selectFrom('publish_requests').selectAll().where('playlist_id', '=', list.id).execute()).toEqual([])
  })

  it('saves the information with tags of the right kinds only', async () => {
    const list = (await as(alice).post('/my-playlists', { name: '编辑我' })).data
    // The tags come from the seeded catalogue; scene 0 is accepted although it names no tag.
    const info = { name: '新名字', cover: '/images/user/lumivox/abc.png', desc: '简介', style: styleTag, language: languageTag, scene: 0 }
    expect((await as(alice).put(`/my-playlists/${list.id}`, info)).code).toBe(0)
    const saved = (await as(alice).get('/my-playlists')).data.find((p: { id: number }) => p.id === list.id)
    expect(saved).toMatchObject({
      name: '新名字',
      cover: '/images/user/lumivox/abc.png',
      desc: '简介',
      style: styleTag,
      language: languageTag,
      scene: 0,
    })
    // languageTag is an existing tag, but of another kind, so the check must look at the kind and
    // not just at the id.
    expect((await as(alice).put(`/my-playlists/${list.id}`, { ...info, style: languageTag })).msg).toBe('风格标签不存在')
    expect((await as(alice).put(`/my-playlists/${list.id}`, { ...info, name: ' ' })).msg).toBe('请输入歌单名称')
  })

  it('publishes only after review, goes back to review when a public one is edited, and withdraws at once', async () => {
    const list = (await as(alice).post('/my-playlists', { name: '公开我' })).data
    expect((await as(alice).post(`/my-playlists/${list.id}/publish`, { publish: true })).code).toBe(0)
    // Asking twice succeeds both times but leaves a single pending request, and the playlist stays
    // private while that request waits.
    expect((await as(alice).post(`/my-playlists/${list.id}/publish`, { publish: true })).code).toBe(0)
    const pending = await server.db.selectFrom('publish_requests').selectAll().where('playlist_id', '=', list.id).execute()
    expect(pending.map((r) => r.status)).toEqual(['pending'])
    expect((await server.db.selectFrom('playlists').select('enabled').where('id', '=', list.id).executeTakeFirstOrThrow()).enabled).toBe(0)

    // An operator approves (as the admin tool does).
    await server.db.updateTable('playlists').set({ enabled: 1 }).where('id', '=', list.id).execute()
    await server.db.updateTable('publish_requests').set({ status: 'approved' }).where('playlist_id', '=', list.id).execute()
    // Any saved edit to a public playlist hides it again, so changed content cannot stay public on
    // the strength of an earlier approval.
    await as(alice).put(`/my-playlists/${list.id}`, { name: '改过的', cover: '', desc: '', style: 0, language: 0, scene: 0 })
    const afterEdit = (await as(alice).get('/my-playlists')).data.find((p: { id: number }) => p.id === list.id)
    expect(afterEdit.enabled).toBe(false)
    const statuses = await server.db
      .selectFrom('publish_requests')
      .select('status')
      .where('playlist_id', '=', list.id)
      .orderBy('id')
      .execute()
    // The approved request is kept as it was, and the edit adds a new pending one behind it.
    expect(statuses.map((r) => r.status)).toEqual(['approved', 'pending'])

    expect((await as(alice).post(`/my-playlists/${list.id}/publish`, { publish: false })).code).toBe(0)
    // The highest id is the request made by the edit; publish false turns that one from pending to
    // withdrawn.
    const last = await server.db
      .selectFrom('publish_requests')
      .select('status')
      .where('playlist_id', '=', list.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(last.status).toBe('withdrawn')
    // The string "yes" does not pass the schema's boolean, so the call is refused before the
    // handler runs.
    expect((await as(alice).post(`/my-playlists/${list.id}/publish`, { publish: 'yes' })).code).toBe(1)
  })

  it('deletes a playlist with its entries and the favourites pointing at it', async () => {
    const list = (await as(alice).post('/my-playlists', { name: '删除我' })).data
    await as(alice).post(`/my-playlists/${list.id}/add`, [songIds[0]])
    // An owner may favourite a private playlist, which gives the deletion a favourite to clear
    // away.
    await as(alice).post('/my-favorites', { type: 'playlist', id: list.id })
    expect((await as(alice).del(`/my-playlists/${list.id}`)).code).toBe(0)
    expect(await server.db.selectFrom('playlist_songs').select('id').where('playlist_id', '=', list.id).execute()).toEqual([])
    expect(
      await server.db.selectFrom('favorites').select('id').where('type', '=', 'playlist').where('target', '=', list.id).execute(),
    ).toEqual([])
    // Unlike ending an issue twice, deleting a playlist twice is an error the second time.
    expect((await as(alice).del(`/my-playlists/${list.id}`)).msg).toBe('歌单不存在')
  })
})

describe('a private playlist in the catalogue lists', () => {
  // Dana owns exactly these two playlists, so the lists filtered by owner can be compared in full.
  let dana: { id: number; token: string }
  let hidden: number
  let shown: number
  beforeAll(async () => {
    dana = await register(server, 'dana')
    hidden = (await as(dana).post('/my-playlists', { name: '只给自己' })).data.id
    shown = (await as(dana).post('/my-playlists', { name: '给大家' })).data.id
    // Set directly in the table, which makes the playlist public without a publish request or a
    // review.
    await server.db.updateTable('playlists').set({ enabled: 1 }).where('id', '=', shown).execute()
  })

  // In this order: the owner's count must not be answered to the others afterwards, nor theirs to the owner.
  it.each([
    ['nobody signed in', () => null, false],
    ['its owner', () => dana, true],
    ['another user', () => alice, false],
    ['nobody signed in, after the owner', () => null, false],
    ['its owner, after the others', () => dana, true],
  ])("is on its owner's list for %s", async (_case, viewer, seen) => {
    // viewer is a function because the case table is built before beforeAll has run; a plain dana
    // in it would still be undefined.
    const page = (await call(server, '/api/app/playlists', { token: viewer()?.token, query: { owner: dana.id, page: 0, size: 10 } })).data
    const expected = seen ? [shown, hidden] : [shown]
    expect(page.list.map((p: { id: number }) => p.id)).toEqual(expected)
    // The count has to follow the viewer as the list does, 2 for the owner and 1 for the others,
    // or it would give the private playlist away.
    expect(page.count).toBe(expected.length)
  })

  it("is in no list without the owner filter, not even its owner's", async () => {
    // A size of 100 leaves room for all the public playlists made so far, so shown cannot be
    // missing merely because it fell on a later page.
    const page = (await call(server, '/api/app/playlists', { token: dana.token, query: { page: 0, size: 100 } })).data
    const ids = page.list.map((p: { id: number }) => p.id)
    expect(ids).toContain(shown)
    expect(ids).not.toContain(hidden)
  })
})

describe('play and download reports', () => {
  it('writes dated events for songs, their album and the playlist context, with or without a session', async () => {
    const list = (await as(alice).post('/my-playlists', { name: '播放' })).data
    expect((await as(alice).post('/my-play', { songIds: [songIds[3], songIds[4]], playlistId: list.id })).code).toBe(0)
    expect((await call(server, '/api/app/my-play', { body: { songIds: [songIds[3]] } })).code).toBe(0)
    const plays = await server.db
      .selectFrom('play_events')
      .selectAll()
      .where('kind', '=', 'song')
      .where('target', '=', songIds[3])
      .execute()
    // Two reports named this song, one from alice and one without a session, whose event has a
    // null user. Sorting both sides the same way makes the order of the rows irrelevant.
    expect(plays.map((e) => e.user_id).sort()).toEqual([alice.id, null].sort())
    const albumPlays = await server.db
      .selectFrom('play_events')
      .select('id')
      .where('kind', '=', 'album')
      .where('target', '=', albumId)
      .execute()
    // No report names an album, yet each song played also counts for the album it belongs to: two
    // songs in the first report and one in the second make at least 3.
    expect(albumPlays.length).toBeGreaterThanOrEqual(3)
    // The playlist gets one event per report, not one per song, so two songs played from it leave
    // a single row.
    expect(
      await server.db.selectFrom('play_events').select('id').where('kind', '=', 'playlist').where('target', '=', list.id).execute(),
    ).toHaveLength(1)

    expect((await as(bob).post('/my-download', { songIds: [songIds[2]], album: albumId })).code).toBe(0)
    const downloads = await server.db
      .selectFrom('download_events')
      .selectAll()
      .where('kind', '=', 'song')
      .where('target', '=', songIds[2])
      .execute()
    expect(downloads.map((e) => e.user_id)).toEqual([bob.id])
  })

  it.each([
    ['song ids that are not a list', { songIds: 5 }],
    ['a negative song id', { songIds: [-1] }],
    ['a bare array', [1, 2]],
  ])('refuses a play report with %s', async (_case, body) => {
    // Sent without a token, which a play report does not need, so the refusal can only be about
    // the input.
    const answer = await call(server, '/api/app/my-play', { body })
    expect(answer.code).toBe(1)
    expect(answer.msg).toMatch(/参数/)
  })
})

describe('without a session', () => {
  it.each([
    ['GET', '/my-favoritesByPage'],
    ['POST', '/my-favorites'],
    ['DELETE', '/my-favorites/1'],
    ['POST', '/my-favorites/remove'],
    ['GET', '/my-playlists'],
    ['POST', '/my-playlists'],
    ['PUT', '/my-playlists/1'],
    ['DELETE', '/my-playlists/1'],
    ['POST', '/my-playlists/1/publish'],
    ['POST', '/my-playlists/1/add'],
    ['POST', '/my-playlists/1/sub'],
  ])('%s %s answers "Token错误"', async (method, path) => {
    // Input is checked before the session, so each body must be well formed or the answer would be
    // a parameter error instead of the 401.
    const bodies: Record<string, unknown> = {
      '/my-favorites': { type: 'song', id: 1 },
      '/my-favorites/remove': [1],
      '/my-playlists': { name: 'x' },
      '/my-playlists/1': { name: 'x' },
      '/my-playlists/1/publish': { publish: true },
      '/my-playlists/1/add': [1],
      '/my-playlists/1/sub': [1],
    }
    // GET and DELETE send no body, even where the path has an entry above for its PUT.
    const body = method === 'GET' || method === 'DELETE' ? undefined : bodies[path]
    // The token is a string that belongs to no session, so this covers a token that is not
    // recognised rather than one left out.
    const answer = await call(server, `/api/app${path}`, { method, body, token: 'expired-or-forged' })
    expect(answer).toMatchObject({ code: 401, msg: TOKEN_MESSAGE })
  })

  // The input is checked before the session, as it always was: a malformed call hears what is wrong with it.
  it.each([
    ['a body of the wrong kind', 'POST', '/api/app/my-playlists/1/add', { a: 1 }, '参数 请求内容 应为数组'],
    ['an id that is no number', 'DELETE', '/api/app/my-favorites/abc', undefined, '参数 id 应为整数'],
    ['an id below 1', 'GET', '/api/issue/my-issues/0', undefined, '参数 id 不能小于 1'],
    ['a text over its bound', 'PUT', '/api/auth/me', { nickname: '长'.repeat(2001) }, '参数 nickname 最多 2000 个字符'],
  ])('answers %s with what is wrong first', async (_case, method, path, body, msg) => {
    // None of these calls carries a token, yet the answer names the faulty field. The nickname of
    // 2,001 characters is just one over its bound.
    expect(await call(server, path, { method, body })).toMatchObject({ code: 1, msg })
  })

  it.each([
    ['POST', '/api/app/my-play', { songIds: [] }],
    ['POST', '/api/app/my-download', { songIds: [] }],
    ['POST', '/api/auth/me/action', { name: 'open', data: '{}', deviceId: 'd1' }],
    ['POST', '/api/auth/logout', {}],
    ['GET', '/api/auth/user/:alice', undefined],
  ])('%s %s needs no session', async (method, path, body) => {
    // Alice's id is not known when the table is built, so the path holds a placeholder that is
    // filled in here; the other paths do not contain it and stay as they are.
    const answer = await call(server, path.replace(':alice', String(alice.id)), { method, body })
    expect(answer).toMatchObject({ code: 0 })
  })
})
