/*
 * Stores each user's favourites as pairs of type and target id, and reports additions and removals
 * to the event log. Adding checks that the user may see the target, then looks for an existing
 * row, and only a new row reaches `recordFavorite`. Removing checks and deletes in one
 * transaction, then passes the deleted rows to `forgetFavorite`. Listing doesn't check the targets
 * again.
 */
import type { Favorite, FavoriteType } from '../../protocol'
import { Refusal } from '../lib/refusals'
import { forgetFavorite, recordFavorite } from './events'
import type { AccountsDb } from './accounts-db'

/**
 * `satisfies` makes a new `FavoriteType` without a table a compile error, while `as const` keeps
 * the literal names that Kysely needs to type the query.
 */
const TABLE_OF = {
  song: 'songs',
  album: 'albums',
  playlist: 'playlists',
  author: 'authors',
  book: 'books',
  booksong: 'book_songs',
  mv: 'mvs',
} as const satisfies Record<FavoriteType, string>

const toFavorite = (row: { id: number; type: FavoriteType; target: number }): Favorite => ({
  id: row.id,
  type: row.type,
  target: row.target,
})

/** Whether `userId` may see the record (a playlist: public, or the user's own). */
async function targetVisible(db: AccountsDb, type: FavoriteType, target: number, userId: number): Promise<boolean> {
  if (type === 'playlist') {
    const row = await db
      .selectFrom('playlists')
      .select('id')
      .where('id', '=', target)
      .where((eb) => eb.or([eb('enabled', '=', 1), eb('owner_id', '=', userId)]))
      .executeTakeFirst()
    return row != null
  }
  const row = await db.selectFrom(TABLE_OF[type]).select('id').where('id', '=', target).executeTakeFirst()
  return row != null
}

export async function listFavorites(
  db: AccountsDb,
  userId: number,
  page: number,
  size: number,
): Promise<{ list: Favorite[]; count: number }> {
  // Pages count from 0: page 2 of size 20 skips 40 rows. Descending ids give a stable order,
  // newest first.
  const rows = await db
    .selectFrom('favorites')
    .select(['id', 'type', 'target'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(size)
    .offset(page * size)
    .execute()
  // Counts all the user's favourites, not just this page, so that a caller can work out how many
  // pages there are.
  const { count } = await db
    .selectFrom('favorites')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return { list: rows.map(toFavorite), count: Number(count) }
}

/** Adds a favourite; a target already favourited answers the existing one (no second event). */
export async function addFavorite(db: AccountsDb, userId: number, type: FavoriteType, target: number, now = Date.now()): Promise<Favorite> {
  // A private playlist of another user gets the same refusal as a missing one, so the answer
  // doesn't reveal that it exists.
  if (!(await targetVisible(db, type, target, userId))) throw new Refusal({ kind: 'favorite-target-missing' })
  const existing = await db
    .selectFrom('favorites')
    .select(['id', 'type', 'target'])
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .where('target', '=', target)
    .executeTakeFirst()
  if (existing) return toFavorite(existing)
  const row = await db
    .insertInto('favorites')
    .values({ user_id: userId, type, target, created_time: now })
    .returning(['id', 'type', 'target'])
    .executeTakeFirstOrThrow()
  await recordFavorite(db, type, target, userId, now)
  return toFavorite(row)
}

/**
 * Removes the user's favourites of the given ids, all or none: an id that is not
 * one of the user's own favourites refuses the whole request.
 */
export async function removeFavorites(db: AccountsDb, userId: number, ids: readonly number[]): Promise<void> {
  // Repeated ids would break the count check below: [5, 5, 9] finds two rows, which must be
  // compared with 2, not 3.
  const wanted = [...new Set(ids)]
  const removed = await db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('favorites')
      .select(['id', 'type', 'target'])
      .where('user_id', '=', userId)
      .where('id', 'in', wanted)
      .execute()
    if (rows.length !== wanted.length) throw new Refusal({ kind: 'favorite-missing' })
    await trx.deleteFrom('favorites').where('user_id', '=', userId).where('id', 'in', wanted).execute()
    // The event step needs each type and target, which can't be read back once the rows are
    // deleted.
    return rows
  })
  // Runs after the transaction has succeeded, so a refused request leaves the events untouched.
  for (const row of removed) await forgetFavorite(db, row.type, row.target, userId)
}
