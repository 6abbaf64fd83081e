// The user store against the real server: 127.0.0.1, a free port, a temporary database.
import { describe, expect, it, vi } from 'vitest'
import { authApi } from '@/api/auth'
import { BaseApi } from '@/api/base'
import { myApi } from '@/api/my'
import { ROUTE } from '@/core/routeNames'
import { SafeStorage } from '@/core/storage'
import { ViewContext } from '@/core/viewContext'
import { NAG_DELAY, ONLINE_SESSION, User } from './user'
import { NAG_TEXTS } from './userAccount'
import { account, as, makeRouter, setup, useUserServer } from '../../test/app/userFixtures'

/**
 * Drives the user store through start-up restore, sign-in, sign-out and a start without network,
 * and checks what each leaves in the store's state, the storage map, the API token and the
 * server's database. The store starts traces, nags and cache loads without awaiting them, so their
 * effects are polled with vi.waitFor, while negative checks first wait for something that proves
 * the moment has passed. BaseApi.token and BaseApi.apiDomain are static and shared by every store
 * here, so a test that changes the domain has to put it back. Rows in the database can outlive a
 * test, hence the counts relative to a starting value.
 */
const server = useUserServer()

/**
 * Reads the "login" trace rows of one user, or the anonymous ones for null. Null needs its own
 * branch because in SQL a comparison "= NULL" matches no row.
 */
async function traces(userId: number | null) {
  const query = server().db.selectFrom('traces').select(['name', 'user_id']).where('name', '=', 'login')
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
    expect(user.state.session).toEqual({
      id: session.id,
      name: session.nickname,
      avatar: session.avatar,
      gender: session.gender,
      token: session.token,
    })
    // These three flags decide the nags below: a password is set, so the password nag is skipped,
    // while the empty e-mail and the unset question give one nag each.
    expect([user.state.myPassword, user.state.myEmail, user.state.myQa]).toEqual([true, '', false])
    expect(BaseApi.token).toBe(session.token)
    expect(map.get(ONLINE_SESSION)).toBe(session.token)
    // The row carries the user's id because the trace goes out while the restored token is still
    // the API token.
    await vi.waitFor(async () => expect(await traces(session.id)).toHaveLength(1))
    // the nags come a moment after the restore, the question screen on top of the e-mail screen
    await vi.waitFor(() => expect(routes).toEqual([ROUTE.myEmail, ROUTE.myQa]))
    // Order matters here: each alert is awaited before its screen opens, and the next alert waits
    // for that navigation.
    expect(dialogs).toEqual([`alert 提示: ${NAG_TEXTS.email}`, `alert 提示: ${NAG_TEXTS.qa}`])
    expect(router.currentRoute.value.name).toBe(ROUTE.myQa)
  })

  it('stays signed out with a rejected token, keeps it stored, nags nothing, and still traces the start', async () => {
    // Anonymous traces cannot be told apart by user, so the test counts them first and later
    // expects exactly one more.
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
    // The closing "完成" line is missing because getUserInfo throws between the two pushes in
    // initialize0.
    expect(log).toEqual(['[5.1]获取用户信息...'])
    // The failed restore clears BaseApi.token before the trace is sent, so this start is recorded
    // without a user.
    await vi.waitFor(async () => expect((await traces(null)).length).toBe(before + 1))
    // Without moving the clock, the missing nags would prove nothing, since a timer could still be
    // pending.
    await vi.advanceTimersByTimeAsync(NAG_DELAY)
    expect(nags).not.toHaveBeenCalled()
    expect(dialogs).toEqual([])
    expect(routes).toEqual([])
  })

  // Each value fails isPlausibleToken, so initialize takes the branch that removes it before any
  // request. The 513-character case sits one above the 512 that the next test sees accepted.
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
    expect(info).not.toHaveBeenCalled()
    expect(log).toEqual([])
    // Unlike a token the server rejects, which stays for another try, one that fails the format
    // check is removed from storage.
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
    // One call shows that the 512 characters passed the format check, so the false above comes
    // from the failed account read and not from the check.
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

