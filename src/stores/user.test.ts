// The user store against the real server: 127.0.0.1, a free port, a temporary database.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent, h } from 'vue'
import { SafeStorage } from '@/core/storage'
import { DEVICE_EVENTS, ViewContext, type AlertOptions, type Answer, type ConfirmOptions } from '@/core/viewContext'
import { authApi } from '@/api/auth'
import { BaseApi } from '@/api/base'
import { issueApi } from '@/api/issue'
import { myApi } from '@/api/my'
import type { Session } from '@protocol'
import { startInProcessServer, type InProcessServer } from '../../test/server/inProcessServer'
import { EVENT_LOGIN, ISSUE_LOGS, ISSUE_MAX, NAG_DELAY, NEW_FEEDBACK_MESSAGE, ONLINE_SESSION, User } from './user'
import { NAG_TEXTS } from './userAccount'
import { ROUTE } from '@/core/routeNames'

const SONGS = 130
let server: InProcessServer
/**
 * Taken when the module loads, before beforeAll replaces the function, so afterAll can put the
 * real one back.
 */
const realSleep = BaseApi.sleep

beforeAll(async () => {
  server = await startInProcessServer({
    seed: async (db) => {
      // More than a hundred songs, so that loading favourites has to go beyond a first page of
      // 100. The tests also rely on the ids running from 1 to 130.
      const rows = Array.from({ length: SONGS }, (_, i) => ({ name: `诗歌${i + 1}`, author_id: null, album_id: null, created_time: 1_000 + i }))
      await db.insertInto('songs').values(rows).execute()
    },
  })
  // The address is static on BaseApi, so it applies to the stores and to the direct API calls of
  // the tests alike.
  BaseApi.apiDomain = server.url
  // a rejected token is a GET failure, tried three times: no need to wait between
  BaseApi.sleep = async () => {}
})

afterAll(async () => {
  BaseApi.sleep = realSleep
  BaseApi.apiDomain = ''
  await server?.close()
})

afterEach(() => {
  // The token is shared by all API calls in the process. Left in place, it would sign the next
  // test in as the previous test's account.
  BaseApi.token = ''
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const Blank = defineComponent({ render: () => h('div') })
/**
 * The screens the store may navigate to. vue-router throws when asked for a name it does not have,
 * so a new target in the store needs an entry here.
 */
const ROUTES = [ROUTE.login, ROUTE.myPassword, ROUTE.myEmail, ROUTE.myQa, ROUTE.myIssues, ROUTE.myIssuesCreate]

function makeRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: Blank }, ...ROUTES.map((name) => ({ path: `/${name}`, name, component: Blank }))],
  })
}

/**
 * Hands back the map along with the storage built on it, so a test can see what was written
 * without going through SafeStorage.
 */
function mapStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial))
  return {
    map,
    storage: new SafeStorage(() => ({
      // Web Storage answers null, not undefined, for a missing key.
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => void map.set(k, String(v)),
      removeItem: (k) => void map.delete(k),
    })),
  }
}

/** A user store over a real router, with dialogs answered and recorded like a user would. */
async function setup(stored: Record<string, string> = {}, confirmAnswer = true) {
  const router = makeRouter()
  // The first navigation is finished before the afterEach hook is added, so "/" never shows up in
  // routes and an empty list means the store navigated nowhere.
  await router.push('/')
  const context = new ViewContext(router, undefined)
  const dialogs: string[] = []
  const routes: string[] = []
  router.afterEach((to) => void routes.push(String(to.name)))
  // Dialogs are answered at once, so store code waiting for an answer carries on without a user.
  // The recorded strings keep the order in which the dialogs appeared.
  context.device.addEventListener(DEVICE_EVENTS.alert, (_n, request: AlertOptions, answer: Answer<unknown>) => {
    dialogs.push(`alert ${request.title}: ${request.message}`)
    answer(undefined)
  })
  context.device.addEventListener(DEVICE_EVENTS.confirm, (_n, request: ConfirmOptions, answer: Answer<boolean>) => {
    dialogs.push(`confirm ${request.title}: ${request.message}`)
    answer(confirmAnswer)
  })
  const { map, storage } = mapStorage(stored)
  // A delay of 10 ms keeps the tests that wait for real nags quick.
  const user = new User(context, { storage, nagDelay: 10 })
  context.stores[User.KEY] = user
  const logins = vi.fn()
  // Counts the login requests the store raises when a signed-out user tries something that needs
  // an account.
  user.addEventListener(EVENT_LOGIN, logins)
  return { user, router, context, map, dialogs, routes, logins }
}

