import { sql, type Kysely } from 'kysely'

// Counters change with every play report; they get a version of their own so that
// read caches can take them in at a steady pace instead of dropping every answer
// at each play.

const EVENTS = ['insert', 'update', 'delete']

export async function up(db: Kysely<any>): Promise<void> {
  const statements = [
    ...EVENTS.map((e) => `DROP TRIGGER IF EXISTS stats_version_${e}`),
    `CREATE TABLE stats_version (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL)`,
    `INSERT INTO stats_version (id, n) VALUES (1, 0)`,
    ...EVENTS.map(
      (e) => `CREATE TRIGGER stats_counter_${e} AFTER ${e.toUpperCase()} ON stats BEGIN
         UPDATE stats_version SET n = n + 1 WHERE id = 1; END`,
    ),
  ]
  for (const statement of statements) await sql.raw(statement).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const e of EVENTS) await sql.raw(`DROP TRIGGER IF EXISTS stats_counter_${e}`).execute(db)
  await sql.raw('DROP TABLE IF EXISTS stats_version').execute(db)
  for (const e of EVENTS) {
    await sql.raw(`CREATE TRIGGER stats_version_${e} AFTER ${e.toUpperCase()} ON stats BEGIN UPDATE catalogue_version SET n = n + 1 WHERE id = 1; END`).execute(db)
  }
}
