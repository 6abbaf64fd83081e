import type { Selectable } from 'kysely'
import type { PlaylistRecord, PlaylistUpdate } from '../../protocol'
import type { PlaylistsTable } from '../db/catalogue-tables'
import { Refusal } from '../lib/refusals'
import type { AccountsDb } from './accounts-db'

// A user's own playlists: private when made; public only after an operator
// approves a publication request; private again (and up for review) when a
// public one is edited or withdrawn.

/** Entries one playlist may hold. */
export const PLAYLIST_MAX_SONGS = 2000
export const DEFAULT_PLAYLIST_LIMIT = 10

/** The "playlist-limit" setting read as the app reads it: its leading integer; missing, 0 or not a number is 10. */
export function parsePlaylistLimit(value: string | undefined): number {
  const n = Number.parseInt((value ?? '').trim(), 10)
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_PLAYLIST_LIMIT
}

export async function playlistLimit(db: AccountsDb): Promise<number> {
  const row = await db.selectFrom('settings').select('value').where('name', '=', 'playlist-limit').executeTakeFirst()
  return parsePlaylistLimit(row?.value)
}

/** The user's playlist row; another user's id (or none) answers the "no such playlist" error. */
export async function ownPlaylist(db: AccountsDb, userId: number, id: number) {
  const row = await db.selectFrom('playlists').selectAll().where('id', '=', id).where('owner_id', '=', userId).executeTakeFirst()
  if (!row) throw new Refusal({ kind: 'playlist-missing' })
  return row
}

/** The record as the protocol declares it (the same as the catalogue's by-id read). */
function toRecord(row: Selectable<PlaylistsTable>): PlaylistRecord {
  return {
    id: row.id,
    name: row.name,
    cover: row.cover,
    desc: row.desc,
    ownerId: row.owner_id,
    ownerName: row.owner_name,
    enabled: row.enabled === 1,
    songCount: row.song_count,
    style: row.style,
    language: row.language,
    scene: row.scene,
  }
}

/** The user's playlists, private ones included, oldest first (the order they were made in). */
export async function listOwnPlaylists(db: AccountsDb, userId: number): Promise<PlaylistRecord[]> {
  const rows = await db.selectFrom('playlists').selectAll().where('owner_id', '=', userId).orderBy('id').execute()
  return rows.map(toRecord)
}

export async function createPlaylist(db: AccountsDb, userId: number, name: string, now = Date.now()): Promise<PlaylistRecord> {
  const limit = await playlistLimit(db)
  const id = await db.transaction().execute(async (trx) => {
    const owner = await trx.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirstOrThrow()
    const { count } = await trx
      .selectFrom('playlists')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('owner_id', '=', userId)
      .executeTakeFirstOrThrow()
    if (Number(count) >= limit) throw new Refusal({ kind: 'playlist-limit', limit })
    const row = await trx
      .insertInto('playlists')
      .values({ name, owner_id: userId, owner_name: owner.nickname, enabled: 0, created_time: now, update_time: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  return toRecord(await db.selectFrom('playlists').selectAll().where('id', '=', id).executeTakeFirstOrThrow())
}

/** A tag id of the kind, or 0; anything else is refused. */
async function checkTag(db: AccountsDb, kind: 'style' | 'language' | 'scene', id: number): Promise<number> {
  if (id === 0) return 0
  const row = await db.selectFrom('tags').select('id').where('id', '=', id).where('type', '=', kind).executeTakeFirst()
  if (!row) throw new Refusal({ kind: 'tag-missing', tag: kind })
  return id
}

async function requestReview(db: AccountsDb, playlistId: number, userId: number, now: number): Promise<void> {
  const pending = await db
    .selectFrom('publish_requests')
    .select('id')
    .where('playlist_id', '=', playlistId)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (!pending) {
    await db
      .insertInto('publish_requests')
      .values({ playlist_id: playlistId, user_id: userId, status: 'pending', created_time: now })
      .execute()
  }
}

/** Saves the information; a public playlist goes private and back into review, since operators saw other texts. */
export async function updatePlaylist(db: AccountsDb, userId: number, id: number, info: PlaylistUpdate, now = Date.now()): Promise<void> {
  const row = await ownPlaylist(db, userId, id)
  const values = {
    name: info.name,
    cover: info.cover,
    desc: info.desc,
    style: await checkTag(db, 'style', info.style),
    language: await checkTag(db, 'language', info.language),
    scene: await checkTag(db, 'scene', info.scene),
    update_time: now,
  }
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('playlists')
      .set(row.enabled ? { ...values, enabled: 0 } : values)
      .where('id', '=', id)
      .execute()
    if (row.enabled) await requestReview(trx, id, userId, now)
  })
}

/** Asks for publication (operators review it) or withdraws at once. */
export async function publishPlaylist(db: AccountsDb, userId: number, id: number, publish: boolean, now = Date.now()): Promise<void> {
  const row = await ownPlaylist(db, userId, id)
  if (publish) {
    if (!row.enabled) await requestReview(db, id, userId, now)
    return
  }
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('playlists').set({ enabled: 0, update_time: now }).where('id', '=', id).execute()
    await trx
      .updateTable('publish_requests')
      .set({ status: 'withdrawn', decided_time: now })
      .where('playlist_id', '=', id)
      .where('status', '=', 'pending')
      .execute()
  })
}