/**
 * All tests share one database, so the counter gives each account a name of its own.
 */
let accounts = 0
/** A fresh account on the server, registered the way the registration screen does it. */
async function account(): Promise<Session> {
  accounts++
  // Registration goes out without a token, and the token is cleared again afterwards so the caller
  // starts signed out and decides who signs in.
  BaseApi.token = ''
  const session = await authApi.register(`listener${accounts}`, 'secret123')
  BaseApi.token = ''
  return session
}

/** Runs `task` with the API token of `session`, as the app would while signed in. */
async function as<T>(session: Session, task: () => Promise<T>): Promise<T> {
  // The token is global, so other API calls made while the task runs would use it too. The earlier
  // value is put back even when the task throws.
  const before = BaseApi.token
  BaseApi.token = session.token
  try {
    return await task()
  } finally {
    BaseApi.token = before
  }
}

/**
 * Reads login traces straight from the database, with null selecting those of signed-out starts.
 * That case needs its own branch because in SQL a comparison "= NULL" matches no row.
 */
async function traces(userId: number | null) {
  const query = server.db.selectFrom('traces').select(['name', 'user_id']).where('name', '=', 'login')
  return (userId === null ? query.where('user_id', 'is', null) : query.where('user_id', '=', userId)).execute()
}

describe('User store: start-up restore', () => {
  it('restores a good stored token, logs both lines, traces the login and nags about e-mail then question', async () => {
    const session = await account()
    const { user, map, dialogs, routes, router } = await setup({ [ONLINE_SESSION]: session.token })
    const log: string[] = []
    expect(await user.initialize(log)).toBe(true)
    expect(log).toEqual(['[5.1]获取用户信息...', '[5.1]获取用户信息...完成'])
    expect(user.isLogged).toBe(true)
    expect(user.state.session).toEqual({ id: session.id, name: session.nickname, avatar: session.avatar, gender: session.gender, token: session.token })
    // A newly registered account has a password but no e-mail and no question, which is why
    // exactly those two nags follow.
    expect([user.state.myPassword, user.state.myEmail, user.state.myQa]).toEqual([true, '', false])
    expect(BaseApi.token).toBe(session.token)
    expect(map.get(ONLINE_SESSION)).toBe(session.token)
    // The start does not wait for the trace to be written, so the row has to be polled for.
    await vi.waitFor(async () => expect(await traces(session.id)).toHaveLength(1))
    // the nags come a moment after the restore, the question screen on top of the e-mail screen
    await vi.waitFor(() => expect(routes).toEqual([ROUTE.myEmail, ROUTE.myQa]))
    expect(dialogs).toEqual([`alert 提示: ${NAG_TEXTS.email}`, `alert 提示: ${NAG_TEXTS.qa}`])
    expect(router.currentRoute.value.name).toBe(ROUTE.myQa)
  })

  it('stays signed out with a rejected token, keeps it stored, nags nothing, and still traces the start', async () => {
    // Other tests leave traces without a user in the shared table, so the count is compared with
    // the one from before rather than with 1.
    const before = (await traces(null)).length
    const { user, map, dialogs, routes } = await setup({ [ONLINE_SESSION]: 'not-a-real-token' })
    const nags = vi.spyOn(user, 'checkAccountSafe')
    // the nags follow a restore on a timer: a clock of the test's own says when it would have run
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const log: string[] = []
    expect(await user.initialize(log)).toBe(false)
    expect(user.isLogged).toBe(false)
    expect(user.state.session).toEqual({ id: 0, name: '', avatar: '', gender: '', token: '' })
    expect(BaseApi.token).toBe('')
    expect(map.get(ONLINE_SESSION)).toBe('not-a-real-token')
    expect(log).toEqual(['[5.1]获取用户信息...'])
    await vi.waitFor(async () => expect((await traces(null)).length).toBe(before + 1))
    await vi.advanceTimersByTimeAsync(NAG_DELAY)
    expect(nags).not.toHaveBeenCalled()
    expect(dialogs).toEqual([])
    expect(routes).toEqual([])
  })

  // 513 characters is one more than the 512 that the test after this one sees accepted. The last
  // three rows are short and fail on their characters instead.
  it.each([
    ['a megabyte of text', 'a'.repeat(1024 * 1024)],
    ['513 characters', 'b'.repeat(513)],
    ['a space inside', 'abc def'],
    ['non-ASCII text', '令牌令牌'],
    ['a line break', 'abc\ndef'],
  ])('drops a stored token that cannot be one (%s) without asking the server, and still traces the start', async (_what, token) => {
    const before = (await traces(null)).length
    const { user, map } = await setup({ [ONLINE_SESSION]: token })
    const info = vi.spyOn(authApi, 'getUserInfo')
    const log: string[] = []
    expect(await user.initialize(log)).toBe(false)
    // The token is judged locally. The empty log agrees, as its progress lines belong to asking
    // the server.
    expect(info).not.toHaveBeenCalled()
    expect(log).toEqual([])
    expect(map.has(ONLINE_SESSION)).toBe(false)
    expect(BaseApi.token).toBe('')
    await vi.waitFor(async () => expect((await traces(null)).length).toBe(before + 1))
  })

  it('keeps a stored token of the longest plausible length and tries it', async () => {
    const before = (await traces(null)).length
    const { user, map } = await setup({ [ONLINE_SESSION]: 'c'.repeat(512) })
    const info = vi.spyOn(authApi, 'getUserInfo')
    expect(await user.initialize([])).toBe(false)
    await vi.waitFor(async () => expect((await traces(null)).length).toBe(before + 1))
    // The spy counts calls of getUserInfo, not HTTP attempts. The repeated tries of a failed GET
    // happen beneath it.
    expect(info).toHaveBeenCalledTimes(1)
    expect(map.get(ONLINE_SESSION)).toBe('c'.repeat(512))
  })

  it('asks the server nothing about the account without a stored token', async () => {
    const before = (await traces(null)).length
    const { user } = await setup()
    const log: string[] = []
    expect(await user.initialize(log)).toBe(false)
    expect(log).toEqual([])
    await vi.waitFor(async () => expect((await traces(null)).length).toBe(before + 1))
  })
})

