import type { Kysely } from 'kysely'

// The newest-first index of songs carries the columns that song lists test on every
// row (the hidden flag, and the name a short search looks for), so that walking it
// never reads the songs themselves: a page far down the list, or a two-character name
// search (too short for the trigram index), costs a fraction of what it did. It takes
// the place of the index it extends.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('songs_new_names').on('songs').columns(['created_time', 'id', 'hidden', 'name']).execute()
  await db.schema.dropIndex('songs_new').ifExists().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('songs_new').on('songs').columns(['created_time', 'id']).execute()
  await db.schema.dropIndex('songs_new_names').execute()
}