export async function removePlaylist(db: AccountsDb, userId: number, id: number): Promise<void> {
  await ownPlaylist(db, userId, id)
  await db.transaction().execute(async (trx) => {
    // Entries and publication requests go with the playlist (foreign keys); favourites point at it by type.
    await trx.deleteFrom('favorites').where('type', '=', 'playlist').where('target', '=', id).execute()
    await trx.deleteFrom('playlists').where('id', '=', id).execute()
  })
}

/** Appends songs not yet in the playlist, in the order given; unknown song ids refuse the whole request. */
/** Adds the songs the playlist lacks; answers how many that were. */
export async function addSongs(db: AccountsDb, userId: number, id: number, songIds: readonly number[], now = Date.now()): Promise<number> {
  await ownPlaylist(db, userId, id)
  const wanted = [...new Set(songIds)]
  return db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('songs').select('id').where('id', 'in', wanted).execute()
    if (found.length !== wanted.length) throw new Refusal({ kind: 'song-missing' })
    const present = await trx.selectFrom('playlist_songs').select(['song_id', 'position']).where('playlist_id', '=', id).execute()
    const have = new Set(present.map((r) => r.song_id))
    const fresh = wanted.filter((songId) => !have.has(songId))
    if (fresh.length === 0) return 0
    if (present.length + fresh.length > PLAYLIST_MAX_SONGS) throw new Refusal({ kind: 'playlist-full', max: PLAYLIST_MAX_SONGS })
    let position = present.reduce((max, r) => Math.max(max, r.position), 0)
    await trx
      .insertInto('playlist_songs')
      .values(fresh.map((songId) => ({ playlist_id: id, song_id: songId, position: ++position, created_time: now })))
      .execute()
    await trx.updateTable('playlists').set({ update_time: now }).where('id', '=', id).execute()
    return fresh.length
  })
}

/** Removes entries (by entry id, `refId`); an entry of another playlist refuses the whole request. */
export async function removeEntries(
  db: AccountsDb,
  userId: number,
  id: number,
  entryIds: readonly number[],
  now = Date.now(),
): Promise<void> {
  await ownPlaylist(db, userId, id)
  const wanted = [...new Set(entryIds)]
  await db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('playlist_songs').select('id').where('playlist_id', '=', id).where('id', 'in', wanted).execute()
    if (found.length !== wanted.length) throw new Refusal({ kind: 'entry-missing' })
    await trx.deleteFrom('playlist_songs').where('playlist_id', '=', id).where('id', 'in', wanted).execute()
    await trx.updateTable('playlists').set({ update_time: now }).where('id', '=', id).execute()
  })
}
