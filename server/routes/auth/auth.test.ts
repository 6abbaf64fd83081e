/*
 * Drives the account routes through real requests and checks the `code`, `msg` and `data` of each
 * answer; where a route cannot produce or show a state, a test goes to the database instead. One
 * server and one database serve all the tests, so the accounts pile up and each test picks names
 * of its own. The account `grace` is the exception: the first test registers it, and later ones
 * need it for the wrong password, the taken name and the account that is not locked out. Those
 * therefore depend on the order and cannot run alone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { TOKEN_MESSAGE } from '../../../protocol'
import { createUser, SESSION_IDLE_MS } from '../../repos/accounts'
import { digest } from '../../repos/accounts-secrets'
import { startInProcessServer, type InProcessServer } from '../../../test/server/inProcessServer'
import { call, register } from '../../../test/server/authHelpers'

let server: InProcessServer

beforeAll(async () => {
  server = await startInProcessServer()
})
// `server` is still undefined if the start failed; the `?.` keeps this hook from adding a second
// error on top of the real one.
afterAll(async () => server?.close())

describe('registration and login', () => {
  it('registers, signs in by name and restores the account with the token', async () => {
    // Later tests sign in with exactly this name and password, so changing either one here breaks
    // them.
    const session = await register(server, 'grace', 'hymns2024')
    expect(session).toMatchObject({ nickname: 'grace', avatar: '', gender: '' })
    expect(session.token).toMatch(/^[\w-]{43}$/)

    const login = await call(server, '/api/auth/login', { body: { account: 'grace', password: 'hymns2024' } })
    expect(login.code).toBe(0)
    expect(login.data.id).toBe(session.id)
    // Each login opens a session of its own instead of handing out the existing one. The loop
    // below then shows that the login did not end the session from the registration.
    expect(login.data.token).not.toBe(session.token)

    for (const token of [session.token, login.data.token]) {
      const me = await call(server, '/api/auth/me', { token })
      expect(me.code).toBe(0)
      // `toEqual` is exact, so a column that slips into the answer, such as the password hash,
      // fails here. `password: true` is a flag saying that a login password is set, not the
      // password itself.
      expect(me.data).toEqual({
        id: session.id,
        nickname: 'grace',
        avatar: '',
        gender: '',
        email: '',
        password: true,
        qa: false,
        range: '',
        intro: '',
      })
    }
  })

  it('stores only digests of tokens and scrypt hashes of passwords', async () => {
    const session = await register(server, 'hashes', 'plain-pass-1')
    const user = await server.db.selectFrom('users').selectAll().where('id', '=', session.id).executeTakeFirstOrThrow()
    expect(user.password_hash).toMatch(/^scrypt\$/)
    expect(user.password_hash).not.toContain('plain-pass-1')
    const sessions = await server.db.selectFrom('sessions').selectAll().where('user_id', '=', session.id).execute()
    // The digest is computed again from the token the client holds, so it must be repeatable. The
    // list with one entry also proves that a registration opens a single session.
    expect(sessions.map((s) => s.token_hash)).toEqual([digest(session.token)])
  })

  it('signs in by the bound e-mail address, in any case', async () => {
    // Created in the repository because `/register2` takes only a name and a password. The address
    // is stored in one mix of cases and typed in another, so the match must ignore case on both
    // sides.
    await createUser(server.db, { username: 'martha', password: 'bethany1', email: 'Martha@Example.org' })
    const login = await call(server, '/api/auth/login', { body: { account: 'MARTHA@example.ORG', password: 'bethany1' } })
    expect(login.code).toBe(0)
    expect(login.data.nickname).toBe('martha')
  })

  // The first two rows must give the same message, or the answer would tell which accounts exist.
  // The wrong password for `grace` counts as one failed guess, well under the ten that block; the
  // two empty fields are refused before anything is counted.
  it.each([
    ['an unknown account', { account: 'nobody', password: 'whatever1' }, '账号或密码错误'],
    ['a wrong password', { account: 'grace', password: 'hymns2025' }, '账号或密码错误'],
    ['an empty account', { account: '', password: 'x' }, '请输入用户名或邮箱地址或手机号'],
    ['an empty password', { account: 'grace', password: '' }, '请输入登录密码'],
  ])('refuses a login with %s', async (_case, body, msg) => {
    const answer = await call(server, '/api/auth/login', { body })
    // A refusal still has HTTP status 200; clients must read `code` to notice it.
    expect(answer).toMatchObject({ code: 1, msg, data: null, status: 200 })
  })

  it('refuses an account without a login password at login, whatever is typed', async () => {
    // Without a password the row has no hash. The login route then verifies against a dummy hash
    // and refuses whatever the result, with the same message as for a wrong password.
    await createUser(server.db, { username: 'sms-era' })
    const answer = await call(server, '/api/auth/login', { body: { account: 'sms-era', password: 'anything' } })
    expect(answer.msg).toBe('账号或密码错误')
  })

  // Both "taken" rows need `grace` to exist already; without her the first would simply register.
  // The bounds are tried from just outside: one letter where two are needed, five password
  // characters where six are.
  it.each([
    ['a taken name', 'grace', 'longenough', '用户名已存在'],
    ['a taken name in another case', 'GRACE', 'longenough', '用户名已存在'],
    ['a blank name', '   ', 'longenough', '请输入用户名'],
    ['a name with an at sign', 'a@b', 'longenough', '用户名不能包含空格或@等特殊字符'],
    ['a one-letter name', 'x', 'longenough', '用户名长度应为2到32个字符'],
    ['a short password', 'newuser', '12345', '密码长度应为6到64个字符'],
    ['no password', 'newuser', '', '请输入登录密码'],
  ])('refuses a registration with %s', async (_case, account, password, msg) => {
    const answer = await call(server, '/api/auth/register2', { body: { account, password } })
    expect(answer).toMatchObject({ code: 1, msg })
  })

  it('answers "Token错误" with a non-zero code for a missing, unknown or ended session', async () => {
    const session = await register(server, 'leaver')
    // Removes the session but leaves the user, so the last token in the loop is one that was valid
    // until this moment.
    await server.db.deleteFrom('sessions').where('user_id', '=', session.id).execute()
    for (const token of [undefined, '', 'not-a-token', 'x'.repeat(500), session.token]) {
      const answer = await call(server, '/api/auth/me', { token })
      expect(answer.code).not.toBe(0)
      expect(answer.msg).toBe(TOKEN_MESSAGE)
    }
  })
})

describe('the own account', () => {
  it('updates the profile, answers the session with the same token and renames own playlists', async () => {
    const session = await register(server, 'lydia')
    // The playlist must exist before the name changes, otherwise the last check would only show
    // that new lists take the new name.
    await call(server, '/api/app/my-playlists', { token: session.token, body: { name: '晨祷' } })
    const profile = { nickname: '  吕底亚 ', avatar: '/avatars/5.png', gender: 'female', range: '腓立比', intro: '卖紫色布的' }
    const answer = await call(server, '/api/auth/me', { method: 'PUT', token: session.token, body: profile })
    expect(answer.code).toBe(0)
    // The blanks around the name are gone and the token is the old one, so the client stays signed
    // in after an edit. `range` and `intro` are not part of a session, which is why they are read
    // back from `/me`.
    expect(answer.data).toEqual({ id: session.id, nickname: '吕底亚', avatar: '/avatars/5.png', gender: 'female', token: session.token })
    const me = await call(server, '/api/auth/me', { token: session.token })
    expect(me.data).toMatchObject({ nickname: '吕底亚', range: '腓立比', intro: '卖紫色布的' })
    const playlists = await call(server, '/api/app/my-playlists', { token: session.token })
    expect(playlists.data.map((p: { ownerName: string }) => p.ownerName)).toEqual(['吕底亚'])
  })

  // The long name is 21 characters, one past the limit. The climbing avatar begins with a slash
  // like the accepted `/avatars/5.png`, so checking only the start of the path would not be
  // enough.
  it.each([
    ['an empty name', { nickname: '  ' }, '请输入名称'],
    ['a long name', { nickname: '长'.repeat(21) }, '名称最多20个字符'],
    ['an unknown gender', { gender: 'other' }, '性别不正确'],
    ['an outside avatar', { avatar: 'https://evil.example/x.png' }, '头像地址不正确'],
    ['a climbing avatar', { avatar: '/images/../../etc/passwd' }, '头像地址不正确'],
  ])('refuses a profile with %s and keeps the old one', async (_case, body, msg) => {
    // Each row needs a fresh account, as a name can be registered only once. `slice(2, 10)` skips
    // the "0." of the random number, leaving a short name of letters and digits.
    const session = await register(server, `p${Math.random().toString(36).slice(2, 10)}`)
    const answer = await call(server, '/api/auth/me', { method: 'PUT', token: session.token, body })
    expect(answer).toMatchObject({ code: 1, msg })
    const me = await call(server, '/api/auth/me', { token: session.token })
    // A new account starts with both fields empty, so a value from the refused body would show up
    // here.
    expect(me.data.gender).toBe('')
    expect(me.data.avatar).toBe('')
  })

  it('changes the password with the old one and signs out the other devices only', async () => {
    const phone = await register(server, 'timothy', 'first-pass')
    // A second session on the same account, to stand for the other device.
    const tablet = (await call(server, '/api/auth/login', { body: { account: 'timothy', password: 'first-pass' } })).data
    const wrong = await call(server, '/api/auth/me/password', {
      method: 'PUT',
      token: phone.token,
      body: { old: 'nope-nope', password: 'second-pass' },
    })
    expect(wrong.msg).toBe('旧密码不正确')
    const changed = await call(server, '/api/auth/me/password', {
      method: 'PUT',
      token: phone.token,
      body: { old: 'first-pass', password: 'second-pass' },
    })
    expect(changed.code).toBe(0)
    expect((await call(server, '/api/auth/me', { token: phone.token })).code).toBe(0)
    // Only the session that made the change survives; the tablet's token is refused although it
    // never sent a wrong password.
    expect((await call(server, '/api/auth/me', { token: tablet.token })).msg).toBe(TOKEN_MESSAGE)
    expect((await call(server, '/api/auth/login', { body: { account: 'timothy', password: 'first-pass' } })).code).toBe(1)
    expect((await call(server, '/api/auth/login', { body: { account: 'timothy', password: 'second-pass' } })).code).toBe(0)
  })

  it('sets a first password without an old one, then reports it in the account', async () => {
    await createUser(server.db, { username: 'no-pass' })
    const user = await server.db.selectFrom('users').select('id').where('username', '=', 'no-pass').executeTakeFirstOrThrow()
    const { createSession } = await import('../../repos/accounts')
    // Login refuses an account without a password, so the session has to be made directly in the
    // repository.
    const token = await createSession(server.db, user.id)
    expect((await call(server, '/api/auth/me', { token })).data.password).toBe(false)
    // An empty `old` passes only because no password is set yet; the flag read before and after
    // shows the change.
    const set = await call(server, '/api/auth/me/password', { method: 'PUT', token, body: { old: '', password: 'brand-new' } })
    expect(set.code).toBe(0)
    expect((await call(server, '/api/auth/me', { token })).data.password).toBe(true)
  })

  it('sets the security question with the login password and recovers the password with it', async () => {
    const session = await register(server, 'eunice', 'mother-of-t')
    const question = '我最喜欢的水果是什么？'
    const wrong = await call(server, '/api/auth/me/qa', {
      method: 'PUT',
      token: session.token,
      body: { password: 'guess-1234', question, answer: '无花果' },
    })
    expect(wrong.msg).toBe('登录密码不正确')
    const set = await call(server, '/api/auth/me/qa', {
      method: 'PUT',
      token: session.token,
      body: { password: 'mother-of-t', question, answer: ' 无花果 ' },
    })
    expect(set.code).toBe(0)
    expect((await call(server, '/api/auth/me', { token: session.token })).data.qa).toBe(true)

    // Each row gets one thing wrong: the answer, the question, the account. The shared message
    // does not reveal which. The first two count against `eunice`, far from the ten that would
    // block the real recovery after them.
    const refused = [
      { account: 'eunice', question, answer: '苹果', password: 'recovered1' },
      { account: 'eunice', question: '我的出生地是哪里？', answer: '无花果', password: 'recovered1' },
      { account: 'nobody-here', question, answer: '无花果', password: 'recovered1' },
    ]
    for (const body of refused) {
      expect((await call(server, '/api/auth/passwordByQa', { body })).msg).toBe('账号、安全问题或答案不正确')
    }
    const reset = await call(server, '/api/auth/passwordByQa', {
      body: { account: 'eunice', question, answer: '无花果', password: 'recovered1' },
    })
    expect(reset.code).toBe(0)
    // Recovery signs out every device that knew the old password.
    expect((await call(server, '/api/auth/me', { token: session.token })).msg).toBe(TOKEN_MESSAGE)
    expect((await call(server, '/api/auth/login', { body: { account: 'eunice', password: 'recovered1' } })).code).toBe(0)
  })

  it('shows only the public fields of another user', async () => {
    const session = await register(server, 'priscilla')
    // `range` is filled in so that its absence from the exact comparison below means something.
    // The lookup itself sends no token.
    await call(server, '/api/auth/me', { method: 'PUT', token: session.token, body: { intro: '织帐棚', range: '罗马' } })
    const answer = await call(server, `/api/auth/user/${session.id}`)
    expect(answer.data).toEqual({ id: session.id, nickname: 'priscilla', avatar: '', intro: '织帐棚' })
    expect((await call(server, '/api/auth/user/999999')).msg).toBe('用户不存在')
    expect((await call(server, '/api/auth/user/abc')).code).toBe(1)
  })

  it('stores traces with and without a session, and refuses data that is not JSON text', async () => {
    const session = await register(server, 'tracer')
    const query = { _app: 'lumivox', _device: 'web', _version: '5.1.7' }
    expect((await call(server, '/api/auth/me/action', { query, body: { name: 'login', data: '{}', deviceId: 'dev-1' } })).code).toBe(0)
    expect(
      (await call(server, '/api/auth/me/action', { token: session.token, body: { name: 'play-song', data: '[3,5]', deviceId: 'dev-1' } }))
        .code,
    ).toBe(0)
    // `[3,` is a text, so it passes the type check and fails only when read as JSON.
    const bad = await call(server, '/api/auth/me/action', { body: { name: 'play-song', data: '[3,', deviceId: 'dev-1' } })
    expect(bad.msg).toBe('参数 data 应为 JSON 文本')
    const rows = await server.db.selectFrom('traces').selectAll().where('device_id', '=', 'dev-1').orderBy('id').execute()
    // Three traces were sent with this device id and two rows came back, so the refused one left
    // nothing behind. Without a session `user_id` is null; without the query `app` and `version`
    // are empty texts.
    expect(rows.map((r) => [r.name, r.data, r.user_id, r.app, r.version])).toEqual([
      ['login', '{}', null, 'lumivox', '5.1.7'],
      ['play-song', '[3,5]', session.id, '', ''],
    ])
  })
})

describe('login limits', () => {
  it('stops password guessing for an account after ten failures, even with the right password', async () => {
    await register(server, 'target', 'the-right-one')
    // Guesses 0 to 9 use up the ten allowed and still get the ordinary message. The eleventh is
    // refused before its password is checked, which is why the right one does not help.
    for (let i = 0; i < 10; i++) {
      expect((await call(server, '/api/auth/login', { body: { account: 'target', password: `wrong-${i}` } })).msg).toBe('账号或密码错误')
    }
    const blocked = await call(server, '/api/auth/login', { body: { account: 'target', password: 'the-right-one' } })
    expect(blocked).toMatchObject({ code: 1, msg: '密码错误次数过多，请15分钟后再试' })
    // Other accounts from the same client are not locked out by it.
    expect((await call(server, '/api/auth/login', { body: { account: 'grace', password: 'hymns2024' } })).code).toBe(0)
  })
})

describe('session lifetime', () => {
  it('keeps a session that is used, and ends one left unused for half a year', async () => {
    // Only `Date` is replaced, so the timers that requests may rely on keep running. The server
    // shares this process and sees the same moved clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const start = Date.now()
      const kept = await register(server, 'regular')
      const left = await register(server, 'drawer')
      const DAY = 24 * 60 * 60_000
      // Every step is shorter than the idle limit, but together they exceed it: the session lives
      // on at day 270 only because each use extends it.
      for (const days of [90, 180, 270]) {
        vi.setSystemTime(start + days * DAY)
        expect((await call(server, '/api/auth/me', { token: kept.token })).code).toBe(0)
      }
      // Counted from the start, not from day 270. The unused session is now one day past its
      // limit.
      vi.setSystemTime(start + SESSION_IDLE_MS + DAY)
      expect((await call(server, '/api/auth/me', { token: left.token })).msg).toBe(TOKEN_MESSAGE)
      expect((await call(server, '/api/auth/me', { token: kept.token })).code).toBe(0)
      // The expired session is deleted, not merely refused.
      expect(await server.db.selectFrom('sessions').select('id').where('user_id', '=', left.id).execute()).toEqual([])
    } finally {
      // Runs even when a check fails, so the faked date does not outlive this test.
      vi.useRealTimers()
    }
  })
})
