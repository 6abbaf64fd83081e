import type { Db } from '../db'

export type SeedState = 'pending' | 'done' | null

/** The seed mark: "pending" from the start that created the database until its catalogue is in whole. */
export async function seedState(db: Db): Promise<SeedState> {
  const row = await db.selectFrom('seed_state').select('state').where('id', '=', 1).executeTakeFirst()
  return row?.state ?? null
}

export async function setSeedState(db: Db, state: 'pending' | 'done', at = Date.now()): Promise<void> {
  await db
    .insertInto('seed_state')
    .values({ id: 1, state, update_time: at })
    .onConflict((oc) => oc.column('id').doUpdateSet({ state, update_time: at }))
    .execute()
}
