import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { lockKey } from '../db/dialect'

// Each user's uploaded images and the quota they count against. An upload reserves its
// room before its bytes are read (a row under a "pending:" path), so that uploads
// running at once can never store more than the quota between them.

/** Any number that names the quota's turn among the database's locks (see `lockKey`). */
const QUOTA_LOCK = 7_452_062
const PENDING = 'pending:'
/** A reservation older than this is one a stopped process left behind, and no longer counts. */
export const RESERVATION_TTL_MS = 60 * 60_000

export interface Reservation {
  id: number
  /** The room reserved: the most the upload may store. */
  bytes: number
}

/**
 * Reserves up to `wanted` bytes of `userId`'s quota in one transaction (checked and
 * recorded under the user's lock); null when none is left.
 */
export async function reserveUpload(db: Db, userId: number, quota: number, wanted: number, now = Date.now()): Promise<Reservation | null> {
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, QUOTA_LOCK, userId)
    await trx
      .deleteFrom('uploads')
      .where('user_id', '=', userId)
      .where('path', 'like', `${PENDING}%`)
      .where('created_time', '<=', now - RESERVATION_TTL_MS)
      .execute()
    const row = await trx
      .selectFrom('uploads')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.val(0)).as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    const room = quota - Number(row?.total ?? 0)
    if (room <= 0) return null
    const bytes = Math.min(wanted, room)
    const made = await trx
      .insertInto('uploads')
      .values({ user_id: userId, path: `${PENDING}${randomBytes(12).toString('hex')}`, bytes, created_time: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: Number(made.id), bytes }
  })
}

/** Turns a reservation into the stored upload: its path and the bytes it really took. */
export async function completeUpload(db: Db, reservation: Reservation, path: string, bytes: number, at = Date.now()): Promise<void> {
  await db.updateTable('uploads').set({ path, bytes, created_time: at }).where('id', '=', reservation.id).execute()
}

/** Gives a reservation's room back (the upload was refused or failed). */
export async function releaseUpload(db: Db, reservation: Reservation): Promise<void> {
  await db.deleteFrom('uploads').where('id', '=', reservation.id).execute()
}
