import { sql, type Kysely } from 'kysely'
import { nameKey } from '../../lib/rules'
import { runDdl } from '../dialect'

// User names are compared by the form a reader sees (NFKC, no invisible format characters,
// any case), so that no new account can look like another. Accounts made before keep their
// names and their logins; where two of them already look alike the older one holds the key.

export async function up(db: Kysely<any>): Promise<void> {
  await runDdl(db, [`ALTER TABLE users ADD COLUMN name_key TEXT`])
  const users = await db.selectFrom('users').select(['id', 'username']).orderBy('id').execute()
  const taken = new Set<string>()
  for (const user of users as { id: number; username: string }[]) {
    const key = nameKey(user.username)
    if (!key || taken.has(key)) continue
    taken.add(key)
    await db.updateTable('users').set({ name_key: key }).where('id', '=', user.id).execute()
  }
  await runDdl(db, [`CREATE UNIQUE INDEX users_name_key ON users (name_key)`])
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql.raw('DROP INDEX IF EXISTS users_name_key').execute(db)
  await sql.raw('ALTER TABLE users DROP COLUMN name_key').execute(db)
}
