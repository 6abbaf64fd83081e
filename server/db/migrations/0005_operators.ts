import { sql, type Kysely } from 'kysely'
import { runDdl } from '../dialect'

// Operators: a role on the account, sessions of the console kept apart from the app's
// (an operator's console token never signs anyone into the app, and no app token opens the
// console), the log of what operators did, and songs and videos an operator took out of the app.

const STATEMENTS = [
  `ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT ''`,
  `CREATE TABLE operator_sessions (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     token_hash TEXT NOT NULL UNIQUE, created_time INTEGER NOT NULL, last_used_time INTEGER NOT NULL)`,
  `CREATE INDEX operator_sessions_user ON operator_sessions (user_id)`,
  `CREATE TABLE operator_actions (id INTEGER PRIMARY KEY, operator_id INTEGER, operator_name TEXT NOT NULL,
     action TEXT NOT NULL, target TEXT NOT NULL DEFAULT '', detail TEXT NOT NULL DEFAULT '', created_time INTEGER NOT NULL)`,
  `CREATE INDEX operator_actions_time ON operator_actions (created_time, id)`,
  `ALTER TABLE songs ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0`,
  `ALTER TABLE mvs ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0`,
]

export async function up(db: Kysely<any>): Promise<void> {
  await runDdl(db, STATEMENTS)
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const statement of [
    'ALTER TABLE mvs DROP COLUMN hidden',
    'ALTER TABLE songs DROP COLUMN hidden',
    'DROP TABLE operator_actions',
    'DROP TABLE operator_sessions',
    'ALTER TABLE users DROP COLUMN role',
  ])
    await sql.raw(statement).execute(db)
}
