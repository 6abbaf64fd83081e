import { sql, type Kysely } from 'kysely'
import { counterTriggers, dropCounterTriggers, runDdl } from '../dialect'

// Counters change with every play report; they get a version of their own so that
// read caches can take them in at a steady pace instead of dropping every answer
// at each play.

export async function up(db: Kysely<any>): Promise<void> {
  const statements = [
    ...dropCounterTriggers(db, 'stats', 'stats_version'),
    `CREATE TABLE stats_version (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL)`,
    `INSERT INTO stats_version (id, n) VALUES (1, 0)`,
    ...counterTriggers(db, 'stats', 'stats_version', 'stats_counter'),
  ]
  await runDdl(db, statements)
}

export async function down(db: Kysely<any>): Promise<void> {
  await runDdl(db, dropCounterTriggers(db, 'stats', 'stats_counter'))
  await sql.raw('DROP TABLE IF EXISTS stats_version').execute(db)
  await runDdl(db, counterTriggers(db, 'stats', 'catalogue_version', 'stats_version'))
}