describe('User store: sign-in, nags and sign-out', () => {
  it('shows only the password nag to an account without a password', async () => {
    const session = await account()
    // Registering sets a password, so an account without one has to be made directly in the
    // database.
    await server.db.updateTable('users').set({ password_hash: null }).where('id', '=', session.id).execute()
    const { user, dialogs, routes } = await setup()
    const nags = vi.spyOn(user, 'checkAccountSafe')
    await user.onLogin(session)
    // the whole run of nags, however many it shows
    await nags.mock.results[0]?.value
    // The account lacks an e-mail and a question as well, so a single screen and a single dialog
    // show that the password nag ends the run.
    expect(routes).toEqual([ROUTE.myPassword])
    expect(dialogs).toEqual([`alert 提示: ${NAG_TEXTS.password}`])
    expect(user.state.myPassword).toBe(false)
  })

  it('signs in, stores the token, and after quit forgets it but still answers favourites from the old cache', async () => {
    const session = await account()
    const { user, map, logins } = await setup()
    await user.onLogin(session)
    expect(map.get(ONLINE_SESSION)).toBe(session.token)
    await user.addFavorite('song', 7)
    expect(user.isFavorite('song', 7)).toBe(true)
    await user.quit()
    expect(user.isLogged).toBe(false)
    expect(BaseApi.token).toBe('')
    expect(map.has(ONLINE_SESSION)).toBe(false)
    // Quitting drops the token and the session but leaves the favourites in memory, so the lookup
    // still finds song 7.
    expect(user.isFavorite('song', 7)).toBe(true)
    // Signed out, each of these two changes raises a login request and sends nothing. That
    // accounts for the two logins expected below and for the server still holding only 7.
    await user.addFavorite('song', 8)
    await user.removeFavorite('song', 7)
    await vi.waitFor(() => expect(logins).toHaveBeenCalledTimes(2))
    const onServer = await server.db.selectFrom('favorites').select('target').where('user_id', '=', session.id).execute()
    expect(onServer.map((f) => f.target)).toEqual([7])
  })

  it('ends the session on the server when signing out: the old token no longer works', async () => {
    const session = await account()
    const { user } = await setup()
    await user.onLogin(session)
    // Shows that the token works before quitting, so the refusal afterwards can be put down to the
    // sign-out.
    expect((await as(session, () => authApi.getUserInfo())).id).toBe(session.id)
    await user.quit()
    // A plain fetch with the old token set by hand, because quitting has already cleared the
    // shared one. The server reports the failure as a non-zero code in the body.
    const answer = await fetch(`${server.url}/api/auth/me`, { headers: { token: session.token } }).then((r) => r.json())
    expect(answer.code).not.toBe(0)
  })

  it('forgets the token even when the server cannot be reached to end the session', async () => {
    const session = await account()
    const { user, map } = await setup()
    await user.onLogin(session)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The rejection must not escape from quit() or stop the local clean-up.
    vi.spyOn(authApi, 'logout').mockRejectedValue(new Error('network down'))
    await user.quit()
    expect(user.isLogged).toBe(false)
    expect(BaseApi.token).toBe('')
    expect(map.has(ONLINE_SESSION)).toBe(false)
  })

  it('keeps the session but loads nothing, traces nothing and nags nothing when the account load after login fails', async () => {
    const session = await account()
    // the server forgets the session between the login answer and the account load
    await server.db.deleteFrom('sessions').where('user_id', '=', session.id).execute()
    const { user, map, dialogs } = await setup()
    const nags = vi.spyOn(user, 'checkAccountSafe')
    const sent = vi.spyOn(authApi, 'trace')
    await expect(user.onLogin(session)).rejects.toThrow('Token错误')
    // The sign-in itself stands although loading the account failed, so the session and the stored
    // token remain. The password flag is still false because no account data arrived; nagging on
    // that basis would complain about a password that is in fact set.
    expect(user.isLogged).toBe(true)
    expect(map.get(ONLINE_SESSION)).toBe(session.token)
    expect(user.state.myPassword).toBe(false)
    expect(sent).not.toHaveBeenCalled()
    expect(nags).not.toHaveBeenCalled()
    expect(await traces(session.id)).toEqual([])
    expect(dialogs).toEqual([])
  })

  it('stops nagging about what the user has just set', async () => {
    const session = await account()
    const { user, dialogs } = await setup()
    await user.onLogin(session)
    // Both nags must have appeared before the list is emptied further down; a late one would
    // otherwise be taken for a result of the second check.
    await vi.waitFor(() => expect(dialogs).toHaveLength(2))
    await user.setMyPassword({ old: 'secret123', password: 'secret456' })
    // Passes the password set by the call just before it, so the two calls cannot trade places.
    await user.setMyQa({ password: 'secret456', question: '您母亲的姓名是？', answer: '马利亚' })
    expect([user.state.myPassword, user.state.myQa]).toEqual([true, true])
    dialogs.length = 0
    // Called directly and awaited, so the whole run is over when the dialogs are compared, with no
    // timer involved.
    await user.checkAccountSafe()
    expect(dialogs).toEqual([`alert 提示: ${NAG_TEXTS.email}`])
    // the server agrees: a fresh account load finds the question set
    await user.initialize0([])
    expect(user.state.myQa).toBe(true)
  })

  it('signs in and marks issues read even when local storage is full', async () => {
    const session = await account()
    const router = makeRouter()
    const context = new ViewContext(router, undefined)
    // Writes throw the error browsers raise when the quota is used up, and reads find nothing.
    // Whatever the store knows afterwards can only come from memory.
    const full = new SafeStorage(() => ({
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError')
      },
      removeItem: () => {},
    }))
    const user = new User(context, { storage: full, nagDelay: 10 })
    await user.onLogin(session)
    expect(user.isLogged).toBe(true)
    expect(user.state.session.id).toBe(session.id)
    expect(() => user.readIssue({ id: 1, updateTime: 5, createdTime: 1 })).not.toThrow()
    // The read mark holds for the running session even though it could not be stored.
    expect(user.state.issueLogs).toEqual({ 1: 5 })
  })

  it('refreshes the shown name and keeps the token after a profile update', async () => {
    const session = await account()
    const { user, map } = await setup()
    await user.onLogin(session)
    await user.setMyProfile({ nickname: '新名字', avatar: '/avatars/2.png', gender: 'female', range: '北京', intro: '' })
    expect(user.state.session).toMatchObject({ id: session.id, name: '新名字', avatar: '/avatars/2.png', gender: 'female' })
    expect(user.isLogged).toBe(true)
    // Uses the token found in storage, which shows both that the update left it valid and that the
    // new name reached the server.
    const info = await as({ ...session, token: map.get(ONLINE_SESSION) ?? '' }, () => authApi.getUserInfo())
    expect(info.nickname).toBe('新名字')
  })
})

