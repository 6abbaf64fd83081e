import { execFile } from 'node:child_process'
import { mkdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import BetterSqlite3 from 'better-sqlite3'
import { PNG } from 'pngjs'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { outboxPath } from '../server/mail/mailer'
import { digest } from '../server/repos/accounts-secrets'
import { seriousViolations } from './axe'
import { api } from './zan-page'

// Journey support for the accounts screens: the journey server's own database and dev outbox
// (under its DATA_DIR), the operators' command line, and picture files made on the spot.

const SHOTS = resolve('.reports/screens')
const run = promisify(execFile)

/** Runs `fn` on the journey server's database, opened for this call only. */
export function withDb<T>(dataDir: string, fn: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(join(dataDir, 'lumivox.db'))
  db.pragma('busy_timeout = 5000')
  try {
    return fn(db)
  } finally {
    db.close()
  }
}

/** Reads a captcha as a person would: here by trying all 10 000 digit strings against its stored digest. */
export function solveCaptcha(dataDir: string, token: string): string {
  const row = withDb(
    dataDir,
    (db) => db.prepare('SELECT answer_hash FROM captchas WHERE token = ?').get(token) as { answer_hash: string } | undefined,
  )
  if (!row) throw new Error(`no captcha ${token}`)
  for (let n = 0; n < 10_000; n++) {
    const digits = String(n).padStart(4, '0')
    if (digest(digits) === row.answer_hash) return digits
  }
  throw new Error('captcha digest matches no digits')
}

/** The token of the next captcha the page fetches. */
export function nextCaptcha(page: Page): Promise<string> {
  return page
    .waitForResponse((r) => r.url().includes('/api/auth/image-captcha'))
    .then(async (r) => ((await r.json()) as { data: { token: string } }).data.token)
}

/** The last code mailed to `email`, from the dev outbox. */
export function lastCode(dataDir: string, email: string): string {
  const text = readFileSync(outboxPath(dataDir), 'utf8')
  const blocks = text.split('----\n').filter((b) => b.startsWith(`To: ${email.toLowerCase()}\n`) || b.startsWith(`To: ${email}\n`))
  const match = /验证码：(\d{4})/.exec(blocks.at(-1) ?? '')
  if (!match) throw new Error(`no code mailed to ${email}`)
  return match[1]
}

/** A code that is surely not `code`. */
export const otherCode = (code: string): string => String((Number(code) + 1) % 10_000).padStart(4, '0')

/** `npm run admin -- ...args` on the journey server's data; yields what it printed. */
export async function admin(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], { env: { ...process.env, DATA_DIR: dataDir } })
  return stdout
}

/** A small PNG of one colour. */
export function pngBytes(width = 8, height = 8): Buffer {
  const png = new PNG({ width, height })
  for (let i = 0; i < png.data.length; i += 4) png.data.set([47, 111, 198, 255], i)
  return PNG.sync.write(png)
}

/**
 * A whole 1x1 baseline JPEG of one grey pixel, as small as one can be: SOI, JFIF, a quantisation
 * table, the frame, one DC and one AC Huffman table of a single code each, one scan (DC 0, end of
 * block) and EOI. The server checks every segment up to the end, so a file cut anywhere is refused.
 */
export const JPEG_1X1 = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAAEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQH/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAAAP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AP//Z',
  'base64',
)

/** A "photo" of more than the server's 5 MB: a JPEG head followed by filler. */
export function bigPhoto(): Buffer {
  return Buffer.concat([JPEG_1X1.subarray(0, 20), Buffer.alloc(6 * 1024 * 1024)])
}

/** The toast showing `text`. */
export const toast = (page: Page, text: string) => page.locator('.lv-toast', { hasText: text })

/** No serious accessibility violation, every form control labelled, and a picture at 390x844. */
export async function checkScreen(page: Page, name: string): Promise<void> {
  // a screen that is still sliding or fading in is judged once it has settled
  await expect.poll(() => seriousViolations(page), { timeout: 5_000 }).toEqual([])
  const unlabelled = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement>('input, select, textarea')]
      .filter((el) => el.type !== 'hidden' && !el.closest('[aria-hidden="true"]'))
      .filter((el) => !(el.labels && el.labels.length) && !el.getAttribute('aria-label') && !el.getAttribute('aria-labelledby'))
      .map((el) => el.outerHTML.slice(0, 80)),
  )
  expect(unlabelled).toEqual([])
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: `${SHOTS}/accounts-${name}.png` })
}

/** Counts the page's requests whose address contains `part`. */
export function countRequests(page: Page, part: string, method = 'POST'): () => number {
  let seen = 0
  page.on('request', (r) => {
    if (r.url().includes(part) && r.method() === method) seen++
  })
  return () => seen
}

export interface NewUser {
  id: number
  token: string
}

/**
 * A user registered through the server as the register screen does; with `qa` the security question
 * is set through the server too, with `email` the address is bound in the database (the binding's
 * own screens have a journey of their own). `complete` marks both as set, so that no reminder opens.
 */
export async function newUser(
  dataDir: string,
  account: string,
  password: string,
  extras: { email?: string; qa?: { question: string; answer: string }; complete?: boolean } = {},
): Promise<NewUser> {
  const json = (token?: string) => ({ 'content-type': 'application/json', ...(token ? { token } : {}) })
  const user = await api<NewUser>('/api/auth/register2', { method: 'POST', headers: json(), body: JSON.stringify({ account, password }) })
  if (extras.qa)
    await api('/api/auth/me/qa', { method: 'PUT', headers: json(user.token), body: JSON.stringify({ password, ...extras.qa }) })
  const email = extras.email ?? (extras.complete ? `${account}@mail.test` : undefined)
  if (email) withDb(dataDir, (db) => db.prepare('UPDATE users SET email = ? WHERE id = ?').run(email.toLowerCase(), user.id))
  if (extras.complete && !extras.qa)
    withDb(dataDir, (db) =>
      db.prepare("UPDATE users SET qa_question = '我的出生地是哪里？', qa_answer_hash = 'set' WHERE id = ?").run(user.id),
    )
  return user
}
