import { sql, type Kysely } from 'kysely'
import { runDdl } from '../dialect'

// What the import knows its rows by, unique so that two imports running at once (two
// commands, two server processes) cannot both add the same one: a song by the file's
// path under the folder imported (two files with the same audio are two songs), a book by
// its key. Songs imported before keep being found by their audio digest once, and then
// take their path; books imported before take their name as key (the oldest of a name).

export async function up(db: Kysely<any>): Promise<void> {
  await runDdl(db, [
    `ALTER TABLE songs ADD COLUMN import_path TEXT NOT NULL DEFAULT ''`,
    `ALTER TABLE books ADD COLUMN import_key TEXT NOT NULL DEFAULT ''`,
    `CREATE UNIQUE INDEX songs_import_path ON songs (import_path) WHERE import_path <> ''`,
    `CREATE UNIQUE INDEX books_import_key ON books (import_key) WHERE import_key <> ''`,
  ])
  await sql`UPDATE books SET import_key = name
    WHERE import_digest <> '' AND id = (SELECT min(b.id) FROM books b WHERE b.name = books.name AND b.import_digest <> '')`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql.raw('DROP INDEX IF EXISTS songs_import_path').execute(db)
  await sql.raw('DROP INDEX IF EXISTS books_import_key').execute(db)
  await sql.raw('ALTER TABLE songs DROP COLUMN import_path').execute(db)
  await sql.raw('ALTER TABLE books DROP COLUMN import_key').execute(db)
}
