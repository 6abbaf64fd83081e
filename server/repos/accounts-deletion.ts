import type { AccountsDb } from './accounts-db'

export interface DeletionRequestRow {
  id: number
  userId: number
  username: string
  status: 'pending' | 'done'
  createdTime: number
  doneTime: number | null
}

/**
 * Records the user's request to delete the account; a repeat while one is pending answers
 * the pending one, so that a double tap files one request.
 */
export async function requestDeletion(db: AccountsDb, userId: number, username: string, now = Date.now()): Promise<DeletionRequestRow> {
  return db.transaction().execute(async (trx) => {
    const pending = () =>
      trx.selectFrom('deletion_requests').selectAll().where('user_id', '=', userId).where('status', '=', 'pending').executeTakeFirst()
    const found = await pending()
    if (found) return toRow(found)
    await trx.insertInto('deletion_requests').values({ user_id: userId, username, status: 'pending', created_time: now }).execute()
    return toRow((await pending())!)
  })
}

/** Pending requests, oldest first; with `all`, done ones too. */
export async function listDeletionRequests(db: AccountsDb, options: { all?: boolean } = {}): Promise<DeletionRequestRow[]> {
  let query = db.selectFrom('deletion_requests').selectAll().orderBy('created_time').orderBy('id')
  if (!options.all) query = query.where('status', '=', 'pending')
  return (await query.execute()).map(toRow)
}

export interface DeletedAccount {
  username: string
  playlists: number
  favorites: number
  issues: number
}

/**
 * Deletes the account and the personal data kept with it, in one transaction: own playlists
 * (with their songs and publication requests), favourites, sessions, feedback, uploads' records,
 * codes and traces; the anonymous play, favourite and download counts stay, without the user.
 * Marks the user's pending deletion request done. Null when there is no such account.
 */
export async function deleteAccount(db: AccountsDb, userId: number, now = Date.now()): Promise<DeletedAccount | null> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'username']).where('id', '=', userId).executeTakeFirst()
    if (!user) return null
    const count = async (table: 'favorites' | 'issues') =>
      Number(
        (
          await trx
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', userId)
            .executeTakeFirstOrThrow()
        ).n,
      )
    const favorites = await count('favorites')
    const issues = await count('issues')
    // other users' favourites of these playlists would point at nothing
    const own = trx.selectFrom('playlists').select('id').where('owner_id', '=', userId)
    await trx.deleteFrom('favorites').where('type', '=', 'playlist').where('target', 'in', own).execute()
    const playlists = await trx.deleteFrom('playlists').where('owner_id', '=', userId).executeTakeFirst()
    for (const table of ['play_events', 'favorite_events', 'download_events'] as const) {
      await trx.updateTable(table).set({ user_id: null }).where('user_id', '=', userId).execute()
    }
    await trx.deleteFrom('traces').where('user_id', '=', userId).execute()
    await trx.deleteFrom('codes').where('user_id', '=', userId).execute()
    await trx.deleteFrom('publish_requests').where('user_id', '=', userId).execute()
    // sessions, favourites, feedback and upload records go with the user row (foreign keys)
    await trx.deleteFrom('users').where('id', '=', userId).execute()
    await trx
      .updateTable('deletion_requests')
      .set({ status: 'done', done_time: now })
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .execute()
    return { username: user.username, playlists: Number(playlists.numDeletedRows), favorites, issues }
  })
}

function toRow(row: {
  id: number
  user_id: number
  username: string
  status: 'pending' | 'done'
  created_time: number
  done_time: number | null
}): DeletionRequestRow {
  return {
    id: row.id,
    userId: row.user_id,
    username: row.username,
    status: row.status,
    createdTime: row.created_time,
    doneTime: row.done_time,
  }
}
