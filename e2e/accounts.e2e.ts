/*
 * Walks the account screens in a browser page and checks the outcome in the page, in the number of
 * requests sent and in the server's database. Before each test the page is taken from the phone
 * tab and gets a controllable clock; the test then starts the app, signed in by a stored session
 * or signed out, and works through the label and button helpers. Request counters and captcha
 * waits are set up before the click that triggers them, so that nothing is missed. The tests share
 * one database directory, so names and addresses carry a time stamp and one test ages all stored
 * codes before asking for its own.
 */
import { beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhone } from './browser'
import { answerAppDialog, keepSession, startApp } from './app-page'
import { openHash } from './zan-page'
import { checkScreen, countRequests, lastCode, newUser, nextCaptcha, otherCode, solveCaptcha, toast, withDb } from './accounts-page'

// An account from registration to a recovered password, through every security screen, against
// the real server: mail is read from its dev outbox and the captcha solved from its stored digest.
// Each test has a user of its own, made through the server in the state its screen starts from.

const stamp = Date.now() % 100_000_000
// blanks on both ends are part of the password: it must log in exactly as registered
const FIRST = ' open sesame '
/**
 * The replacement passwords differ from FIRST and from one another, so a login that succeeds with
 * one proves that the change was stored and not that the old password still works.
 */
const SECOND = 'second pass 2'
const BY_QA = 'third pass 3'
const BY_MAIL = 'fourth pass 4'
// the server's answer to a wrong account or password
const LOGIN_FAILED = '账号或密码错误'
/**
 * Serves both to create users and to pick an entry with selectOption, so it has to match an option
 * of the list to the letter, the full-width question mark included.
 */
const QUESTION = '我最喜欢的城市是哪里？'

