import { sql, SqliteAdapter, type Kysely } from 'kysely'
import { fillSearchNames } from '../search-name'

// Names folded to Simplified, so that a search in Simplified, Traditional or a mix finds a name stored in
// either: `name` keeps it as entered, `search_name` (written by the database layer's plugin) is what
// search reads, and the name indexes move over to it.

const TABLES = ['songs', 'albums', 'playlists', 'authors', 'mvs', 'books', 'book_songs'] as const
/**
 * SQLite's trigram index of a table over `column`, kept in step by triggers. Empty
 * texts are left out of it, so that a row whose copy is filled in after its insert
 * (below) enters the index exactly once.
 */
function trigramIndex(table: string, column: string): string[] {
  const fts = `${table}_fts`
  const insert = `INSERT INTO ${fts} (rowid, ${column}) VALUES (new.id, new.${column})`
  const remove = `INSERT INTO ${fts} (${fts}, rowid, ${column}) VALUES ('delete', old.id, old.${column})`
  return [
    ...['ins', 'del', 'upd', 'upd_del', 'upd_ins'].map((name) => `DROP TRIGGER IF EXISTS ${fts}_${name}`),
    `DROP TABLE IF EXISTS ${fts}`,
    `CREATE VIRTUAL TABLE ${fts} USING fts5(${column}, content='${table}', content_rowid='id', tokenize='trigram')`,
    `CREATE TRIGGER ${fts}_ins AFTER INSERT ON ${table} WHEN new.${column} <> '' BEGIN ${insert}; END`,
    `CREATE TRIGGER ${fts}_del AFTER DELETE ON ${table} WHEN old.${column} <> '' BEGIN ${remove}; END`,
    `CREATE TRIGGER ${fts}_upd AFTER UPDATE OF ${column} ON ${table} WHEN old.${column} <> '' AND new.${column} <> '' BEGIN
       ${remove}; ${insert}; END`,
    `CREATE TRIGGER ${fts}_upd_del AFTER UPDATE OF ${column} ON ${table} WHEN old.${column} <> '' AND new.${column} = '' BEGIN ${remove}; END`,
    `CREATE TRIGGER ${fts}_upd_ins AFTER UPDATE OF ${column} ON ${table} WHEN old.${column} = '' AND new.${column} <> '' BEGIN ${insert}; END`,
    `INSERT INTO ${fts} (rowid, ${column}) SELECT id, ${column} FROM ${table} WHERE ${column} <> ''`,
  ]
}

/**
 * A row written by another program (one that does not fold) still gets its name searched
 * as written: SQL cannot fold, so the copy is the name itself until the row is next saved.
 */
function unfoldedCopy(table: string): string[] {
  return [
    `CREATE TRIGGER ${table}_search_name_ins AFTER INSERT ON ${table} WHEN new.search_name = '' AND new.name <> '' BEGIN
       UPDATE ${table} SET search_name = new.name WHERE id = new.id; END`,
  ]
}

const isSqlite = (db: Kysely<any>) => db.getExecutor().adapter instanceof SqliteAdapter

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    await db.schema
      .alterTable(table)
      .addColumn('search_name', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await fillSearchNames(db, table)
    if (isSqlite(db))
      for (const statement of [...trigramIndex(table, 'search_name'), ...unfoldedCopy(table)]) await sql.raw(statement).execute(db)
    else
      for (const statement of [
        `CREATE INDEX ${table}_search_trgm ON ${table} USING gin (search_name gin_trgm_ops)`,
        `DROP INDEX IF EXISTS ${table}_name_trgm`,
      ])
        await sql.raw(statement).execute(db)
  }
  // A short search tests the folded copy: the newest-first index carries it instead of the name.
  await db.schema.createIndex('songs_new_search').on('songs').columns(['created_time', 'id', 'hidden', 'search_name']).execute()
  await db.schema.dropIndex('songs_new_names').ifExists().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('songs_new_names').on('songs').columns(['created_time', 'id', 'hidden', 'name']).execute()
  await db.schema.dropIndex('songs_new_search').ifExists().execute()
  for (const table of TABLES) {
    if (isSqlite(db)) await sql.raw(`DROP TRIGGER IF EXISTS ${table}_search_name_ins`).execute(db)
    if (isSqlite(db)) for (const statement of trigramIndex(table, 'name')) await sql.raw(statement).execute(db)
    else
      for (const statement of [
        `DROP INDEX IF EXISTS ${table}_search_trgm`,
        `CREATE INDEX ${table}_name_trgm ON ${table} USING gin (name gin_trgm_ops)`,
      ])
        await sql.raw(statement).execute(db)
    await db.schema.alterTable(table).dropColumn('search_name').execute()
  }
}
