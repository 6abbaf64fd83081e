import type { Kysely } from 'kysely'

// The songs' newest-first index carries the columns song lists test on every row (the hidden flag, the
// name a search too short for the trigram index looks for), so walking it never reads the songs
// themselves. It takes the place of the index it extends.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('songs_new_names').on('songs').columns(['created_time', 'id', 'hidden', 'name']).execute()
  await db.schema.dropIndex('songs_new').ifExists().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('songs_new').on('songs').columns(['created_time', 'id']).execute()
  await db.schema.dropIndex('songs_new_names').execute()
}
