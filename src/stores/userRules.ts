import type { Gender, Issue, Session } from '@protocol'
import { ROUTE } from '../core/routeNames'

/** The signed-in user as the user store holds it; `id` 0 and `token` "" while signed out. */
export interface UserSession {
  id: number
  /** The server's `nickname`. */
  name: string
  avatar: string
  gender: Gender
  token: string
}

export function emptySession(): UserSession {
  return { id: 0, name: '', avatar: '', gender: '', token: '' }
}

/** Builds the store's session member by member from a server session or account record. */
export function sessionOf(record: Pick<Session, 'id' | 'nickname' | 'avatar' | 'gender'>, token: string): UserSession {
  return {
    id: record.id ?? 0,
    name: record.nickname ?? '',
    avatar: record.avatar ?? '',
    gender: record.gender ?? '',
    token: token ?? '',
  }
}

/** Signed in exactly when the session has both an id and a token. */
export function isSignedIn(session: Pick<UserSession, 'id' | 'token'>): boolean {
  return Boolean(session.id) && Boolean(session.token)
}

/** The longest session token kept; the server's are far shorter. */
export const TOKEN_MAX_LENGTH = 512

/**
 * Whether a stored session token can be one the server gave: printable ASCII of a sane length.
 * A damaged or planted value (a megabyte of text) would otherwise be sent, and retried, with
 * every request of the start-up.
 */
export function isPlausibleToken(token: string): boolean {
  return token.length > 0 && token.length <= TOKEN_MAX_LENGTH && /^[\x21-\x7e]+$/.test(token)
}

/** Texts of the security nags, each shown in an alert titled "提示". */
export const NAG_TEXTS = {
  title: '提示',
  password: '手机短信已停用请设置密码登录',
  email: '为了保障您的账号安全，请先绑定邮箱',
  qa: '为了保障您的账号安全，请先设置安全密码',
} as const

export interface SecurityFlags {
  myPassword: boolean
  myEmail: string
  myQa: boolean
}

/** One nag: the alert's message and the route opened once it is closed. */
export interface Nag {
  message: string
  route: typeof ROUTE.myPassword | typeof ROUTE.myEmail | typeof ROUTE.myQa
}

/**
 * The nags of one pass, in the order they are shown. Without a password only
 * that one is asked for; otherwise the e-mail nag and the question nag, each
 * when missing, so the question screen ends up on top.
 */
export function securityNags(flags: SecurityFlags): Nag[] {
  if (!flags.myPassword) return [{ message: NAG_TEXTS.password, route: ROUTE.myPassword }]
  const nags: Nag[] = []
  if (!flags.myEmail) nags.push({ message: NAG_TEXTS.email, route: ROUTE.myEmail })
  if (!flags.myQa) nags.push({ message: NAG_TEXTS.qa, route: ROUTE.myQa })
  return nags
}

/** Milliseconds to whole seconds, rounded down and never below 0. */
export function wholeSeconds(ms: number): number {
  const seconds = Math.floor(Number(ms) / 1000)
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0
}

/** The newest update among the issues in whole seconds; undefined for no issues. */
export function newestUpdate(issues: readonly Pick<Issue, 'updateTime'>[]): number | undefined {
  if (issues.length === 0) return undefined
  return issues.reduce((newest, issue) => Math.max(newest, wholeSeconds(issue.updateTime)), 0)
}

/**
 * Whether the newest in-process update is later than the mark the feedback
 * list left ("issue-max", seconds; absent counts as 0). A mark that is not a
 * number never prompts, so a damaged key cannot nag at every start.
 */
export function hasNewFeedback(stored: string | null, newest: number | undefined): boolean {
  if (newest === undefined) return false
  const mark = Number.parseInt(stored ?? '0', 10)
  return Number.isFinite(mark) && mark < newest
}

/** The time an issue counts as read at: its last update, or its creation when it was never updated. */
export function readTimeOf(issue: Pick<Issue, 'updateTime' | 'createdTime'>): number {
  return issue.updateTime ? issue.updateTime : issue.createdTime
}

/**
 * The read times stored under "issues": an object of issue id to
 * milliseconds. Anything else reads as undefined; entries whose time is not a
 * number are dropped.
 */
export function parseIssueLogs(text: string | null): Record<number, number> | undefined {
  if (text === null) return undefined
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  const logs: Record<number, number> = {}
  for (const [id, time] of Object.entries(value as Record<string, unknown>)) {
    if (typeof time === 'number' && Number.isFinite(time)) logs[Number(id)] = time
  }
  return logs
}
