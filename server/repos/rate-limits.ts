import { sql } from 'kysely'
import type { Db } from '../db'

// The windows of the limits shared by every process on the database: one row per limit
// and key, holding when its window began and how many hits it has counted.

/**
 * Counts a hit in one upsert, starting a new window when the old one ran out (or lies
 * ahead of `now`, after a clock step back); answers the window's count after the hit.
 */
/** How far ahead of a request's clock a window may start and still be the one running. */
export const CLOCK_SKEW_MS = 1000

export async function countHit(db: Db, name: string, key: string, now: number, windowMs: number): Promise<number> {
  const expired = now - windowMs
  // a window more than a second ahead means the clock stepped back; a few milliseconds ahead is a
  // request of the same burst that read the clock earlier and reached the database later
  const ahead = now + CLOCK_SKEW_MS
  const row = await db
    .insertInto('rate_limits')
    .values({ name, key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.columns(['name', 'key']).doUpdateSet({
        window_start: sql<number>`CASE WHEN rate_limits.window_start <= ${expired} OR rate_limits.window_start > ${ahead} THEN ${now} ELSE rate_limits.window_start END`,
        count: sql<number>`CASE WHEN rate_limits.window_start <= ${expired} OR rate_limits.window_start > ${ahead} THEN 1 ELSE rate_limits.count + 1 END`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow()
  return row.count
}

/** The count of the window running at `now`; 0 when none is. */
export async function currentCount(db: Db, name: string, key: string, now: number, windowMs: number): Promise<number> {
  const row = await db
    .selectFrom('rate_limits')
    .select(['count', 'window_start'])
    .where('name', '=', name)
    .where('key', '=', key)
    .executeTakeFirst()
  return row != null && now - row.window_start < windowMs && now >= row.window_start ? row.count : 0
}

export async function forgetKey(db: Db, name: string, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('name', '=', name).where('key', '=', key).execute()
}

/** Removes the windows of `name` that ran out before `now`. */
export async function sweepWindows(db: Db, name: string, now: number, windowMs: number): Promise<void> {
  await db
    .deleteFrom('rate_limits')
    .where('name', '=', name)
    .where('window_start', '<=', now - windowMs)
    .execute()
}
