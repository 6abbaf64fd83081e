import type { Insertable } from 'kysely'
import type { TracesTable } from '../db/accounts-tables'
import type { AccountsDb } from './accounts-db'

/** Stores one usage trace as the app sent it. */
export async function recordTrace(db: AccountsDb, trace: Insertable<TracesTable>): Promise<void> {
  await db.insertInto('traces').values(trace).execute()
}
