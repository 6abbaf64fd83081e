import { sql, type Kysely } from 'kysely'
import { runDdl } from '../dialect'

// A user's request to delete the account, kept for the operators, who carry it out from the
// command line. The request outlives the account (no foreign key), so that the operators can
// tell afterwards who asked and when it was done.

export async function up(db: Kysely<any>): Promise<void> {
  const statements = [
    `CREATE TABLE deletion_requests (
       id INTEGER PRIMARY KEY,
       user_id INTEGER NOT NULL,
       username TEXT NOT NULL,
       status TEXT NOT NULL CHECK (status IN ('pending', 'done')),
       created_time INTEGER NOT NULL,
       done_time INTEGER
     )`,
    `CREATE UNIQUE INDEX deletion_requests_pending ON deletion_requests (user_id) WHERE status = 'pending'`,
    `CREATE INDEX deletion_requests_status ON deletion_requests (status, created_time)`,
  ]
  await runDdl(db, statements)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql.raw('DROP TABLE IF EXISTS deletion_requests').execute(db)
}
