import type { Kysely } from 'kysely'

// Accounts, sessions, favourites, feedback, captchas, codes and traces.
export async function up(_db: Kysely<any>): Promise<void> {}

export async function down(_db: Kysely<any>): Promise<void> {}
