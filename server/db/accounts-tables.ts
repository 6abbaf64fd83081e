import type { Generated } from 'kysely'
import type { FavoriteType, Gender, IssueStatus } from '../../protocol'

// Tables of accounts, sessions, favourites, feedback, captchas, codes, traces
// and publication requests. Times are milliseconds since the epoch. Secrets
// (passwords, security answers, session tokens, codes) are stored only as hashes.

export interface UsersTable {
  id: Generated<number>
  /** Login name, unique without regard to case. */
  username: string
  /** The name as compared (`nameKey`: NFKC, no format characters, lower case), unique; null for an older account that looks like an older one still. */
  name_key: string | null
  /** Bound e-mail address in lower case; null when none is bound. */
  email: string | null
  phone: string | null
  nickname: string
  avatar: Generated<string>
  /** "male", "female" or "" (not told). */
  gender: Generated<Gender>
  range: Generated<string>
  intro: Generated<string>
  /** scrypt hash with its salt (see repos/accounts-secrets); null: no login password. */
  password_hash: string | null
  qa_question: Generated<string>
  /** scrypt hash of the normalised answer; null: no security question. */
  qa_answer_hash: string | null
  created_time: number
  update_time: number
  /** "operator" for the console's operators; "" for everyone else. */
  role: Generated<string>
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  created_time: number
  last_used_time: number
}

export interface FavoritesTable {
  id: Generated<number>
  user_id: number
  type: FavoriteType
  target: number
  created_time: number
}

export interface CaptchasTable {
  /** Random token handed to the client. */
  token: string
  scene: string
  /** SHA-256 of the digits. */
  answer_hash: string
  expires_time: number
}

export interface CodesTable {
  token: string
  scene: string
  email: string
  /** The signed-in user who asked for it (binding an address); null for recovery. */
  user_id: number | null
  code_hash: string
  attempts: Generated<number>
  expires_time: number
  created_time: number
}

export interface IssuesTable {
  id: Generated<number>
  user_id: number
  type: string
  title: string
  content: string
  remark: string
  image: string
  status: IssueStatus
  created_time: number
  update_time: number
}

export interface IssueCommentsTable {
  id: Generated<number>
  issue_id: number
  /** "customer" for the user, "operator" for a reply. */
  author_type: string
  content_type: string
  content: string
  created_time: number
}

export interface TracesTable {
  id: Generated<number>
  user_id: number | null
  device_id: string
  name: string
  /** JSON text as the app sent it. */
  data: string
  app: string
  device: string
  version: string
  created_time: number
}

export type PublishStatus = 'pending' | 'approved' | 'refused' | 'withdrawn'

export interface PublishRequestsTable {
  id: Generated<number>
  playlist_id: number
  user_id: number
  status: PublishStatus
  note: Generated<string>
  created_time: number
  decided_time: number | null
}

/** Console sessions, apart from the app's: their tokens open the console and nothing else. */
export interface OperatorSessionsTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token, hex. */
  token_hash: string
  created_time: number
  last_used_time: number
}

/** What an operator did: from the console (operator_id set) or the command line (null). */
export interface OperatorActionsTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  action: string
  target: Generated<string>
  detail: Generated<string>
  created_time: number
}

/** An uploaded image, counted against its owner's storage quota. */
export interface UploadsTable {
  id: Generated<number>
  user_id: number
  /** The media path answered to the app ("/images/user/lumivox/<name>.png"). */
  path: string
  bytes: number
  created_time: number
}

/** Whether the demo catalogue of this database was filled in whole; no row: never seeded by a start. */
export interface SeedStateTable {
  id: number
  state: 'pending' | 'done'
  update_time: number
}

/** A user's request to delete the account; `done` once an operator deleted it. */
export interface DeletionRequestsTable {
  id: Generated<number>
  /** No foreign key: the request stays after the account is gone. */
  user_id: number
  username: string
  status: 'pending' | 'done'
  created_time: number
  done_time: number | null
}

/** One fixed window of a rate limit (see plugins/limiter). */
export interface RateLimitsTable {
  /** The limit: "guesses", "captcha", ... */
  name: string
  /** Whom it counts: an address, an account, or both. */
  key: string
  window_start: number
  count: number
}

export interface AccountTables {
  users: UsersTable
  sessions: SessionsTable
  favorites: FavoritesTable
  captchas: CaptchasTable
  codes: CodesTable
  issues: IssuesTable
  issue_comments: IssueCommentsTable
  traces: TracesTable
  publish_requests: PublishRequestsTable
  operator_sessions: OperatorSessionsTable
  operator_actions: OperatorActionsTable
  uploads: UploadsTable
  seed_state: SeedStateTable
  deletion_requests: DeletionRequestsTable
  rate_limits: RateLimitsTable
}