describe('User store: the start trace waits for the first screen', () => {
  it('sends "login" only once the promise it is given settles', async () => {
    const { user } = await setup()
    const sent = vi.spyOn(authApi, 'trace')
    let shown!: () => void
    // The promise executor runs synchronously, so shown is assigned before initialize starts.
    // Initialize must return without waiting for this promise: shown is called only further down,
    // and awaiting it inside would hang the test.
    expect(await user.initialize([], new Promise<void>((resolve) => (shown = resolve)))).toBe(false)
    await Promise.resolve()
    expect(sent).not.toHaveBeenCalled()
    shown()
    await vi.waitFor(() => expect(sent).toHaveBeenCalledWith('login'))
  })
})

describe('User store: sign-in, nags and sign-out', () => {
  it('shows only the password nag to an account without a password', async () => {
    const session = await account()
    // The hash has to be cleared before onLogin, which reads the account and derives myPassword
    // from that answer.
    await server().db.updateTable('users').set({ password_hash: null }).where('id', '=', session.id).execute()
    const { user, dialogs, routes } = await setup()
    const nags = vi.spyOn(user, 'checkAccountSafe')
    await user.onLogin(session)
    // the whole run of nags, however many it shows
    await nags.mock.results[0]?.value
    // E-mail and question are unset too, but securityNags returns early when the password is
    // missing, so a single screen opens.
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
    // Quit empties the session and the stored keys but leaves state.favorites alone, so the lookup
    // still finds song 7.
    expect(user.isFavorite('song', 7)).toBe(true)
    await user.addFavorite('song', 8)
    await user.removeFavorite('song', 7)
    // Signed out, both the add and the remove turn into a login event instead of a request, which
    // makes two calls.
    await vi.waitFor(() => expect(logins).toHaveBeenCalledTimes(2))
    const onServer = await server().db.selectFrom('favorites').select('target').where('user_id', '=', session.id).execute()
    // Song 7 is still there and 8 was not added, so neither signed-out call reached the favourites
    // table.
    expect(onServer.map((f) => f.target)).toEqual([7])
  })

  it('ends the session on the server when signing out: the old token no longer works', async () => {
    const session = await account()
    const { user } = await setup()
    await user.onLogin(session)
    expect((await as(session, () => authApi.getUserInfo())).id).toBe(session.id)
    await user.quit()
    // A plain fetch with an explicit header is needed because quit has already blanked
    // BaseApi.token, and the store's own calls would no longer send the old token.
    const answer = await fetch(`${server().url}/api/auth/me`, { headers: { token: session.token } }).then((r) => r.json())
    expect(answer.code).not.toBe(0)
  })

  it('forgets the token even when the server cannot be reached to end the session', async () => {
    const session = await account()
    const { user, map } = await setup()
    await user.onLogin(session)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(authApi, 'logout').mockRejectedValue(new Error('network down'))
    // Quit clears state and storage before it calls logout and turns a rejected logout into a
    // warning, so this await resolves despite the mocked failure.
    await user.quit()
    expect(user.isLogged).toBe(false)
    expect(BaseApi.token).toBe('')
    expect(map.has(ONLINE_SESSION)).toBe(false)
  })

  it('keeps the session but loads nothing, traces nothing and nags nothing when the account load after login fails', async () => {
    const session = await account()
    // the server forgets the session between the login answer and the account load
    await server().db.deleteFrom('sessions').where('user_id', '=', session.id).execute()
    const { user, map, dialogs } = await setup()
    const nags = vi.spyOn(user, 'checkAccountSafe')
    const sent = vi.spyOn(authApi, 'trace')
    // onLogin stores the session before initialize0 reads the account. The rejection therefore
    // leaves the user signed in, but skips the trace and the nags that come after it.
    await expect(user.onLogin(session)).rejects.toThrow('Token错误')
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
    // Both nags of the sign-in must be over first; otherwise a late one could land in the list
    // after it is emptied below.
    await vi.waitFor(() => expect(dialogs).toHaveLength(2))
    await user.setMyPassword({ old: 'secret123', password: 'secret456' })
    // The password here is the new one, secret456, because the line before has just replaced
    // secret123 on the server.
    await user.setMyQa({ password: 'secret456', question: '您母亲的姓名是？', answer: '马利亚' })
    expect([user.state.myPassword, user.state.myQa]).toEqual([true, true])
    // Emptied in place, because the fixture keeps writing to this same array.
    dialogs.length = 0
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
    // Reads find nothing and each write throws, so whatever the assertions below see must come
    // from the store's memory.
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
    // The mark for issue 1 is its updateTime 5, not its createdTime 1, and it is held in state
    // although the write failed.
    expect(user.state.issueLogs).toEqual({ 1: 5 })
  })

  it('refreshes the shown name and keeps the token after a profile update', async () => {
    const session = await account()
    const { user, map } = await setup()
    await user.onLogin(session)
    await user.setMyProfile({ nickname: '新名字', avatar: '/avatars/2.png', gender: 'female', range: '北京', intro: '' })
    expect(user.state.session).toMatchObject({ id: session.id, name: '新名字', avatar: '/avatars/2.png', gender: 'female' })
    expect(user.isLogged).toBe(true)
    // Reads the profile with the token taken from storage, which shows that the kept token still
    // works after setMyProfile stored the session again.
    const info = await as({ ...session, token: map.get(ONLINE_SESSION) ?? '' }, () => authApi.getUserInfo())
    expect(info.nickname).toBe('新名字')
  })
})

