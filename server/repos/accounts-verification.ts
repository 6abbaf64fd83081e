import { CODE_SCENES, type CodeScene } from '../../protocol'
import { Refusal } from '../lib/refusals'
import { isOneOf } from '../lib/rules'
import type { AccountsDb } from './accounts-db'
import { renderCaptcha } from './accounts-captcha-image'
import { digest, newToken, randomDigits, sameDigest } from './accounts-secrets'

// Image captchas and e-mailed codes. Both are one-time: a captcha is spent by
// the first attempt to use it, right or wrong (so its four digits cannot be
// guessed one try at a time); a code survives a few wrong tries, then dies.

export const CAPTCHA_TTL_MS = 5 * 60_000
export const CODE_TTL_MS = 10 * 60_000
/** A new code for the same address only after this pause (the app counts down 60 s). */
export const CODE_RESEND_MS = 60_000
export const CODE_MAX_ATTEMPTS = 5
export const CAPTCHA_DIGITS = 4
export const CODE_DIGITS = 4

export function isScene(value: unknown): value is CodeScene {
  return isOneOf(CODE_SCENES, value)
}

export interface IssuedCaptcha {
  token: string
  image: string
  /** The digits; only for tests and the caller's own use, never sent. */
  answer: string
}

async function dropExpired(db: AccountsDb, now: number): Promise<void> {
  await db.deleteFrom('captchas').where('expires_time', '<=', now).execute()
  await db.deleteFrom('codes').where('expires_time', '<=', now).execute()
}

export async function issueCaptcha(
  db: AccountsDb,
  input: { scene: CodeScene; width: number; height: number; now: number; random?: () => number },
): Promise<IssuedCaptcha> {
  await dropExpired(db, input.now)
  const answer = randomDigits(CAPTCHA_DIGITS)
  const token = newToken()
  await db
    .insertInto('captchas')
    .values({ token, scene: input.scene, answer_hash: digest(answer), expires_time: input.now + CAPTCHA_TTL_MS })
    .execute()
  const image = renderCaptcha(answer, { width: input.width, height: input.height, random: input.random })
  return { token, image, answer }
}

/** Spends the captcha; true only when it exists, is unexpired, belongs to the scene and the digits match. */
export async function consumeCaptcha(
  db: AccountsDb,
  input: { token: string; scene: CodeScene; answer: string; now: number },
): Promise<boolean> {
  const row = await db.deleteFrom('captchas').where('token', '=', input.token).returningAll().executeTakeFirst()
  if (!row) return false
  return row.scene === input.scene && row.expires_time > input.now && sameDigest(row.answer_hash, digest(input.answer.trim()))
}

export interface IssuedCode {
  token: string
  code: string
}

/** Makes a code for an address; refuses while the last one for it is younger than the resend pause. */
export async function issueCode(
  db: AccountsDb,
  input: { scene: CodeScene; email: string; userId: number | null; now: number },
): Promise<IssuedCode> {
  await dropExpired(db, input.now)
  const email = input.email.toLowerCase()
  const recent = await db
    .selectFrom('codes')
    .select('token')
    .where('email', '=', email)
    .where('created_time', '>', input.now - CODE_RESEND_MS)
    .executeTakeFirst()
  if (recent) throw new Refusal({ kind: 'code-too-soon' })
  const code = randomDigits(CODE_DIGITS)
  const token = newToken()
  await db
    .insertInto('codes')
    .values({
      token,
      scene: input.scene,
      email,
      user_id: input.userId,
      code_hash: digest(code),
      expires_time: input.now + CODE_TTL_MS,
      created_time: input.now,
    })
    .execute()
  return { token, code }
}

/**
 * Checks a code against its token, scene, address and (when given) user; spends
 * it on success. Every use counts an attempt first, in the same statement that reads
 * the code, so that a burst of guesses at once gets no more comparisons than
 * `CODE_MAX_ATTEMPTS`; the last allowed attempt that fails deletes it.
 * Throws the "wrong or expired" refusal on any mismatch.
 */
export async function useCode(
  db: AccountsDb,
  input: { token: string; scene: CodeScene; email: string; code: string; userId?: number; now: number },
): Promise<void> {
  const row = await db
    .updateTable('codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('token', '=', input.token)
    .where('attempts', '<', CODE_MAX_ATTEMPTS)
    .returningAll()
    .executeTakeFirst()
  const valid =
    row != null &&
    row.scene === input.scene &&
    row.expires_time > input.now &&
    row.email === input.email.toLowerCase() &&
    (input.userId == null || row.user_id === input.userId)
  if (!row || !valid) throw new Refusal({ kind: 'code-wrong' })
  if (sameDigest(row.code_hash, digest(input.code.trim()))) {
    // Spent once: of two right guesses at the same moment only the one that deletes it counts.
    const spent = await db.deleteFrom('codes').where('token', '=', row.token).executeTakeFirst()
    if (Number(spent.numDeletedRows) === 1) return
    throw new Refusal({ kind: 'code-wrong' })
  }
  if (row.attempts >= CODE_MAX_ATTEMPTS) await db.deleteFrom('codes').where('token', '=', row.token).execute()
  throw new Refusal({ kind: 'code-wrong' })
}

/** Takes back an issued code (its mail could not be sent). */
export async function withdrawCode(db: AccountsDb, token: string): Promise<void> {
  await db.deleteFrom('codes').where('token', '=', token).execute()
}
