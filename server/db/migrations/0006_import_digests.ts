import { sql, type Kysely } from 'kysely'
import { runDdl } from '../dialect'

// How the import knows its rows: `import_key` digests the media stream alone (tags left out), so a
// recording found again is the same row; `import_digest` digests all a row was made from, so an
// unchanged source is skipped and a console edit survives a re-import of unchanged files.

const COLUMNS: [table: string, column: string][] = [
  ['songs', 'import_key'],
  ['songs', 'import_digest'],
  ['mvs', 'import_key'],
  ['mvs', 'import_digest'],
  ['books', 'import_digest'],
  ['book_songs', 'import_digest'],
]

export async function up(db: Kysely<any>): Promise<void> {
  const statements = [
    ...COLUMNS.map(([table, column]) => `ALTER TABLE ${table} ADD COLUMN ${column} TEXT NOT NULL DEFAULT ''`),
    `CREATE INDEX songs_import_key ON songs (import_key) WHERE import_key <> ''`,
    `CREATE INDEX mvs_import_key ON mvs (import_key) WHERE import_key <> ''`,
  ]
  await runDdl(db, statements)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql.raw('DROP INDEX IF EXISTS songs_import_key').execute(db)
  await sql.raw('DROP INDEX IF EXISTS mvs_import_key').execute(db)
  for (const [table, column] of COLUMNS) await sql.raw(`ALTER TABLE ${table} DROP COLUMN ${column}`).execute(db)
}
