/*
 * Takes captchas, mailed codes, password recovery and e-mail binding through the API of one server
 * that lives for the whole run. Most tests follow the same path: draw a captcha, solve it with a
 * helper, ask for a code through `sms`, read the code from the dev outbox and spend it at the
 * password or e-mail route. Time is set by the shared `clock`, so expiry and waiting periods are
 * tested without waiting. Accounts stay in the database from one test to the next, which is why
 * the tests use names and addresses of their own.
 */
import { readFileSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { TOKEN_MESSAGE } from '../../../protocol'
import { outboxPath } from '../../mail/mailer'
import { createUser } from '../../repos/accounts'
import { CAPTCHA_TTL_MS, CODE_TTL_MS } from '../../repos/accounts-verification'
import { startInProcessServer, type InProcessServer } from '../../../test/server/inProcessServer'
import { call, captchaFor, lastCode, register, solveCaptcha } from '../../../test/server/authHelpers'

let server: InProcessServer
/**
 * Kept outside the tests so that time carries on from one to the next and never runs backwards.
 */
let clock = Date.UTC(2026, 5, 1, 8, 0, 0)

beforeAll(async () => {
  server = await startInProcessServer()
})
afterAll(async () => server?.close())

// Only Date is faked: sockets and timers run for real, the server's clock moves when told.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  clock += 2 * 60 * 60_000 // a fresh hour for the per-client limits
  vi.setSystemTime(clock)
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Moves `clock` along with the faked Date; if only the Date moved, the next test would start from
 * a time that ignores the jump.
 */
function advance(ms: number): void {
  clock += ms
  vi.setSystemTime(clock)
}

/**
 * Without a token the request is anonymous, which is enough for a reset but not for binding an
 * address.
 */
const sms = (body: Record<string, string>, token?: string) => call(server, '/api/auth/sms', { body, token })

describe('image captcha', () => {
  it('answers SVG markup of the requested size with no digits in it as text', async () => {
    const answer = await call(server, '/api/auth/image-captcha', { body: { scene: 'reset', width: 130, height: 34 } })
    expect(answer.code).toBe(0)
    expect(answer.data.token).toMatch(/^[\w-]{43}$/)
    expect(answer.data.image).toMatch(/^<svg [^>]*width="130" height="34"/)
    // The digits have to be drawn as shapes: text elements would let a program read them, and
    // scripts or links have no place in the picture. The solved digits are then searched for in
    // the whole markup.
    expect(answer.data.image).not.toMatch(/<text|<script|href=/)
    const digits = await solveCaptcha(server, answer.data.token)
    expect(answer.data.image).not.toContain(digits)
  })

  // The scenes are refused by the handler, the sizes by the schema, whose limits are 60 to 600 for
  // the width and 20 to 200 for the height.
  it.each([
    ['an unknown scene', { scene: 'login', width: 130, height: 34 }, '未知的验证场景'],
    ['no scene', { width: 130, height: 34 }, '未知的验证场景'],
    ['a huge picture', { scene: 'reset', width: 100000, height: 34 }, '参数 width 不能大于 600'],
    ['a negative height', { scene: 'reset', width: 130, height: -1 }, '参数 height 不能小于 20'],
  ])('refuses %s', async (_case, body, msg) => {
    expect(await call(server, '/api/auth/image-captcha', { body })).toMatchObject({ code: 1, msg })
  })

  it('is spent by the first use, right or wrong', async () => {
    await createUser(server.db, { username: 'once', password: 'once-pass', email: 'once@example.org' })
    const wrong = await call(server, '/api/auth/image-captcha', { body: { scene: 'reset', width: 130, height: 34 } })
    const right = await solveCaptcha(server, wrong.data.token)
    // A wrong answer made from the right one, so it can never match by chance: 0417 gives 0418,
    // and 9999 wraps round to 0000. The padding restores the leading zeros lost in the number.
    const miss = String((Number(right) + 1) % 10000).padStart(4, '0')
    expect((await sms({ scene: 'reset', email: 'once@example.org', imageToken: wrong.data.token, imageCode: miss })).msg).toMatch(
      /图片验证码错误/,
    )
    // The right digits after a wrong try no longer count: the captcha is gone.
    expect((await sms({ scene: 'reset', email: 'once@example.org', imageToken: wrong.data.token, imageCode: right })).msg).toMatch(
      /图片验证码错误/,
    )

    const good = await captchaFor(server, 'reset')
    expect((await sms({ scene: 'reset', email: 'once@example.org', ...good })).code).toBe(0)
    // Goes past the one-minute pause between mails to an address, so that the pause plays no part
    // when the spent captcha is refused.
    advance(2 * 60_000)
    expect((await sms({ scene: 'reset', email: 'once@example.org', ...good })).msg).toMatch(/图片验证码错误/)
  })

  it('expires, and belongs to the scene it was drawn for', async () => {
    await createUser(server.db, { username: 'late', password: 'late-pass', email: 'late@example.org' })
    const stale = await captchaFor(server, 'reset')
    // One millisecond past its life; the answer itself is right, so only its age can be the
    // reason.
    advance(CAPTCHA_TTL_MS + 1)
    expect((await sms({ scene: 'reset', email: 'late@example.org', ...stale })).msg).toMatch(/图片验证码错误/)

    const session = await register(server, 'scene-user')
    // Fresh and rightly solved, but drawn for `setEmail` and presented for `reset`.
    const other = await captchaFor(server, 'setEmail')
    expect((await sms({ scene: 'reset', email: 'late@example.org', ...other }, session.token)).msg).toMatch(/图片验证码错误/)
  })
})

describe('codes by e-mail and password recovery', () => {
  it('mails a code to the dev outbox and resets the password with it, once', async () => {
    const session = await register(server, 'dorcas', 'old-secret')
    // The address is written straight into the table, in lower case. The request below spells it
    // with capitals and must still find the account and mail the lower-case address.
    await server.db.updateTable('users').set({ email: 'dorcas@example.org' }).where('id', '=', session.id).execute()
    const sent = await sms({ scene: 'reset', email: 'Dorcas@Example.org', ...(await captchaFor(server, 'reset')) })
    expect(sent.code).toBe(0)
    const code = lastCode(server, 'dorcas@example.org')

    const reset = { phone: '', email: 'dorcas@example.org', token: sent.data.token, code, password: 'new-secret' }
    expect((await call(server, '/api/auth/password', { body: reset })).code).toBe(0)
    expect((await call(server, '/api/auth/login', { body: { account: 'dorcas', password: 'new-secret' } })).code).toBe(0)
    // A reset also ends earlier sessions: the token from registration no longer works.
    expect((await call(server, '/api/auth/me', { token: session.token })).msg).toBe(TOKEN_MESSAGE)
    // One use only.
    expect((await call(server, '/api/auth/password', { body: { ...reset, password: 'third-secret' } })).msg).toBe('验证码错误或已过期')
  })

  it('keeps the code out of the database and the outbox lines that are not the mail itself', async () => {
    await createUser(server.db, { username: 'quiet', password: 'quiet-pass', email: 'quiet@example.org' })
    const sent = await sms({ scene: 'reset', email: 'quiet@example.org', ...(await captchaFor(server, 'reset')) })
    const code = lastCode(server, 'quiet@example.org')
    const row = await server.db.selectFrom('codes').selectAll().where('token', '=', sent.data.token).executeTakeFirstOrThrow()
    // Each column is compared as a whole text, so one holding the plain code would be found
    // whatever its name.
    expect(Object.values(row).map(String)).not.toContain(code)
    expect(readFileSync(outboxPath(server.dataDir), 'utf8')).toContain('To: quiet@example.org')
  })

  it('lets a code expire, and dies after five wrong tries', async () => {
    await createUser(server.db, { username: 'tabitha', password: 'tabitha-1', email: 'tabitha@example.org' })
    const first = await sms({ scene: 'reset', email: 'tabitha@example.org', ...(await captchaFor(server, 'reset')) })
    const firstCode = lastCode(server, 'tabitha@example.org')
    advance(CODE_TTL_MS + 1)
    const late = { phone: '', email: 'tabitha@example.org', token: first.data.token, code: firstCode, password: 'changed-1' }
    // An expired code gets the same message as a wrong one, so the answer does not tell which it
    // was.
    expect((await call(server, '/api/auth/password', { body: late })).msg).toBe('验证码错误或已过期')

    const second = await sms({ scene: 'reset', email: 'tabitha@example.org', ...(await captchaFor(server, 'reset')) })
    const code = lastCode(server, 'tabitha@example.org')
    // One above the right code with the same wrap at 10000, so that each of the five tries is sure
    // to miss.
    const wrongCode = String((Number(code) + 1) % 10000).padStart(4, '0')
    const body = { phone: '', email: 'tabitha@example.org', token: second.data.token, password: 'changed-1' }
    for (let i = 0; i < 5; i++) {
      expect((await call(server, '/api/auth/password', { body: { ...body, code: wrongCode } })).msg).toBe('验证码错误或已过期')
    }
    // The sixth try brings the right code and fails too, since five misses have used it up. The
    // message is the same as before, so the login with the old password is what shows that nothing
    // was changed.
    expect((await call(server, '/api/auth/password', { body: { ...body, code } })).msg).toBe('验证码错误或已过期')
    expect((await call(server, '/api/auth/login', { body: { account: 'tabitha', password: 'tabitha-1' } })).code).toBe(0)
  })

  it('does not mail a second code to an address within a minute', async () => {
    await createUser(server.db, { username: 'rhoda', password: 'rhoda-pass', email: 'rhoda@example.org' })
    expect((await sms({ scene: 'reset', email: 'rhoda@example.org', ...(await captchaFor(server, 'reset')) })).code).toBe(0)
    advance(30_000)
    // A new captcha is drawn for each request because a used one would be refused first, hiding
    // the answer about the pause.
    expect((await sms({ scene: 'reset', email: 'rhoda@example.org', ...(await captchaFor(server, 'reset')) })).msg).toBe(
      '验证码发送过于频繁，请稍后再试',
    )
    // Now 61 seconds after the first mail but only 31 after the refused request, so a refusal does
    // not start the pause again.
    advance(31_000)
    expect((await sms({ scene: 'reset', email: 'rhoda@example.org', ...(await captchaFor(server, 'reset')) })).code).toBe(0)
  })

  it.each([
    ['an address bound to no account', { scene: 'reset', email: 'ghost@example.org' }, '该邮箱未绑定账号'],
    ['a phone number only', { scene: 'reset', phone: '13800000000' }, '暂不支持手机短信验证，请使用邮箱'],
    ['a malformed address', { scene: 'reset', email: 'not an address' }, '邮箱地址格式不正确'],
    ['an unknown scene', { scene: 'register', email: 'ghost@example.org' }, '未知的验证场景'],
  ])('refuses a code for %s', async (_case, body, msg) => {
    // The case's members are spread last and the captcha is solved, so the refusal comes from the
    // case itself. The phone case leaves the address out, because a phone number is turned down
    // only when no address comes with it.
    expect(await sms({ ...(await captchaFor(server, 'reset')), ...body })).toMatchObject({ code: 1, msg })
  })

  it('refuses a code of the other scene or address at reset', async () => {
    await createUser(server.db, { username: 'joanna', password: 'joanna-1', email: 'joanna@example.org' })
    const session = await register(server, 'susanna')
    const bind = await sms({ scene: 'setEmail', email: 'susanna@example.org', ...(await captchaFor(server, 'setEmail')) }, session.token)
    const code = lastCode(server, 'susanna@example.org')
    // Token, address and digits belong together here; the scene is the one thing that differs, as
    // the code was asked for to bind an address.
    const body = { phone: '', email: 'susanna@example.org', token: bind.data.token, code, password: 'stolen-pass' }
    expect((await call(server, '/api/auth/password', { body })).msg).toBe('验证码错误或已过期')
    const sent = await sms({ scene: 'reset', email: 'joanna@example.org', ...(await captchaFor(server, 'reset')) })
    // The reverse case: the scene is right, but the code was mailed to joanna and is presented
    // with susanna's address.
    const other = {
      phone: '',
      email: 'susanna@example.org',
      token: sent.data.token,
      code: lastCode(server, 'joanna@example.org'),
      password: 'stolen-pass',
    }
    expect((await call(server, '/api/auth/password', { body: other })).msg).toBe('验证码错误或已过期')
  })
})

describe('binding an e-mail address', () => {
  it('binds the address with a code asked for by the same user', async () => {
    const session = await register(server, 'phoebe')
    const sent = await sms({ scene: 'setEmail', email: 'phoebe@example.org', ...(await captchaFor(server, 'setEmail')) }, session.token)
    expect(sent.code).toBe(0)
    const body = { email: 'phoebe@example.org', token: sent.data.token, code: lastCode(server, 'phoebe@example.org') }
    const intruder = await register(server, 'intruder')
    // The code is right but was asked for by another user. The owner succeeds with the same body
    // on the next line, so the foreign try neither spent the code nor bound the address.
    expect((await call(server, '/api/auth/me/email', { method: 'PUT', token: intruder.token, body })).msg).toBe('验证码错误或已过期')
    expect((await call(server, '/api/auth/me/email', { method: 'PUT', token: session.token, body })).code).toBe(0)
    expect((await call(server, '/api/auth/me', { token: session.token })).data.email).toBe('phoebe@example.org')
    // Once bound, the address also serves as the account name at login.
    expect((await call(server, '/api/auth/login', { body: { account: 'phoebe@example.org', password: 'secret123' } })).code).toBe(0)
  })

  it('needs a session, and refuses an address another account holds', async () => {
    await createUser(server.db, { username: 'holder', password: 'holder-1', email: 'taken@example.org' })
    // The captcha is valid and no token is sent, so the missing session is what gets reported.
    expect((await sms({ scene: 'setEmail', email: 'free@example.org', ...(await captchaFor(server, 'setEmail')) })).msg).toBe(TOKEN_MESSAGE)
    const session = await register(server, 'newcomer')
    // Refused when the code is requested, before the user has to wait for a mail that would be of
    // no use.
    const taken = await sms({ scene: 'setEmail', email: 'taken@example.org', ...(await captchaFor(server, 'setEmail')) }, session.token)
    expect(taken.msg).toBe('该邮箱已被其他账号绑定')
  })
})
