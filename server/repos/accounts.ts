import type { Selectable } from 'kysely'
import type { AccountInfo, Gender, PublicUser, Session } from '../../protocol'
import type { UsersTable } from '../db/accounts-tables'
import { Refusal } from '../lib/refusals'
import { nameKey } from '../lib/rules'
import type { AccountsDb } from './accounts-db'
import { digest, hashAnswer, hashPassword, newToken } from './accounts-secrets'

export { hashPassword, verifyPassword, hashAnswer, verifyAnswer } from './accounts-secrets'

export type UserRow = Selectable<UsersTable>

export function toSession(user: UserRow, token: string): Session {
  return { id: user.id, nickname: user.nickname, avatar: user.avatar, gender: user.gender, token }
}

export function toAccountInfo(user: UserRow): AccountInfo {
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: user.avatar,
    gender: user.gender,
    email: user.email ?? '',
    password: user.password_hash != null,
    qa: user.qa_answer_hash != null,
    range: user.range,
    intro: user.intro,
  }
}

export function toPublicUser(user: UserRow): PublicUser {
  return { id: user.id, nickname: user.nickname, avatar: user.avatar, intro: user.intro }
}

export interface NewUser {
  username: string
  /** Plain password, hashed here; absent: an account without a login password. */
  password?: string
  nickname?: string
  email?: string
  avatar?: string
  gender?: Gender
  range?: string
  intro?: string
  qa?: { question: string; answer: string }
  /** @default Date.now() */
  now?: number
}

/**
 * Creates an account (registration, demo seeding, tests). Refuses a user name
 * or e-mail address that another account already has.
 */
export async function createUser(db: AccountsDb, input: NewUser): Promise<UserRow> {
  const now = input.now ?? Date.now()
  const username = input.username.trim()
  const email = input.email?.trim().toLowerCase() || null
  if (await findUserByUsername(db, username)) throw new Refusal({ kind: 'username-taken' })
  if (email && (await findUserByEmail(db, email))) throw new Refusal({ kind: 'email-taken' })
  return db
    .insertInto('users')
    .values({
      username,
      name_key: nameKey(username),
      email,
      phone: null,
      nickname: input.nickname?.trim() || username,
      avatar: input.avatar ?? '',
      gender: input.gender ?? '',
      range: input.range ?? '',
      intro: input.intro ?? '',
      password_hash: input.password != null ? await hashPassword(input.password) : null,
      qa_question: input.qa?.question ?? '',
      qa_answer_hash: input.qa ? await hashAnswer(input.qa.answer) : null,
      created_time: now,
      update_time: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function getUserById(db: AccountsDb, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The account of a user name: the name as stored, else the one that looks the same (see `nameKey`). */
export async function findUserByUsername(db: AccountsDb, username: string): Promise<UserRow | undefined> {
  const exact = await db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst()
  if (exact) return exact
  const key = nameKey(username)
  return key ? db.selectFrom('users').selectAll().where('name_key', '=', key).executeTakeFirst() : undefined
}

export async function findUserByEmail(db: AccountsDb, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email.trim().toLowerCase()).executeTakeFirst()
}

/** The account a login names: its user name, else its bound e-mail address, else its phone number. */
export async function findUserByAccount(db: AccountsDb, account: string): Promise<UserRow | undefined> {
  const text = account.trim()
  if (!text) return undefined
  return (
    (await findUserByUsername(db, text)) ??
    (text.includes('@') ? await findUserByEmail(db, text) : undefined) ??
    (await db.selectFrom('users').selectAll().where('phone', '=', text).executeTakeFirst())
  )
}

/** Opens a session: a new random token, of which only the digest is stored. */
export async function createSession(db: AccountsDb, userId: number, now = Date.now()): Promise<string> {
  const token = newToken()
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: digest(token), created_time: now, last_used_time: now })
    .execute()
  return token
}

/** How often a session's last-use time is written (not on every request). */
const TOUCH_MS = 60 * 60_000
/** A session unused this long has ended (a phone left in a drawer for half a year). */
export const SESSION_IDLE_MS = 180 * 24 * 60 * 60_000

/** The user of a token, or null for an unknown or idle-expired one. */
export async function resolveSession(db: AccountsDb, token: string, now = Date.now()): Promise<number | null> {
  const hash = digest(token)
  const row = await db.selectFrom('sessions').select(['id', 'user_id', 'last_used_time']).where('token_hash', '=', hash).executeTakeFirst()
  if (!row) return null
  if (now - row.last_used_time > SESSION_IDLE_MS) {
    await db.deleteFrom('sessions').where('id', '=', row.id).execute()
    return null
  }
  if (now - row.last_used_time > TOUCH_MS) {
    await db.updateTable('sessions').set({ last_used_time: now }).where('id', '=', row.id).execute()
  }
  return row.user_id
}

/** Ends the one session of `token` (signing out); an unknown token ends nothing. */
export async function endSession(db: AccountsDb, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', digest(token)).execute()
}

/** Ends the user's sessions, all of them or all but the one of `keepToken`. */
export async function revokeSessions(db: AccountsDb, userId: number, keepToken?: string): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepToken) query = query.where('token_hash', '!=', digest(keepToken))
  await query.execute()
}

export async function setPassword(db: AccountsDb, userId: number, password: string, now = Date.now()): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(password), update_time: now })
    .where('id', '=', userId)
    .execute()
}

export type ProfileChanges = Pick<UserRow, 'nickname' | 'avatar' | 'gender' | 'range' | 'intro'>

/** Saves the profile and answers the updated row; a new nickname also renames the user's playlists' owner. */
export async function updateProfile(db: AccountsDb, user: UserRow, changes: ProfileChanges, now = Date.now()): Promise<UserRow> {
  const userId = user.id
  const updated = await db
    .updateTable('users')
    .set({ ...changes, update_time: now })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow()
  if (updated.nickname !== user.nickname) {
    // Playlist rows carry the owner's name for lists that show no user record.
    await db.updateTable('playlists').set({ owner_name: updated.nickname }).where('owner_id', '=', userId).execute()
  }
  return updated
}

/** Binds the (already verified) e-mail address. */
export async function setEmail(db: AccountsDb, userId: number, email: string, now = Date.now()): Promise<void> {
  await db.updateTable('users').set({ email, update_time: now }).where('id', '=', userId).execute()
}

/** Sets the security question; only the answer's hash is stored. */
export async function setSecurityQuestion(
  db: AccountsDb,
  userId: number,
  question: string,
  answer: string,
  now = Date.now(),
): Promise<void> {
  await db
    .updateTable('users')
    .set({ qa_question: question, qa_answer_hash: await hashAnswer(answer), update_time: now })
    .where('id', '=', userId)
    .execute()
}
