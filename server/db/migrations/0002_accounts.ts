/*
 * Creates the tables that hang off a user account, and drops them again in reverse order of
 * creation. Deleting a user takes along the sessions, favorites and issues, and through the issues
 * their comments; codes, traces and publish_requests keep user_id as a plain number and have no
 * such link. Publish requests instead go with their playlist, a table made by migration 0001,
 * which therefore has to run first. The unique key on favorites allows one row per user, type and
 * target, and several users may have no email or phone, since nulls do not collide in a unique
 * column.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres, runDdl } from '../dialect'

// Accounts, sessions, favourites, feedback, captchas, codes, traces and
// publication requests.

const TABLES = [
  `CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT NOT NULL COLLATE NOCASE UNIQUE,
     email TEXT COLLATE NOCASE UNIQUE, phone TEXT UNIQUE, nickname TEXT NOT NULL,
     avatar TEXT NOT NULL DEFAULT '', gender TEXT NOT NULL DEFAULT '', range TEXT NOT NULL DEFAULT '',
     intro TEXT NOT NULL DEFAULT '', password_hash TEXT, qa_question TEXT NOT NULL DEFAULT '', qa_answer_hash TEXT,
     created_time INTEGER NOT NULL, update_time INTEGER NOT NULL)`,
  `CREATE TABLE sessions (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     token_hash TEXT NOT NULL UNIQUE, created_time INTEGER NOT NULL, last_used_time INTEGER NOT NULL)`,
  `CREATE INDEX sessions_user ON sessions (user_id)`,
  `CREATE TABLE favorites (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     type TEXT NOT NULL, target INTEGER NOT NULL, created_time INTEGER NOT NULL, UNIQUE (user_id, type, target))`,
  `CREATE INDEX favorites_target ON favorites (type, target)`,
  `CREATE TABLE captchas (token TEXT PRIMARY KEY, scene TEXT NOT NULL, answer_hash TEXT NOT NULL,
     expires_time INTEGER NOT NULL) WITHOUT ROWID`,
  `CREATE INDEX captchas_expiry ON captchas (expires_time)`,
  `CREATE TABLE codes (token TEXT PRIMARY KEY, scene TEXT NOT NULL, email TEXT NOT NULL COLLATE NOCASE, user_id INTEGER,
     code_hash TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, expires_time INTEGER NOT NULL,
     created_time INTEGER NOT NULL) WITHOUT ROWID`,
  `CREATE INDEX codes_email ON codes (email, created_time)`,
  `CREATE INDEX codes_expiry ON codes (expires_time)`,
  `CREATE TABLE issues (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     type TEXT NOT NULL, title TEXT NOT NULL, content TEXT NOT NULL DEFAULT '', remark TEXT NOT NULL DEFAULT '',
     image TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'new', created_time INTEGER NOT NULL,
     update_time INTEGER NOT NULL)`,
  `CREATE INDEX issues_user ON issues (user_id, status, update_time)`,
  `CREATE INDEX issues_status ON issues (status, update_time)`,
  `CREATE TABLE issue_comments (id INTEGER PRIMARY KEY, issue_id INTEGER NOT NULL REFERENCES issues (id) ON DELETE CASCADE,
     author_type TEXT NOT NULL, content_type TEXT NOT NULL, content TEXT NOT NULL, created_time INTEGER NOT NULL)`,
  `CREATE INDEX issue_comments_issue ON issue_comments (issue_id, id)`,
  `CREATE TABLE traces (id INTEGER PRIMARY KEY, user_id INTEGER, device_id TEXT NOT NULL DEFAULT '', name TEXT NOT NULL,
     data TEXT NOT NULL DEFAULT '{}', app TEXT NOT NULL DEFAULT '', device TEXT NOT NULL DEFAULT '',
     version TEXT NOT NULL DEFAULT '', created_time INTEGER NOT NULL)`,
  `CREATE INDEX traces_name ON traces (name, created_time)`,
  `CREATE TABLE publish_requests (id INTEGER PRIMARY KEY, playlist_id INTEGER NOT NULL REFERENCES playlists (id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL, status TEXT NOT NULL, note TEXT NOT NULL DEFAULT '', created_time INTEGER NOT NULL,
     decided_time INTEGER)`,
  `CREATE INDEX publish_requests_status ON publish_requests (status, created_time)`,
  `CREATE INDEX publish_requests_playlist ON publish_requests (playlist_id, status)`,
]

export async function up(db: Kysely<any>): Promise<void> {
  // The list runs as written, so users has to stay ahead of the tables that reference it, and
  // issues ahead of issue_comments.
  await runDdl(db, TABLES)
}

export async function down(db: Kysely<any>): Promise<void> {
  // Index strings do not match and fall out as empty arrays. flatMap returns a new array, so
  // reversing it leaves TABLES as it was. The order becomes publish_requests, traces,
  // issue_comments, issues and so on down to users, which goes last because sessions, favorites
  // and issues reference it.
  const tables = TABLES.flatMap((s) => /^CREATE TABLE (\w+)/.exec(s)?.[1] ?? []).reverse()
  // IF EXISTS lets a rollback pass over a table that is already gone. The name is placed in the
  // text because an identifier cannot be a bound parameter.
  for (const table of tables) await sql.raw(`DROP TABLE IF EXISTS ${table}${isPostgres(db) ? ' CASCADE' : ''}`).execute(db)
}
