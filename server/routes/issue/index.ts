import type { FastifyInstance } from 'fastify'
import { AppError, ok } from '../../lib/envelope'
import { requireUser } from '../../plugins/session'
import {
  addComment,
  COMMENT_TYPES,
  createIssue,
  endIssue,
  findIssue,
  ISSUE_STATUSES,
  ISSUE_TYPES,
  listComments,
  listIssues,
  toComment,
  toIssue,
} from '../../repos/accounts-issues'
import type { IssueStatus } from '../../db/accounts-tables'
import { createLimiter } from '../auth/limiter'
import { checkImagePath, checkText } from '../auth/rules'
import { bodySchema, idParams, pageQuery } from '../auth/schemas'

/** "/api/issue": the user's feedback conversations with the operators. */
export async function issueRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  // Per user and hour: far above what a person writes, low enough to stop a script.
  const newIssues = createLimiter({ max: 20, windowMs: 60 * 60_000 })
  const comments = createLimiter({ max: 120, windowMs: 60 * 60_000 })

  app.get<{ Querystring: { page: number; size: number; status?: string } }>(
    '/my-issues',
    { schema: { querystring: pageQuery(100, { status: { type: 'string', maxLength: 16 } }) } },
    async (request) => {
      const userId = requireUser(request)
      const { page, size, status } = request.query
      if (status && !(ISSUE_STATUSES as readonly string[]).includes(status)) throw new AppError('反馈状态不正确')
      const { list, count } = await listIssues(db, { userId, status: status ? [status as IssueStatus] : undefined, page, size })
      return ok({ list: list.map(toIssue), count })
    },
  )

  app.get<{ Params: { id: number } }>('/my-issues/:id', { schema: { params: idParams } }, async (request) =>
    ok(toIssue(await findIssue(db, request.params.id, requireUser(request)))),
  )

  app.post<{ Body: { type: string; title: string; content: string; remark: string; image: string } }>(
    '/my-issues',
    { schema: { body: bodySchema({ type: 16, title: 400, content: 8000, remark: 8000, image: 400 }) } },
    async (request) => {
      const userId = requireUser(request)
      const body = request.body
      const type = body.type || 'bug'
      if (!(ISSUE_TYPES as readonly string[]).includes(type)) throw new AppError('反馈类型不正确')
      const issue = {
        type,
        title: checkText(body.title, 100, '标题', true),
        content: checkText(body.content, 2000, '描述'),
        remark: checkText(body.remark, 4000, '附加信息'),
        image: checkImagePath(body.image, '附件图片'),
      }
      newIssues.hit(String(userId))
      const row = await createIssue(db, userId, issue)
      return ok(toIssue(row))
    },
  )

  app.put<{ Params: { id: number } }>('/my-issues/:id/end', { schema: { params: idParams } }, async (request) => {
    await endIssue(db, request.params.id, requireUser(request))
    return ok(null)
  })

  app.get<{ Params: { id: number } }>('/my-issues/:id/comments', { schema: { params: idParams } }, async (request) => {
    const issue = await findIssue(db, request.params.id, requireUser(request))
    return ok((await listComments(db, issue.id)).map(toComment))
  })

  app.post<{ Params: { id: number }; Body: { contentType: string; content: string } }>(
    '/my-issues/:id/comments',
    { schema: { params: idParams, body: bodySchema({ contentType: 32, content: 8000 }) } },
    async (request) => {
      const issue = await findIssue(db, request.params.id, requireUser(request))
      const { contentType } = request.body
      if (!(COMMENT_TYPES as readonly string[]).includes(contentType)) throw new AppError('不支持的内容类型')
      const content =
        contentType === 'image/url'
          ? checkImagePath(request.body.content, '图片') || fail('请选择图片')
          : checkText(request.body.content, 2000, '内容', true)
      comments.hit(String(issue.user_id))
      const row = await addComment(db, issue, { authorType: 'customer', contentType, content })
      return ok(toComment(row))
    },
  )
}

function fail(message: string): never {
  throw new AppError(message)
}