describe('an account from registration to a recovered password', () => {
  const tab = usePhone()
  let page: Page
  // Comes through vitest's provide/inject. The database, captcha and mail helpers all look here,
  // so it must be the directory that the server under test writes to.
  const dataDir = inject('dataDir')
  // Reads the row straight from the database, bypassing the app. It gives undefined for an unknown
  // name, so `user(name)?.email` passes toBeNull only if the row exists and has no address yet.
  const user = (name: string) =>
    withDb(
      dataDir,
      (db) =>
        db.prepare('SELECT id, email, password_hash, qa_question FROM users WHERE username = ?').get(name) as
          { id: number; email: string | null; qa_question: string } | undefined,
    )
  // The match is exact because the labels contain one another: a loose '密码' would also find '新密码'
  // and '确认密码', and Playwright refuses to act on several matches.
  const field = (label: string) => page.getByLabel(label, { exact: true })
  // a button of the screen, never one of a dialog box drawn over it (which has its own "确定")
  const button = (name: string) => page.locator('#app').getByRole('button', { name, exact: true })

  // The clock must be installed before the app loads, or timers the app has already started would
  // not follow it.
  beforeEach(async () => {
    page = tab.page
    // the code countdown runs on the page clock, which a journey can move on
    await page.clock.install()
  })

  /** Starts the app signed in as `token`; the reminders of an incomplete account are left to the test. */
  async function startSignedIn(token: string): Promise<void> {
    // The session has to be in the context before the app loads for the app to come up signed in.
    await keepSession(tab.context, token)
    await startApp(page)
  }

  // Removes the stored session and reloads, so that no copy held in the running page survives. It
  // sends no logout request itself.
  async function signOut(): Promise<void> {
    await page.evaluate(() => localStorage.removeItem('app-session'))
    await page.reload()
    // The reload can return while the start page is still drawn, so its removal is awaited too.
    // The null fills the argument slot; without it the options would be passed to the predicate
    // and the timeout ignored.
    await page.waitForFunction(() => !document.getElementById('start-page'), null, { timeout: 60_000 })
  }

  async function openScene(scene: string): Promise<void> {
    // Going by way of another screen makes the next hash a real change. Setting the hash that is
    // already there fires no hashchange, and the login screen would keep its old state.
    await openHash(page, '#/zan')
    await openHash(page, scene === 'login' ? '#/login' : `#/login?scene=${scene}`)
  }

  // Needs the login screen to be open already. Arrival at '#/zan' is the proof of success, so a
  // login that is meant to fail can't go through here: it would wait until the timeout.
  async function logIn(account: string, password: string): Promise<void> {
    await field('账号').fill(account)
    await field('密码').fill(password)
    await page.getByLabel('登录即代表您已同意').check()
    await button('登录').click()
    await page.waitForFunction(() => location.hash === '#/zan')
  }

  it('registers with one request, then nags for the e-mail and the question in that order', async () => {
    // The stamp is the millisecond clock modulo 100,000,000, so 1700000123456 gives
    // 'walker123456'. Values repeat after 100,000 seconds, about 28 hours.
    const name = `walker${stamp}`
    await startApp(page)
    await openScene('login')
    await checkScreen(page, 'login')
    await page.getByRole('button', { name: '没有账号？立即注册' }).click()
    await page.waitForFunction(() => location.hash === '#/login?scene=register')
    // The name is typed with blanks around it but looked up without them at the end, so the test
    // passes only if they are dropped on the way.
    await field('用户名').fill(`  ${name} `)
    await field('登录密码').fill(FIRST)
    await field('确认密码').fill(FIRST)
    // The first press comes before the agreement is ticked and must be refused. The request
    // counter is created after it and so covers the double click alone.
    await button('注册并登录').click()
    await toast(page, '请勾选同意相关协议').waitFor()
    await page.getByLabel('注册即代表您已同意').check()
    await checkScreen(page, 'register')
    const registers = countRequests(page, '/api/auth/register2')
    await button('注册并登录').dblclick()
    // the e-mail nag first, then the question's: the question screen ends up on top
    await answerAppDialog(page, '为了保障您的账号安全，请先绑定邮箱')
    await answerAppDialog(page, '为了保障您的账号安全，请先设置安全密码')
    await page.waitForFunction(() => location.hash === '#/my-qa', null, { timeout: 20_000 })
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    expect(registers()).toBe(1)
    expect(user(name)?.id).toBeGreaterThan(0)
  })

  it('sets the question with one request and goes back to the e-mail screen under it', async () => {
    const name = `asker${stamp}`
    await startSignedIn((await newUser(dataDir, name, FIRST)).token)
    // This user was created with neither an address nor a question, so both reminders appear and
    // have to be answered in this order.
    await answerAppDialog(page, '为了保障您的账号安全，请先绑定邮箱')
    await answerAppDialog(page, '为了保障您的账号安全，请先设置安全密码')
    await page.waitForFunction(() => location.hash === '#/my-qa', null, { timeout: 20_000 })
    await checkScreen(page, 'my-qa')
    // Counting starts before the double click: the second click must not lead to a second PUT.
    const sets = countRequests(page, '/api/auth/me/qa', 'PUT')
    await field('登录密码').fill(FIRST)
    await page.getByLabel('安全问题').selectOption(QUESTION)
    await field('问题答案').fill('  耶路撒冷 ')
    await button('确定').dblclick()
    await toast(page, '设置成功').waitFor()
    await page.waitForFunction(() => location.hash === '#/my-email')
    expect(sets()).toBe(1)
    expect(user(name)?.qa_question).toBe(QUESTION)
  })

  it('binds an address with a hyphen and a plus sign: a wrong captcha, a wrong code and the countdown each leave the form usable', async () => {
    const name = `binder${stamp}`
    const EMAIL = `li-ming+${stamp}@mail-box.test`
    // With the question already set, the e-mail reminder is the only one to answer here.
    await startSignedIn((await newUser(dataDir, name, FIRST, { qa: { question: QUESTION, answer: '耶路撒冷' } })).token)
    await answerAppDialog(page, '为了保障您的账号安全，请先绑定邮箱')
    await page.waitForFunction(() => location.hash === '#/my-email', null, { timeout: 20_000 })
    await checkScreen(page, 'my-email')
    await field('邮箱').fill(` ${EMAIL} `)
    // The wait for the captcha is started before the click and awaited after it; started later, it
    // could miss a quick response.
    const first = nextCaptcha(page)
    await button('下一步').click()
    const spent = await first
    const dialog = page.getByRole('dialog', { name: '请输入图片中的数字' })
    await dialog.waitFor()
    const picture = dialog.getByRole('img', { name: '图片验证码' })
    // The picture has to be an image with a data URL. The count of zero below shows that its SVG
    // is not inserted into the dialog as markup.
    expect(await picture.getAttribute('src')).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/)
    expect(await dialog.locator('svg').count()).toBe(0)
    await checkScreen(page, 'captcha')

    // a wrong answer spends the captcha on the server: a fresh one must come at once
    const fresh = nextCaptcha(page)
    await dialog.getByLabel('图片数字').fill(otherCode(solveCaptcha(dataDir, spent)))
    await dialog.getByRole('button', { name: '提交' }).click()
    await toast(page, '图片验证码错误或已过期，请重新获取').waitFor()
    const token = await fresh
    expect(token).not.toBe(spent)
    await dialog.getByLabel('图片数字').fill(solveCaptcha(dataDir, token))
    // Counting begins after the failed attempt, so the expected 1 stands for the double click
    // alone.
    const codes = countRequests(page, '/api/auth/sms')
    await dialog.getByRole('button', { name: '提交' }).dblclick()
    await page.getByText('60秒后重试').waitFor()
    expect(codes()).toBe(1)
    await expect.poll(() => page.getByText(`验证码已经发往“${EMAIL}”，请输入收到的验证码`).count()).toBe(1)
    await checkScreen(page, 'coder')

    // This code is used twice, first altered and then intact, so one wrong attempt must not use it
    // up. Moving the page clock in between does not age it on the server.
    const code = lastCode(dataDir, EMAIL)
    const box = (n: number) => page.getByLabel(`验证码第${n}位`)
    await box(1).fill(otherCode(code))
    await toast(page, '验证码错误或已过期').waitFor()
    expect(user(name)?.email).toBeNull()

    // runFor fires the page's timers without real waiting: 59 of the 60 seconds leave '1秒后重试', and
    // one more second brings the resend button.
    await page.clock.runFor(59_000)
    await page.getByText('1秒后重试').waitFor()
    await page.clock.runFor(1_000)
    await button('重新发送').waitFor()

    // pasting the real code into the first box fills all four and submits without a tap
    await box(1).fill(code)
    await toast(page, '绑定成功').waitFor()
    await page.waitForFunction(() => location.hash === '#/zan')
    expect(user(name)?.email).toBe(EMAIL.toLowerCase())
  })

  it('changes the password and logs in with it exactly as typed', async () => {
    const name = `changer${stamp}`
    await startSignedIn((await newUser(dataDir, name, FIRST, { complete: true })).token)
    await openHash(page, '#/my-password')
    await page.getByText('修改登录密码').waitFor()
    await checkScreen(page, 'my-password')
    await field('旧密码').fill(FIRST)
    await field('新密码').fill(SECOND)
    // One trailing blank is enough to make the two entries differ, which shows that they are
    // compared untrimmed.
    await field('确认密码').fill(`${SECOND} `)
    await button('确定').click()
    await toast(page, '新密码和确认密码不一致').waitFor()
    await field('确认密码').fill(SECOND)
    const changes = countRequests(page, '/api/auth/me/password', 'PUT')
    await button('确定').dblclick()
    await toast(page, '修改成功').waitFor()
    expect(changes()).toBe(1)

    await signOut()
    await openScene('login')
    await field('账号').fill(name)
    // a blank more is another password: nothing is trimmed on the way
    await field('密码').fill(` ${SECOND}`)
    await page.getByLabel('登录即代表您已同意').check()
    await button('登录').click()
    await toast(page, LOGIN_FAILED).waitFor()
    expect(page.url()).toContain('#/login')
    await field('密码').fill(SECOND)
    await button('登录').click()
    await page.waitForFunction(() => location.hash === '#/zan')
    // The session is polled for, since it may be stored a moment after the hash changes.
    await expect.poll(() => page.evaluate(() => Boolean(localStorage.getItem('app-session')))).toBe(true)
  })

  it('recovers the password by the security question', async () => {
    const name = `forgetter${stamp}`
    // The answer is registered with blanks around it and given without them below, so recovery
    // works only if they don't count.
    await newUser(dataDir, name, FIRST, { qa: { question: QUESTION, answer: '  耶路撒冷 ' } })
    await startApp(page)
    await openScene('forget')
    await checkScreen(page, 'forget-qa')
    await field('账号').fill(name)
    await page.getByLabel('安全问题').selectOption(QUESTION)
    await field('问题答案').fill('耶路撒冷')
    await field('新密码').fill(BY_QA)
    // the e-mail tab shares the new password: switching keeps it
    await page.getByRole('tab', { name: '验证邮箱' }).click()
    expect(await field('新密码').inputValue()).toBe(BY_QA)
    await page.getByRole('tab', { name: '验证安全问题' }).click()
    await field('确认密码').fill(BY_QA)
    const resets = countRequests(page, '/api/auth/passwordByQa')
    await button('重置密码').dblclick()
    await toast(page, '密码重置成功，请登录').waitFor()
    await page.waitForFunction(() => location.hash === '#/login?scene=login')
    expect(resets()).toBe(1)
    await logIn(name, BY_QA)
  })

  it('recovers the password by an e-mailed code; an expired code is refused and a new one sent after the countdown', async () => {
    const EMAIL = `wang-fang+${stamp}@mail-box.test`
    await newUser(dataDir, `mailer${stamp}`, FIRST, { email: EMAIL, qa: { question: QUESTION, answer: '耶路撒冷' } })
    await startApp(page)
    await openScene('forget')
    await page.getByRole('tab', { name: '验证邮箱' }).click()
    // A malformed address must be stopped with a message; the captcha is expected only after the
    // valid one is submitted.
    await field('登录邮箱').fill('wrong-address@@x')
    await field('新密码').fill(BY_MAIL)
    await field('确认密码').fill(BY_MAIL)
    await button('重置密码').click()
    await toast(page, '邮箱地址格式不正确').waitFor()
    await field('登录邮箱').fill(EMAIL)
    await checkScreen(page, 'forget-email')
    // whatever code went out a moment ago (another test's) is past its resend pause on the server's clock too
    withDb(dataDir, (db) => db.prepare('UPDATE codes SET created_time = created_time - 120000').run())
    const captcha = nextCaptcha(page)
    await button('重置密码').click()
    const dialog = page.getByRole('dialog', { name: '请输入图片中的数字' })
    await dialog.getByLabel('图片数字').fill(solveCaptcha(dataDir, await captcha))
    await dialog.getByRole('button', { name: '提交' }).click()
    await page.getByText('60秒后重试').waitFor()

    const expired = lastCode(dataDir, EMAIL)
    // Both columns matter. An expires_time of 1 makes the code long expired, and the earlier
    // created_time lets the server send another one, because the later runFor moves the page clock
    // and not the server's.
    withDb(dataDir, (db) =>
      db.prepare('UPDATE codes SET expires_time = 1, created_time = created_time - 120000 WHERE email = ?').run(EMAIL.toLowerCase()),
    )
    await page.getByLabel('验证码第1位').fill(expired)
    await toast(page, '验证码错误或已过期').waitFor()

    await page.clock.runFor(60_000)
    const again = nextCaptcha(page)
    await button('重新发送').click()
    await dialog.getByLabel('图片数字').fill(solveCaptcha(dataDir, await again))
    await dialog.getByRole('button', { name: '提交' }).click()
    await page.getByText('60秒后重试').waitFor()
    // The resend made a new code, so the outbox is read again.
    const code = lastCode(dataDir, EMAIL)
    // Digits go in one by one, unlike the paste in the binding test: for '4071', box 1 gets 4 and
    // box 2 gets 0. The last digit submits without a button.
    for (const [i, digit] of [...code].entries()) await page.getByLabel(`验证码第${i + 1}位`).fill(digit)
    await toast(page, '密码重置成功，请登录').waitFor()
    await page.waitForFunction(() => location.hash === '#/login?scene=login')

    // Logs in with the address in the account field, where the other recovery test uses the user
    // name.
    await logIn(EMAIL, BY_MAIL)
  })

  it('opens the agreements in the web screen as full addresses', async () => {
    await startApp(page)
    await openScene('login')
    await button('《用户协议》').click()
    await page.waitForFunction(() => location.hash.startsWith('#/web?url='))
    // The query sits inside the hash, so it is cut out by hand. URLSearchParams undoes one layer
    // of percent-encoding and decodeURIComponent a further one.
    const url = await page.evaluate(() => decodeURIComponent(new URLSearchParams(location.hash.split('?')[1]).get('url') ?? ''))
    expect(url).toBe(`${inject('baseURL')}share/user-protocol.html`)
  })
})
