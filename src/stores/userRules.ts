import type { Gender, Issue, Session } from '@protocol'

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