describe('User store: a start without network', () => {
  /** Points the API at a port nobody listens on, as a phone without network would find it. */
  async function unreachable<T>(task: () => Promise<T>): Promise<T> {
    const domain = BaseApi.apiDomain
    BaseApi.apiDomain = 'http://127.0.0.1:1'
    try {
      // The await matters: returning the bare promise would run the finally block, and restore the
      // domain, before the task had finished.
      return await task()
    } finally {
      BaseApi.apiDomain = domain
    }
  }

  it('keeps the account as last loaded, with its favourites, when the server cannot be reached', async () => {
    const session = await account()
    const song = await server().db.selectFrom('songs').select('id').executeTakeFirstOrThrow()
    // Added through the API and not the store, so the first store can only learn of it by loading
    // favourites from the server.
    await as(session, () => myApi.addFavorite('song', song.id))
    const first = await setup({ [ONLINE_SESSION]: session.token })
    expect(await first.user.initialize([])).toBe(true)
    await vi.waitFor(() => expect(first.user.state.favorites.map((f) => f.target)).toEqual([song.id]))
    await first.user.loadFavorites()

    // Copies the first store's storage into a second one, like the app starting again on the same
    // phone.
    const offline = await setup(Object.fromEntries(first.map))
    expect(await unreachable(() => offline.user.initialize([]))).toBe(true)
    expect(offline.user.isLogged).toBe(true)
    // The failed request counts as a transport failure, so initialize copies the account kept for
    // this token into the state.
    expect(offline.user.state.session).toEqual(first.user.state.session)
    expect(offline.user.isFavorite('song', song.id)).toBe(true)
    expect(offline.map.get(ONLINE_SESSION)).toBe(session.token)
  })

  it('stays signed out without network when nothing was kept for that token', async () => {
    const session = await account()
    const { user } = await setup({
      [ONLINE_SESSION]: session.token,
      'user-cache': JSON.stringify({ session: { id: 1, name: 'x', avatar: '', gender: '', token: 'other' } }),
    })
    // The kept account belongs to the token "other", not to the stored one, so readCache yields
    // nothing and the restore fails.
    expect(await unreachable(() => user.initialize([]))).toBe(false)
    expect(user.isLogged).toBe(false)
  })

  it('does not keep the account when the server answers that the token is no good', async () => {
    const session = await account()
    const first = await setup({ [ONLINE_SESSION]: session.token })
    expect(await first.user.initialize([])).toBe(true)
    // Logout is called on the API directly because quit would also remove the token and the kept
    // account from the first store's storage.
    await as(session, () => authApi.logout(session.token))
    const again = await setup(Object.fromEntries(first.map))
    // An answer from the server, even a refusal, is no transport failure, so the kept account is
    // not consulted.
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
    // The favourites load ends in a save, but saveUserCache writes nothing once the session is
    // empty.
    expect(map.has('user-cache')).toBe(false)
  })
})