describe('User store: favourites', () => {
  it('reads favourites page by page past the first hundred', async () => {
    const session = await account()
    await as(session, async () => {
      // Added through the API and not through a store, so the store created below can know them
      // only by loading them.
      for (let id = 1; id <= SONGS; id++) await myApi.addFavorite('song', id)
    })
    const { user } = await setup({ [ONLINE_SESSION]: session.token })
    expect(await user.initialize([])).toBe(true)
    // The start resolves before the favourites are all in, and several pages can take longer than
    // the one second waitFor allows by default.
    await vi.waitFor(() => expect(user.state.favorites).toHaveLength(SONGS), { timeout: 10_000 })
    // Sorted because the order of loading is not the point here. The comparison is numeric, since
    // a plain sort would put 10 before 9.
    const targets = user.state.favorites.map((f) => f.target).sort((a, b) => a - b)
    expect(targets).toEqual(Array.from({ length: SONGS }, (_, i) => i + 1))
    // whatever page a favourite came on, it counts
    for (const id of [1, 30, 31, 100, 130]) expect(user.isFavorite('song', id)).toBe(true)
    // A favourite is identified by type and target together: song 1 is held, album 1 is not.
    expect(user.isFavorite('album', 1)).toBe(false)
  })

  it('sends one request for a favourite tapped twice and none for removing one it does not hold', async () => {
    const session = await account()
    const { user } = await setup()
    await user.onLogin(session)
    // The second tap comes before the first has been answered, when the cache does not hold the
    // song yet. The call after it covers the other case, a song already in the cache.
    await Promise.all([user.addFavorite('song', 3), user.addFavorite('song', 3)])
    await user.addFavorite('song', 3)
    await user.removeFavorite('song', 99)
    const onServer = await as(session, () => myApi.getFavorites(0, 100))
    expect(onServer.list.map((f) => [f.type, f.target])).toEqual([['song', 3]])
    expect(user.state.favorites.map((f) => f.target)).toEqual([3])
  })

  it('removes favourites one by one and in bulk, on the server and in the cache', async () => {
    const session = await account()
    const { user } = await setup()
    await user.onLogin(session)
    for (const id of [1, 2, 3, 4]) await user.addFavorite('song', id)
    await user.removeFavorite('song', 2)
    // Bulk removal takes the ids of the favourite records, not of the songs, so they are looked up
    // by target first.
    const ids = user.state.favorites.filter((f) => f.target === 1 || f.target === 4).map((f) => f.id)
    await user.removeFavorites(ids)
    expect(user.state.favorites.map((f) => f.target)).toEqual([3])
    const onServer = await as(session, () => myApi.getFavorites(0, 100))
    expect(onServer.list.map((f) => f.target)).toEqual([3])
  })

  it('keeps the cache as it was when the server refuses a favourite', async () => {
    const session = await account()
    const { user } = await setup()
    await user.onLogin(session)
    // Only 130 songs exist, so the server turns this id down. The error reaches the caller, and
    // the cache must not keep a favourite the server lacks.
    await expect(user.addFavorite('song', 100_000)).rejects.toThrow()
    expect(user.state.favorites).toEqual([])
  })
})

