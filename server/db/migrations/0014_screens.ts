import { sql, type Kysely } from 'kysely'
import { runDdl } from '../dialect'

// Big screens following a phone. A pairing keeps the phone's last state and the number of
// its last event (`seq`), so a screen reconnecting, even to a restarted server or another
// process, resumes from the stored state. Tokens are stored as hashes.

export async function up(db: Kysely<any>): Promise<void> {
  await runDdl(db, [
    `CREATE TABLE screen_pairings (
      id INTEGER PRIMARY KEY,
      phone_token TEXT NOT NULL UNIQUE,
      address TEXT NOT NULL DEFAULT '',
      seq INTEGER NOT NULL DEFAULT 0,
      state TEXT NOT NULL DEFAULT '',
      state_time INTEGER NOT NULL DEFAULT 0,
      event_time INTEGER NOT NULL,
      phone_time INTEGER NOT NULL,
      phone_away INTEGER NOT NULL DEFAULT 0,
      screen_count INTEGER NOT NULL DEFAULT 0,
      ended_time INTEGER,
      ended_reason TEXT NOT NULL DEFAULT '',
      created_time INTEGER NOT NULL
    )`,
    `CREATE TABLE screens (
      id INTEGER PRIMARY KEY,
      token TEXT NOT NULL UNIQUE,
      code TEXT UNIQUE,
      code_expires INTEGER NOT NULL,
      pairing_id INTEGER REFERENCES screen_pairings (id) ON DELETE CASCADE,
      seen_time INTEGER NOT NULL,
      address TEXT NOT NULL DEFAULT '',
      created_time INTEGER NOT NULL
    )`,
    `CREATE INDEX screens_pairing ON screens (pairing_id)`,
    `CREATE INDEX screens_created ON screens (created_time)`,
    `CREATE INDEX screen_pairings_event ON screen_pairings (event_time)`,
  ])
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql.raw('DROP TABLE IF EXISTS screens').execute(db)
  await sql.raw('DROP TABLE IF EXISTS screen_pairings').execute(db)
}
