/*
 * Sends guesses in parallel to one in-process server and sorts the answers by their message, which
 * tells a guess that was checked from one turned away by the limit. The tests share that server
 * and whatever it has counted, so each burst uses its own account and its own sender address;
 * reusing either could start a test with attempts already spent. Accounts, e-mails and codes are
 * partly set up straight in the database, which keeps those steps out of the requests being
 * counted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueCode } from '../../server/repos/accounts-verification'
import { addOperator } from '../../server/repos/operator-accounts'
import { setEmail, setSecurityQuestion } from '../../server/repos/accounts'
import { captchaFor, register } from './authHelpers'
import { startInProcessServer, type InProcessServer } from './inProcessServer'

// Guesses sent all at once: each limit counts an attempt before it checks one, so a burst
// gets no more checks than the limit however many arrive together (10 passwords or answers
// per address and account, 5 tries at an e-mailed code, one at a captcha). The limits are
// kept by address and account: a user name and its e-mail share one, other addresses keep theirs.

let server: InProcessServer
/**
 * Has to equal the server's own limit: the bursts expect exactly this many checked guesses, not
 * merely no more.
 */
const GUESSES = 10

beforeAll(async () => {
  // Trusting the proxy header lets one test speak from several addresses.
  server = await startInProcessServer({ config: { trustProxy: true } })
})
afterAll(() => server?.close())

/**
 * `from` becomes the sender's address as the server sees it. Paths under the own account are sent
 * as PUT, the others as POST.
 */
async function post(path: string, body: unknown, from: string, token?: string): Promise<{ code: number; msg: string }> {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'x-forwarded-for': from }
  if (token) headers.token = token
  const response = await fetch(server.url + path, {
    method: path.startsWith('/api/auth/me') ? 'PUT' : 'POST',
    headers,
    body: JSON.stringify(body),
  })
  return (await response.json()) as { code: number; msg: string }
}

/** The answers' messages counted: how many were checked and refused as wrong, how many not checked at all. */
function tally(answers: { msg: string }[], wrong: string): { wrong: number; blocked: number; other: number } {
  const wrongs = answers.filter((a) => a.msg === wrong).length
  // The limit's message is matched by a fragment, the wrong guess by its whole text. Anything else
  // lands in `other`, so an unexpected error cannot pass as a blocked guess.
  const blocked = answers.filter((a) => a.msg.includes('过多')).length
  return { wrong: wrongs, blocked, other: answers.length - wrongs - blocked }
}

describe('a burst of guesses at one account', () => {
  it.each([
    [
      "the app's login",
      '/api/auth/login',
      (password: string, name: string) => ({ account: name, password }),
      '账号或密码错误',
      '203.0.113.1',
    ],
    [
      "the console's login",
      '/api/admin/login',
      (password: string, name: string) => ({ username: name, password }),
      '账号或密码错误，或该账号不是运营账号',
      '203.0.113.2',
    ],
    [
      'the recovery by security question',
      '/api/auth/passwordByQa',
      (answer: string, name: string) => ({ account: name, question: '我的小学', answer, password: 'brand-new-1' }),
      '账号、安全问题或答案不正确',
      '203.0.113.3',
    ],
  ])('%s checks at most the limit, and the right one then waits', async (_case, path, body, wrong, from) => {
    // The last part of the address makes the name unique for each case, such as "burst-1".
    const name = `burst-${from.split('.').at(-1)}`
    const { id } = await register(server, name, 'right-pass-1')
    // The same name and secret serve as app login, operator login and security answer, so one test
    // body fits all three cases.
    await addOperator(server.db, name, 'right-pass-1')
    await setSecurityQuestion(server.db, id, '我的小学', 'right-pass-1')
    // All 60 requests are started before any answer is awaited; sent one by one, they would not
    // show a gap between checking and counting. Expected are 10 wrong and 50 blocked.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => post(path, body(`wrong-${i}`, name), from)))
    expect(tally(answers, wrong)).toEqual({ wrong: GUESSES, blocked: 60 - GUESSES, other: 0 })
    // The right secret must be turned away too, or a guesser could go on trying past the limit and
    // still notice the hit.
    expect((await post(path, body('right-pass-1', name), from)).msg).toContain('过多')
    // Another address is not locked out by this one.
    expect((await post(path, body('right-pass-1', name), '198.51.100.10')).code).toBe(0)
  })

  it('the own account: old-password checks are counted before they are made', async () => {
    const { token } = await register(server, 'burst-own', 'right-pass-1')
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        post('/api/auth/me/password', { old: `wrong-${i}`, password: 'brand-new-1' }, '203.0.113.11', token),
      ),
    )
    // Of 40 guesses, 10 are checked and 30 blocked, although the requests carry a valid token.
    expect(tally(answers, '旧密码不正确')).toEqual({ wrong: GUESSES, blocked: 40 - GUESSES, other: 0 })
  })
})

