import { sql, type Selectable } from 'kysely'
import type { Db } from '../db'
import type { ScreenPairingsTable, ScreensTable } from '../db/screen-tables'
import { Refusal } from '../lib/refusals'

// The big screens, their codes and the pairings they follow. Every change a screen must
// see raises the pairing's `seq` in the same statement, so the event ids the screens hold
// are the database's and stay valid across restarts and processes.

export type ScreenRow = Selectable<ScreensTable>
export type PairingRow = Selectable<ScreenPairingsTable>

/** Adds a screen with `code`; null when a live screen already shows that code (the caller draws another). */
export async function addScreen(
  db: Db,
  screen: { token: string; code: string; expires: number; address: string; now: number },
): Promise<number | null> {
  const row = await db
    .insertInto('screens')
    .values({
      token: screen.token,
      code: screen.code,
      code_expires: screen.expires,
      seen_time: screen.now,
      address: screen.address,
      created_time: screen.now,
    })
    .onConflict((oc) => oc.column('code').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

/**
 * Frees the codes that ran out unpaired and forgets what is long over: unpaired screens and
 * ended pairings of the day before (their screens go with them).
 */
export async function sweepScreens(db: Db, now: number, idleMs: number): Promise<void> {
  await db.updateTable('screens').set({ code: null }).where('code', 'is not', null).where('code_expires', '<=', now).execute()
  const dayAgo = now - 24 * 60 * 60_000
  await db.deleteFrom('screens').where('pairing_id', 'is', null).where('created_time', '<', dayAgo).execute()
  await db
    .deleteFrom('screen_pairings')
    .where((eb) => eb.or([eb('ended_time', '<', dayAgo), eb('event_time', '<', now - idleMs - 24 * 60 * 60_000)]))
    .execute()
}

export async function screenByToken(db: Db, token: string): Promise<ScreenRow | undefined> {
  return db.selectFrom('screens').selectAll().where('token', '=', token).executeTakeFirst()
}

export async function screenById(db: Db, id: number): Promise<ScreenRow | undefined> {
  return db.selectFrom('screens').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The unpaired screen showing `code` now; refuses a code that is unknown or ran out. */
export async function screenByCode(db: Db, code: string, now: number): Promise<ScreenRow> {
  const row = await db.selectFrom('screens').selectAll().where('code', '=', code).executeTakeFirst()
  if (!row || row.pairing_id != null || row.code_expires <= now) throw new Refusal({ kind: 'screen-code-wrong' })
  return row
}

export async function pairingByPhone(db: Db, phone: string): Promise<PairingRow | undefined> {
  return db.selectFrom('screen_pairings').selectAll().where('phone_token', '=', phone).executeTakeFirst()
}

export async function pairingById(db: Db, id: number): Promise<PairingRow | undefined> {
  return db.selectFrom('screen_pairings').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function addPairing(db: Db, phone: string, address: string, now: number): Promise<PairingRow> {
  return db
    .insertInto('screen_pairings')
    .values({ phone_token: phone, address, event_time: now, phone_time: now, created_time: now })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * Puts the screen under the pairing. The seat is taken in one statement (`screen_count` below
 * `limit`), so two phones racing for the last seat, or for one code, cannot both get it.
 */
export async function joinPairing(db: Db, screenId: number, pairingId: number, limit: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const seat = await trx
      .updateTable('screen_pairings')
      .set({ screen_count: sql`screen_count + 1`, seq: sql`seq + 1`, event_time: now, phone_time: now, phone_away: 0 })
      .where('id', '=', pairingId)
      .where('ended_time', 'is', null)
      .where('screen_count', '<', limit)
      .returning('id')
      .executeTakeFirst()
    if (!seat) throw new Refusal({ kind: 'screens-full', max: limit })
    const taken = await trx
      .updateTable('screens')
      .set({ pairing_id: pairingId, code: null, seen_time: now })
      .where('id', '=', screenId)
      .where('pairing_id', 'is', null)
      .where('code_expires', '>', now)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) throw new Refusal({ kind: 'screen-code-wrong' })
  })
}

/** Stores the phone's playback as the pairing's next event; answers its number, or null when the pairing is over. */
export async function storePlayback(db: Db, pairingId: number, state: string, now: number): Promise<number | null> {
  const row = await db
    .updateTable('screen_pairings')
    .set({ state, state_time: now, seq: sql`seq + 1`, event_time: now, phone_time: now, phone_away: 0 })
    .where('id', '=', pairingId)
    .where('ended_time', 'is', null)
    .returning('seq')
    .executeTakeFirst()
  return row?.seq ?? null
}

/** The phone is there: an event when it had left (the screens stop waiting), else only the time. */
export async function phoneBeat(db: Db, pairing: PairingRow, now: number): Promise<boolean> {
  const back = pairing.phone_away === 1
  await db
    .updateTable('screen_pairings')
    .set(back ? { phone_time: now, phone_away: 0, seq: sql`seq + 1` } : { phone_time: now })
    .where('id', '=', pairing.id)
    .where('ended_time', 'is', null)
    .execute()
  return back
}

/** The phone's page is closing: the screens wait for it. */
export async function phoneLeft(db: Db, pairingId: number): Promise<void> {
  await db
    .updateTable('screen_pairings')
    .set({ phone_away: 1, seq: sql`seq + 1` })
    .where('id', '=', pairingId)
    .where('ended_time', 'is', null)
    .execute()
}

/** Ends the pairing (as a last event); false when it had ended already. */
export async function endPairing(db: Db, pairingId: number, reason: 'phone' | 'idle', now: number): Promise<boolean> {
  const result = await db
    .updateTable('screen_pairings')
    .set({ ended_time: now, ended_reason: reason, seq: sql`seq + 1` })
    .where('id', '=', pairingId)
    .where('ended_time', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Marks the screen's stream as open now. */
export async function touchScreen(db: Db, screenId: number, now: number): Promise<void> {
  await db.updateTable('screens').set({ seen_time: now }).where('id', '=', screenId).execute()
}

/** Screens of the pairing whose stream was open since `since`. */
export async function liveScreens(db: Db, pairingId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('screens')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('pairing_id', '=', pairingId)
    .where('seen_time', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** What a screen shows of a song: its name and lyrics, and the score pages of `hymnId` when that hymn links to it. */
export async function screenSongSource(
  db: Db,
  songId: number,
  hymnId: number,
): Promise<{ id: number; name: string; lyrics: string; pages: string } | null> {
  const song = await db
    .selectFrom('songs')
    .select(['id', 'name', 'lyrics'])
    .where('id', '=', songId)
    .where('hidden', '=', 0)
    .executeTakeFirst()
  if (!song) return null
  const hymn =
    hymnId > 0
      ? await db.selectFrom('book_songs').select('content').where('id', '=', hymnId).where('song_id', '=', songId).executeTakeFirst()
      : undefined
  return { ...song, pages: hymn?.content ?? '' }
}
