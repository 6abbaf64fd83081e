import type { Db } from '../db'

/** Bytes of the images `userId` has uploaded so far. */
export async function uploadedBytes(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('uploads').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.val(0)).as('total')).where('user_id', '=', userId).executeTakeFirst()
  return Number(row?.total ?? 0)
}

/** Notes a stored upload against its owner's quota. */
export async function recordUpload(db: Db, userId: number, path: string, bytes: number, at = Date.now()): Promise<void> {
  await db.insertInto('uploads').values({ user_id: userId, path, bytes, created_time: at }).execute()
}