describe('the key of the guess limit', () => {
  it('is the account, whichever of its names is typed: after ten wrong by user name, its e-mail waits too', async () => {
    const { id } = await register(server, 'keyed', 'right-pass-1')
    await setEmail(server.db, id, 'keyed@example.com')
    // Sent one after another, since this test is about which key is counted and not about a race.
    for (let i = 0; i < GUESSES; i++)
      expect((await post('/api/auth/login', { account: 'keyed', password: `wrong-${i}` }, '203.0.113.12')).msg).toBe('账号或密码错误')
    expect((await post('/api/auth/login', { account: 'keyed@example.com', password: 'right-pass-1' }, '203.0.113.12')).msg).toContain(
      '过多',
    )
    // Other capitals in the e-mail do not open a fresh count: the answer is the limit's message,
    // not the one for a wrong password.
    expect((await post('/api/auth/login', { account: 'KEYED@example.com', password: 'wrong' }, '203.0.113.12')).msg).toContain('过多')
  })

  it('counts names that name nobody per address, without locking the real accounts of that address', async () => {
    await register(server, 'real-one', 'right-pass-1')
    for (let i = 0; i < GUESSES; i++)
      expect((await post('/api/auth/login', { account: `nobody-${i}`, password: 'x' }, '203.0.113.13')).msg).toBe('账号或密码错误')
    // Ten different unknown names have used up one shared count, so an eleventh, never tried
    // before, is blocked.
    expect((await post('/api/auth/login', { account: 'nobody-new', password: 'x' }, '203.0.113.13')).msg).toContain('过多')
    expect((await post('/api/auth/login', { account: 'real-one', password: 'right-pass-1' }, '203.0.113.13')).code).toBe(0)
  })
})

describe('a burst of guesses at one e-mailed code or captcha', () => {
  it('gives one code no more than five tries, so that the right code sent after the burst is refused', async () => {
    // Issued directly, so the test knows the right code without reading a mail.
    const { code, token } = await issueCode(server.db, { scene: 'reset', email: 'burst-code@example.com', userId: null, now: Date.now() })
    // Picks a guess that is sure to differ from the code: "1111" if the code is "0000", otherwise
    // "0000".
    const wrong = code === '0000' ? '1111' : '0000'
    const { id } = await register(server, 'burst-code', 'right-pass-1')
    await setEmail(server.db, id, 'burst-code@example.com')
    const answers = await Promise.all(
      Array.from({ length: 30 }, () =>
        post('/api/auth/password', { email: 'burst-code@example.com', token, code: wrong, password: 'brand-new-1' }, '203.0.113.14'),
      ),
    )
    expect(answers.every((a) => a.code !== 0)).toBe(true)
    // The code itself is correct here, so the refusal shows that the burst has used it up.
    expect(
      (await post('/api/auth/password', { email: 'burst-code@example.com', token, code, password: 'brand-new-1' }, '203.0.113.14')).code,
    ).not.toBe(0)
  })

  it('lets one solved captcha pass once, however many use it at once', async () => {
    const { id } = await register(server, 'burst-captcha', 'right-pass-1')
    await setEmail(server.db, id, 'burst-captcha@example.com')
    const captcha = await captchaFor(server, 'reset')
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post('/api/auth/sms', { scene: 'reset', email: 'burst-captcha@example.com', ...captcha }, `203.0.113.${100 + i}`),
      ),
    )
    // Exactly one: none would mean a valid captcha was refused, two that it was accepted twice.
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
  })
})
