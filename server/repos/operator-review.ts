/*
 * Backs the operators' two work lists: feedback issues, and requests to make a playlist public.
 * The list functions only read, turning joined rows into the records the console receives.
 * Deciding a request is the one write; it closes the pending request and, on approval, publishes
 * the playlist in the same transaction. A decided request then drops out of the pending list but
 * still shows when all are asked for.
 */
import { sql } from 'kysely'
import type { IssueStatus } from '../../protocol'
import type { AdminIssue, PublishRequestRecord } from '../../protocol/admin'
import type { AccountsDb } from './accounts-db'

// What the operators review: feedback with who wrote it and who spoke last, and the requests
// to make a playlist public.

/** One page of feedback, most recently updated first. */
export async function listIssuesForOperators(
  db: AccountsDb,
  filter: { status?: IssueStatus[]; page: number; size: number },
): Promise<{ list: AdminIssue[]; count: number }> {
  // Query builders are immutable, so the page query and the count both start from this one filter,
  // and the join, order and limit added for the page don't reach the count.
  let base = db.selectFrom('issues as i')
  // An absent or empty status list means no filter, which also avoids an IN over an empty list.
  if (filter.status?.length) base = base.where('i.status', 'in', filter.status)
  // The left join keeps issues without a matching user; their username becomes an empty string.
  // The subquery takes the comment with the highest id as the latest, and gives null for an issue
  // without comments. Pages count from 0, so page 2 of size 20 skips 40 rows, and the id settles
  // ties between equal update times.
  const rows = await base
    .leftJoin('users as u', 'u.id', 'i.user_id')
    .select([
      'i.id',
      'i.type',
      'i.title',
      'i.status',
      'i.created_time',
      'i.update_time',
      'u.username',
      sql<string | null>`(SELECT c.author_type FROM issue_comments c WHERE c.issue_id = i.id ORDER BY c.id DESC LIMIT 1)`.as('last_author'),
    ])
    .orderBy('i.update_time', 'desc')
    .orderBy('i.id', 'desc')
    .limit(filter.size)
    .offset(filter.page * filter.size)
    .execute()
  const { count } = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  // Some database drivers return a count as a string, hence the conversion to a number.
  return {
    list: rows.map((r) => ({
      id: r.id,
      type: r.type,
      title: r.title,
      status: r.status,
      username: r.username ?? '',
      createdTime: r.created_time,
      updateTime: r.update_time,
      lastAuthor: r.last_author ?? '',
    })),
    count: Number(count),
  }
}

export async function issueAuthorName(db: AccountsDb, userId: number): Promise<string> {
  return (await db.selectFrom('users').select('username').where('id', '=', userId).executeTakeFirst())?.username ?? ''
}

/** Requests for publication, oldest first: the pending ones, or all of them. */
export async function listPublishRequests(db: AccountsDb, options: { all: boolean }): Promise<PublishRequestRecord[]> {
  // The inner join leaves out a request whose playlist row no longer exists.
  let query = db
    .selectFrom('publish_requests as r')
    .innerJoin('playlists as p', 'p.id', 'r.playlist_id')
    .select([
      'r.id',
      'r.status',
      'r.created_time',
      'r.decided_time',
      'r.note',
      'p.id as playlist_id',
      'p.name',
      'p.owner_name',
      'p.song_count',
      'p.desc',
    ])
    .orderBy('r.id')
  if (!options.all) query = query.where('r.status', '=', 'pending')
  const rows = await query.execute()
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    note: r.note,
    createdTime: r.created_time,
    decidedTime: r.decided_time,
    playlistId: r.playlist_id,
    name: r.name,
    desc: r.desc,
    ownerName: r.owner_name,
    songCount: r.song_count,
  }))
}

/**
 * Decides the pending request of a playlist: approved makes it public. Answers false when the
 * playlist has no pending request (decided already, withdrawn, or never asked).
 */
export async function decidePublishRequest(
  db: AccountsDb,
  playlistId: number,
  approve: boolean,
  note: string,
  now = Date.now(),
): Promise<boolean> {
  // Both updates commit or fail together, so a request can't stand as approved while its playlist
  // stays private.
  return db.transaction().execute(async (trx) => {
    const pending = await trx
      .selectFrom('publish_requests')
      .select('id')
      .where('playlist_id', '=', playlistId)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (!pending) return false
    await trx
      .updateTable('publish_requests')
      .set({ status: approve ? 'approved' : 'refused', note, decided_time: now })
      .where('id', '=', pending.id)
      .execute()
    // A refusal leaves the playlist row untouched, including its update time.
    if (approve) await trx.updateTable('playlists').set({ enabled: 1, update_time: now }).where('id', '=', playlistId).execute()
    return true
  })
}
