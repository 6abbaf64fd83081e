import { sql, type Kysely } from 'kysely'
import { runDdl } from '../dialect'

// Uploaded images are counted per user against a storage quota; the seed mark tells a
// start whether the demo catalogue was filled in whole (a first start stopped half-way
// leaves it "pending", and the next start fills it again).

export async function up(db: Kysely<any>): Promise<void> {
  const statements = [
    `CREATE TABLE uploads (
       id INTEGER PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
       path TEXT NOT NULL UNIQUE,
       bytes INTEGER NOT NULL,
       created_time INTEGER NOT NULL
     )`,
    `CREATE INDEX uploads_user ON uploads (user_id)`,
    `CREATE TABLE seed_state (
       id INTEGER PRIMARY KEY CHECK (id = 1),
       state TEXT NOT NULL CHECK (state IN ('pending', 'done')),
       update_time INTEGER NOT NULL
     )`,
  ]
  await runDdl(db, statements)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql.raw('DROP TABLE IF EXISTS seed_state').execute(db)
  await sql.raw('DROP TABLE IF EXISTS uploads').execute(db)
}