describe('User store: own playlists', () => {
  it('keeps the playlist cache in step with create, update and remove, with the owner name filled', async () => {
    const session = await account()
    const { user } = await setup()
    await user.onLogin(session)
    const created = await user.createPlaylist('晨祷')
    // The owner name has to match the signed-in user's nickname as soon as the playlist is
    // created, without a reload.
    expect(user.state.playlists.map((p) => [p.id, p.name, p.ownerName])).toEqual([[created.id, '晨祷', session.nickname]])
    await user.updatePlaylist(created.id, { name: '晚祷', cover: '', desc: '安静', style: 0, language: 0, scene: 0 })
    expect(user.state.playlists[0]).toMatchObject({ name: '晚祷', desc: '安静' })
    await user.addToPlaylist(created.id, [1, 2])
    // Replaces the cache with the server's list, so the next check shows that the songs and the
    // new name were really stored, and that the owner name is filled on this path too.
    await user.loadPlaylists()
    expect(user.state.playlists[0]).toMatchObject({ name: '晚祷', songCount: 2, ownerName: session.nickname })
    await user.removePlaylist(created.id)
    expect(user.state.playlists).toEqual([])
    expect(await as(session, () => myApi.getPlaylists())).toEqual([])
  })
})

describe('User store: feedback read marks and the new-feedback prompt', () => {
  // Creates an issue as the user, then sets its status and reply time in the database, because the
  // prompt tests need an exact time in milliseconds.
  async function processIssue(session: Session, updateTime: number) {
    const issue = await as(session, () => issueApi.createMyIssue({ type: 'bug', title: '无声', content: '播放无声', remark: '', image: '' }))
    await server.db.updateTable('issues').set({ status: 'process', update_time: updateTime }).where('id', '=', issue.id).execute()
    return issue
  }

  it('offers the feedback list for a reply newer than the mark and opens it on confirmation', async () => {
    const session = await account()
    await processIssue(session, 1_700_000_000_500)
    // The mark counts whole seconds while replies carry milliseconds. 1,700,000,000,500 ms is
    // second 1700000000, one later than this mark, so the reply counts as new.
    const { user, dialogs, routes } = await setup({ [ISSUE_MAX]: '1699999999' })
    await user.onLogin(session)
    await vi.waitFor(() => expect(dialogs).toContain(`confirm 提示: ${NEW_FEEDBACK_MESSAGE}`))
    await vi.waitFor(() => expect(routes).toContain('my-issues'))
  })

  // The first mark is the reply's own second; the extra 500 ms do not make it newer. A mark that
  // cannot be read as a number leads to silence, not to a prompt for every old reply.
  it.each([
    ['the mark equals the newest reply', '1700000000'],
    ['the mark is not a number', 'later'],
  ])('shows no prompt when %s', async (_name, mark) => {
    const session = await account()
    await processIssue(session, 1_700_000_000_500)
    const { user, dialogs } = await setup({ [ISSUE_MAX]: mark })
    await user.onLogin(session)
    // Awaiting the check itself means it has finished by the time the absence of a prompt is
    // tested.
    await user.loadNewIssues()
    // Nags about the account may land in the same list, so only the feedback message is looked
    // for.
    expect(dialogs.filter((d) => d.includes(NEW_FEEDBACK_MESSAGE))).toEqual([])
  })

  it('stores read times, reading a never-updated issue as of its creation, and finds them again at the next sign-in', async () => {
    const { user, map } = await setup()
    user.readIssue({ id: 4, updateTime: 9_000, createdTime: 1_000 })
    // An update time of 0 means the issue was never updated, so its creation time, 2,000, is
    // stored as the read mark.
    user.readIssue({ id: 5, updateTime: 0, createdTime: 2_000 })
    expect(JSON.parse(map.get(ISSUE_LOGS) ?? '')).toEqual({ 4: 9_000, 5: 2_000 })
    // A second store that shares nothing with the first but the stored text, as after a restart.
    const next = await setup({ [ISSUE_LOGS]: map.get(ISSUE_LOGS) ?? '' })
    next.user.loadIssueLogs()
    expect(next.user.state.issueLogs).toEqual({ 4: 9_000, 5: 2_000 })
  })

  it('keeps the read times when the stored key is damaged', async () => {
    const { user } = await setup({ [ISSUE_LOGS]: '{broken' })
    // Marks already in memory have to survive: damaged text must not be taken for an empty set,
    // which would turn read issues unread.
    user.state.issueLogs = { 1: 5 }
    user.loadIssueLogs()
    expect(user.state.issueLogs).toEqual({ 1: 5 })
  })

  it('asks for a login instead of opening the feedback list when signed out', async () => {
    const { user, routes, logins } = await setup()
    user.goMyIssues()
    await vi.waitFor(() => expect(logins).toHaveBeenCalledTimes(1))
    expect(routes).toEqual([])
  })

  it('keeps the prepared texts and opens the new-feedback form with the query', async () => {
    const { user, router } = await setup()
    user.createIssue({ song: 12 }, { title: '播放问题：歌曲《奇异恩典》[12]', remark: '歌曲信息：\nid: 12' })
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(ROUTE.myIssuesCreate))
    // The router turns query values into strings, so the number 12 arrives as "12". The longer
    // texts do not travel in the address; they wait in issueCache for the form.
    expect(router.currentRoute.value.query).toEqual({ song: '12' })
    expect(user.issueCache).toEqual({ title: '播放问题：歌曲《奇异恩典》[12]', remark: '歌曲信息：\nid: 12' })
  })
})

