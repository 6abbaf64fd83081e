/*
 * Gives operators the routes for answering and closing issues and for deciding which playlists
 * become public. Each route that changes something does so through a repository call first and
 * logs it with recordAction afterwards, under the operator that operatorOf takes from the request.
 * A repository call that throws therefore leaves no log line. The routes check no token
 * themselves: they rely on the onRequest hook that adminRoutes installs before it registers them.
 */
import type { FastifyInstance } from 'fastify'
import { ISSUE_STATUSES, type IssueStatus } from '../../../protocol'
import { ADMIN_ISSUE_FILTERS, type AdminIssueDetail, type AdminRefusal, type AdminReply } from '../../../protocol/admin'
import { AppError, ok } from '../../lib/envelope'
import { checkOneOf, checkText } from '../../lib/rules'
import { bodySchema, idParams, pageQuery, type IdParams } from '../../lib/schemas'
import { addComment, endIssue, findIssue, listComments, toComment } from '../../repos/accounts-issues'
import { recordAction } from '../../repos/operator-accounts'
import { decidePublishRequest, issueAuthorName, listIssuesForOperators, listPublishRequests } from '../../repos/operator-review'
import { operatorOf } from './operator'

/** Feedback conversations and the review of playlists asked to be public. */
export async function feedbackAdminRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.get<{ Querystring: { page: number; size: number; status?: string } }>(
    '/issues',
    { schema: { querystring: pageQuery({ status: { type: 'string', maxLength: 16 } }) } },
    async (request) => {
      // A request without a status is read as "open", so the bare list shows unfinished issues and
      // not the whole history.
      const filter = checkOneOf(ADMIN_ISSUE_FILTERS, request.query.status ?? 'open', '反馈状态不正确')
      // "open" is a filter but not a stored status: it widens to new and process. "all" becomes
      // undefined, meaning no restriction, and any other filter becomes a list of one.
      const status: IssueStatus[] | undefined = filter === 'all' ? undefined : filter === 'open' ? ['new', 'process'] : [filter]
      return ok(await listIssuesForOperators(db, { status, page: request.query.page, size: request.query.size }))
    },
  )

  app.get<{ Params: IdParams }>('/issues/:id', { schema: { params: idParams } }, async (request) => {
    const row = await findIssue(db, request.params.id, null)
    const comments = await listComments(db, row.id)
    // Undefined when nobody has commented yet, which turns lastAuthor below into an empty string.
    const last = comments.at(-1)
    const detail: AdminIssueDetail = {
      id: row.id,
      type: row.type,
      title: row.title,
      status: checkOneOf(ISSUE_STATUSES, row.status, '反馈状态不正确'),
      username: await issueAuthorName(db, row.user_id),
      createdTime: row.created_time,
      updateTime: row.update_time,
      lastAuthor: last?.author_type ?? '',
      content: row.content,
      remark: row.remark,
      image: row.image,
      comments: comments.map(toComment),
    }
    return ok(detail)
  })

  app.post<{ Params: IdParams; Body: AdminReply }>(
    '/issues/:id/reply',
    { schema: { params: idParams, body: bodySchema<AdminReply>({ content: 8000 }) } },
    async (request) => {
      // The schema's 8000 is the wider bound; the limit of 4000 is applied here, before the issue
      // is looked up.
      const content = checkText(request.body.content, 4000, '回复内容', true)
      const issue = await findIssue(db, request.params.id, null)
      // The row from findIssue is handed on, so an id that lookup rejects never gets a comment or
      // a log line.
      await addComment(db, issue, { authorType: 'operator', contentType: 'text/plain', content })
      await recordAction(db, operatorOf(request), 'issue.reply', issue.id, content)
      return ok(null)
    },
  )

  app.post<{ Params: IdParams }>('/issues/:id/close', { schema: { params: idParams } }, async (request) => {
    await endIssue(db, request.params.id, null)
    await recordAction(db, operatorOf(request), 'issue.close', request.params.id)
    return ok(null)
  })

  app.get<{ Querystring: { all?: number } }>(
    '/playlists',
    { schema: { querystring: { type: 'object', properties: { all: { type: 'integer', enum: [0, 1] } } } } },
    async (request) => ok(await listPublishRequests(db, { all: request.query.all === 1 })),
  )

  // Built once per verdict, so approving and refusing share one order of steps: decide, then log,
  // then answer. A falsy result from decidePublishRequest throws before recordAction, so the log
  // holds only decisions that took effect.
  const decide = (approve: boolean) => async (playlistId: number, note: string, request: Parameters<typeof operatorOf>[0]) => {
    if (!(await decidePublishRequest(db, playlistId, approve, note))) throw new AppError(`歌单 ${playlistId} 没有等待审核的公开申请`)
    await recordAction(db, operatorOf(request), approve ? 'playlist.approve' : 'playlist.refuse', playlistId, note)
    return ok(null)
  }
  const approve = decide(true)
  const refuse = decide(false)

  app.post<{ Params: IdParams }>('/playlists/:id/approve', { schema: { params: idParams } }, async (request) =>
    approve(request.params.id, '', request),
  )

  // The reason is optional: a missing body or note is passed to checkText as an empty string.
  app.post<{ Params: IdParams; Body: AdminRefusal }>(
    '/playlists/:id/refuse',
    { schema: { params: idParams, body: bodySchema<AdminRefusal>({ note: 400 }) } },
    async (request) => refuse(request.params.id, checkText(request.body?.note ?? '', 200, '原因'), request),
  )
}
