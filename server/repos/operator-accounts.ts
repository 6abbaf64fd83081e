import type { Selectable } from 'kysely'
import type { OperatorActionRecord, OperatorInfo } from '../../protocol/admin'
import type { OperatorActionsTable } from '../db/accounts-tables'
import { Refusal } from '../lib/refusals'
import type { AccountsDb } from './accounts-db'
import { createUser, findUserByUsername, setPassword, type UserRow } from './accounts'
import { digest, newToken } from './accounts-secrets'

// Operators are users with the role "operator". Their console sessions live in a table of
// their own: a console token is no app token and an app token no console token, so neither
// can be used for what the other may do.

export const OPERATOR_ROLE = 'operator'
/** A console left alone this long asks for the password again. */
export const OPERATOR_IDLE_MS = 12 * 60 * 60_000
const TOUCH_MS = 5 * 60_000

export function toOperatorInfo(user: Pick<UserRow, 'id' | 'username' | 'nickname'>): OperatorInfo {
  return { id: user.id, username: user.username, nickname: user.nickname }
}

/**
 * Makes `username` an operator with `password`: a new account, or an existing one given the
 * role. Answers whether the account was created.
 */
export async function addOperator(
  db: AccountsDb,
  username: string,
  password: string,
  now = Date.now(),
): Promise<{ user: UserRow; created: boolean }> {
  const existing = await findUserByUsername(db, username)
  if (existing) {
    await setPassword(db, existing.id, password, now)
    await db.updateTable('users').set({ role: OPERATOR_ROLE }).where('id', '=', existing.id).execute()
    return { user: { ...existing, role: OPERATOR_ROLE }, created: false }
  }
  const user = await createUser(db, { username, password, now })
  await db.updateTable('users').set({ role: OPERATOR_ROLE }).where('id', '=', user.id).execute()
  return { user: { ...user, role: OPERATOR_ROLE }, created: true }
}

/** A new password for an operator; every console session of theirs ends. */
export async function resetOperator(db: AccountsDb, username: string, password: string, now = Date.now()): Promise<UserRow> {
  const user = await findOperator(db, username)
  if (!user) throw new Refusal({ kind: 'operator-missing', username })
  await setPassword(db, user.id, password, now)
  await db.deleteFrom('operator_sessions').where('user_id', '=', user.id).execute()
  return user
}

/** Takes the role away; the account stays an ordinary user and its console sessions end. */
export async function removeOperator(db: AccountsDb, username: string): Promise<UserRow> {
  const user = await findOperator(db, username)
  if (!user) throw new Refusal({ kind: 'operator-missing', username })
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ role: '' }).where('id', '=', user.id).execute()
    await trx.deleteFrom('operator_sessions').where('user_id', '=', user.id).execute()
  })
  return user
}

export async function findOperator(db: AccountsDb, username: string): Promise<UserRow | undefined> {
  const user = await findUserByUsername(db, username.trim())
  return user?.role === OPERATOR_ROLE ? user : undefined
}

export async function listOperators(db: AccountsDb): Promise<UserRow[]> {
  return db.selectFrom('users').selectAll().where('role', '=', OPERATOR_ROLE).orderBy('id').execute()
}

/** Opens a console session; only the token's digest is stored. */
export async function createOperatorSession(db: AccountsDb, userId: number, now = Date.now()): Promise<string> {
  const token = newToken()
  await db
    .insertInto('operator_sessions')
    .values({ user_id: userId, token_hash: digest(token), created_time: now, last_used_time: now })
    .execute()
  return token
}

/** The operator of a console token, or undefined: unknown, idle too long, or no longer an operator. */
export async function resolveOperatorSession(db: AccountsDb, token: string, now = Date.now()): Promise<OperatorInfo | undefined> {
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id as sessionId', 's.last_used_time', 'u.id', 'u.username', 'u.nickname', 'u.role'])
    .where('s.token_hash', '=', digest(token))
    .executeTakeFirst()
  if (!row) return undefined
  if (row.role !== OPERATOR_ROLE || now - row.last_used_time > OPERATOR_IDLE_MS) {
    await db.deleteFrom('operator_sessions').where('id', '=', row.sessionId).execute()
    return undefined
  }
  if (now - row.last_used_time > TOUCH_MS)
    await db.updateTable('operator_sessions').set({ last_used_time: now }).where('id', '=', row.sessionId).execute()
  return toOperatorInfo(row)
}

export async function endOperatorSession(db: AccountsDb, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', digest(token)).execute()
}

/** Who did something: a console operator, the command line run by that system user, or null for the command line unnamed. */
export type Actor = OperatorInfo | { commandLine: string } | null

export const COMMAND_LINE = '命令行'

/** Details past this are cut; an import's report (a line per file) may take far more. */
export const DETAIL_LIMIT = 500
export const REPORT_DETAIL_LIMIT = 200_000

function actorName(by: Actor): string {
  if (by == null) return COMMAND_LINE
  if ('commandLine' in by) return by.commandLine ? `${COMMAND_LINE}（${by.commandLine}）` : COMMAND_LINE
  return by.username
}

/** Writes one line of the operators' log. */
export async function recordAction(
  db: AccountsDb,
  by: Actor,
  action: string,
  target: string | number,
  detail = '',
  now = Date.now(),
  limit = DETAIL_LIMIT,
): Promise<void> {
  const operatorId = by && 'id' in by ? by.id : null
  await db
    .insertInto('operator_actions')
    .values({
      operator_id: operatorId,
      operator_name: actorName(by),
      action,
      target: String(target),
      detail: detail.slice(0, limit),
      created_time: now,
    })
    .execute()
}

function toActionRecord(row: Selectable<OperatorActionsTable>): OperatorActionRecord {
  return {
    id: row.id,
    operatorId: row.operator_id,
    operatorName: row.operator_name,
    action: row.action,
    target: row.target,
    detail: row.detail,
    createdTime: row.created_time,
  }
}

/** The log, newest first. */
export async function listActions(db: AccountsDb, page: number, size: number): Promise<{ list: OperatorActionRecord[]; count: number }> {
  const rows = await db
    .selectFrom('operator_actions')
    .selectAll()
    .orderBy('created_time', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset(page * size)
    .execute()
  const { count } = await db
    .selectFrom('operator_actions')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  return { list: rows.map(toActionRecord), count: Number(count) }
}