describe('User store: a start without network', () => {
  /** Points the API at a port nobody listens on, as a phone without network would find it. */
  async function unreachable<T>(task: () => Promise<T>): Promise<T> {
    // The address is shared by all tests, so it is put back even when the task fails.
    const domain = BaseApi.apiDomain
    BaseApi.apiDomain = 'http://127.0.0.1:1'
    try {
      return await task()
    } finally {
      BaseApi.apiDomain = domain
    }
  }

  it('keeps the account as last loaded, with its favourites, when the server cannot be reached', async () => {
    const session = await account()
    const song = await server.db.selectFrom('songs').select('id').executeTakeFirstOrThrow()
    await as(session, () => myApi.addFavorite('song', song.id))
    const first = await setup({ [ONLINE_SESSION]: session.token })
    expect(await first.user.initialize([])).toBe(true)
    await vi.waitFor(() => expect(first.user.state.favorites.map((f) => f.target)).toEqual([song.id]))
    // The account is kept on the side, without the start waiting for it. An awaited load makes
    // sure the favourites are in the stored copy before the map is duplicated.
    await first.user.loadFavorites()

    // The new store gets a copy of the stored entries and nothing else, so whatever it knows
    // offline was read from there.
    const offline = await setup(Object.fromEntries(first.map))
    expect(await unreachable(() => offline.user.initialize([]))).toBe(true)
    expect(offline.user.isLogged).toBe(true)
    expect(offline.user.state.session).toEqual(first.user.state.session)
    expect(offline.user.isFavorite('song', song.id)).toBe(true)
    expect(offline.map.get(ONLINE_SESSION)).toBe(session.token)
  })

  it('stays signed out without network when nothing was kept for that token', async () => {
    const session = await account()
    // The kept account belongs to the token "other", not to the one stored for signing in.
    // Accepting it would show one user's account under another user's token.
    const { user } = await setup({ [ONLINE_SESSION]: session.token, 'user-cache': JSON.stringify({ session: { id: 1, name: 'x', avatar: '', gender: '', token: 'other' } }) })
    expect(await unreachable(() => user.initialize([]))).toBe(false)
    expect(user.isLogged).toBe(false)
  })

  it('does not keep the account when the server answers that the token is no good', async () => {
    const session = await account()
    const first = await setup({ [ONLINE_SESSION]: session.token })
    expect(await first.user.initialize([])).toBe(true)
    // Ends the session on the server while the first store's map still holds both the token and
    // the kept account.
    await as(session, () => authApi.logout(session.token))
    const again = await setup(Object.fromEntries(first.map))
    // The kept account stands in for a server that cannot be reached, not for one that answers
    // with a refusal.
    expect(await again.user.initialize([])).toBe(false)
    expect(again.user.isLogged).toBe(false)
  })

  it('forgets the kept account at sign-out', async () => {
    const session = await account()
    const { user, map } = await setup({ [ONLINE_SESSION]: session.token })
    expect(await user.initialize([])).toBe(true)
    // kept on the side: the start does not wait for it
    await vi.waitFor(() => expect(map.has('user-cache')).toBe(true))
    await user.quit()
    expect(map.has('user-cache')).toBe(false)
    // a save that finishes after the sign-out brings nothing back
    await user.loadFavorites()
    expect(map.has('user-cache')).toBe(false)
  })
})
