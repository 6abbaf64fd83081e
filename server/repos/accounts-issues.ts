import type { Selectable } from 'kysely'
import type { Issue, IssueComment, IssueCommentCreate, IssueCreate, IssueStatus } from '../../protocol'
import type { IssueCommentsTable, IssuesTable } from '../db/accounts-tables'
import { Refusal } from '../lib/refusals'
import type { AccountsDb } from './accounts-db'

// Feedback: an issue opens as "new"; an operator's reply moves it to "process"
// and its update time forward (the app marks it unread from that time); the
// user or an operator closes it ("end"). The user's own comments leave the
// update time alone, or the user would see "new message" for their own words.

export type IssueRow = Selectable<IssuesTable>

export function toIssue(row: IssueRow): Issue {
  return {
    id: row.id,
    type: row.type as Issue['type'],
    title: row.title,
    content: row.content,
    remark: row.remark,
    image: row.image,
    status: row.status,
    createdTime: row.created_time,
    updateTime: row.update_time,
  }
}

export function toComment(row: Selectable<IssueCommentsTable>): IssueComment {
  return {
    authorType: row.author_type,
    contentType: row.content_type as IssueComment['contentType'],
    content: row.content,
    createdTime: row.created_time,
  }
}

/** The issue, when `userId` is its author (null: any issue, for operators). */
export async function findIssue(db: AccountsDb, id: number, userId: number | null): Promise<IssueRow> {
  let query = db.selectFrom('issues').selectAll().where('id', '=', id)
  if (userId != null) query = query.where('user_id', '=', userId)
  const row = await query.executeTakeFirst()
  if (!row) throw new Refusal({ kind: 'issue-missing' })
  return row
}

export async function listIssues(
  db: AccountsDb,
  filter: { userId?: number; status?: IssueStatus[]; page: number; size: number },
): Promise<{ list: IssueRow[]; count: number }> {
  let base = db.selectFrom('issues')
  if (filter.userId != null) base = base.where('user_id', '=', filter.userId)
  if (filter.status?.length) base = base.where('status', 'in', filter.status)
  const list = await base
    .selectAll()
    .orderBy('update_time', 'desc')
    .orderBy('id', 'desc')
    .limit(filter.size)
    .offset(filter.page * filter.size)
    .execute()
  const { count } = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  return { list, count: Number(count) }
}

export async function createIssue(db: AccountsDb, userId: number, issue: IssueCreate, now = Date.now()): Promise<IssueRow> {
  return db
    .insertInto('issues')
    .values({ user_id: userId, ...issue, status: 'new', created_time: now, update_time: now })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function endIssue(db: AccountsDb, id: number, userId: number | null): Promise<void> {
  const row = await findIssue(db, id, userId)
  if (row.status === 'end') return
  // the update time stays: it tells the user an operator wrote, and a close is no news to them
  await db.updateTable('issues').set({ status: 'end' }).where('id', '=', id).execute()
}

export async function listComments(db: AccountsDb, issueId: number): Promise<Selectable<IssueCommentsTable>[]> {
  return db.selectFrom('issue_comments').selectAll().where('issue_id', '=', issueId).orderBy('id').execute()
}

/**
 * Adds a comment. An operator's reply moves the issue to "process" (a closed one
 * too: the operator takes it up again) and its update time forward.
 */
export async function addComment(
  db: AccountsDb,
  issue: IssueRow,
  comment: IssueCommentCreate & { authorType: 'customer' | 'operator' },
  now = Date.now(),
): Promise<Selectable<IssueCommentsTable>> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('issue_comments')
      .values({
        issue_id: issue.id,
        author_type: comment.authorType,
        content_type: comment.contentType,
        content: comment.content,
        created_time: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    if (comment.authorType === 'operator') {
      // Strictly later than before, so that a reply within the same millisecond still reads as new.
      const updateTime = Math.max(now, issue.update_time + 1)
      await trx.updateTable('issues').set({ status: 'process', update_time: updateTime }).where('id', '=', issue.id).execute()
    }
    return row
  })
}
