/*
 * Serves a signed-in user's issues: filing them, reading them back, ending them and commenting on
 * them. The user id comes from the session, not from the request, and goes into the repository
 * call that finds, lists or ends an issue, so ownership is settled there. The two POST handlers
 * check the fields first, then count against a rate limit, then write. Rows pass through toIssue
 * or toComment before they leave in the ok envelope.
 */
import type { FastifyInstance } from 'fastify'
import { COMMENT_CONTENT_TYPES, ISSUE_STATUSES, ISSUE_TYPES, type IssueCommentCreate, type IssueCreate } from '../../../protocol'
import { AppError, ok } from '../../lib/envelope'
import { checkImagePath, checkOneOf, checkText, isOneOf } from '../../lib/rules'
import { bodySchema, idParams, pageQuery, type IdParams, type Received } from '../../lib/schemas'
import { signedInOnly } from '../../plugins/session'
import { addComment, createIssue, endIssue, findIssue, listComments, listIssues, toComment, toIssue } from '../../repos/accounts-issues'

/** "/api/issue": the user's feedback conversations with the operators. */
export async function issueRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const limits = app.limiter
  signedInOnly(app)

  app.get<{ Querystring: { page: number; size: number; status?: string } }>(
    '/my-issues',
    { schema: { querystring: pageQuery({ status: { type: 'string', maxLength: 16 } }) } },
    async (request) => {
      const userId = request.signedInId
      const { page, size, status } = request.query
      // An absent or empty status becomes undefined, which lists issues of every status; "process"
      // becomes the one-element list ["process"].
      const statuses = status ? [checkOneOf(ISSUE_STATUSES, status, '反馈状态不正确')] : undefined
      const { list, count } = await listIssues(db, { userId, status: statuses, page, size })
      return ok({ list: list.map(toIssue), count })
    },
  )

  app.get<{ Params: IdParams }>('/my-issues/:id', { schema: { params: idParams } }, async (request) =>
    ok(toIssue(await findIssue(db, request.params.id, request.signedInId))),
  )

  app.post<{ Body: Received<IssueCreate> }>(
    '/my-issues',
    { schema: { body: bodySchema<IssueCreate>({ type: 16, title: 400, content: 8000, remark: 8000, image: 400 }) } },
    async (request) => {
      const userId = request.signedInId
      const body = request.body
      // With || an empty string falls back to "bug" as well, not only a missing type.
      const type = body.type || 'bug'
      if (!isOneOf(ISSUE_TYPES, type)) throw new AppError('反馈类型不正确')
      const issue: IssueCreate = {
        type,
        title: checkText(body.title, 100, '标题', true),
        content: checkText(body.content, 2000, '描述'),
        remark: checkText(body.remark, 4000, '附加信息'),
        image: checkImagePath(body.image, '附件图片'),
      }
      // Counted after the checks, so a refused input uses up nothing of the user's allowance.
      await limits.issues.hit(String(userId))
      const row = await createIssue(db, userId, issue)
      return ok(toIssue(row))
    },
  )

  app.put<{ Params: IdParams }>('/my-issues/:id/end', { schema: { params: idParams } }, async (request) => {
    await endIssue(db, request.params.id, request.signedInId)
    return ok(null)
  })

  app.get<{ Params: IdParams }>('/my-issues/:id/comments', { schema: { params: idParams } }, async (request) => {
    // The comments are listed by issue id alone, so this lookup with the user's id is what keeps
    // other users out.
    const issue = await findIssue(db, request.params.id, request.signedInId)
    return ok((await listComments(db, issue.id)).map(toComment))
  })

  app.post<{ Params: IdParams; Body: Received<IssueCommentCreate> }>(
    '/my-issues/:id/comments',
    { schema: { params: idParams, body: bodySchema<IssueCommentCreate>({ contentType: 32, content: 8000 }) } },
    async (request) => {
      const issue = await findIssue(db, request.params.id, request.signedInId)
      const { contentType } = request.body
      if (!isOneOf(COMMENT_CONTENT_TYPES, contentType)) throw new AppError('不支持的内容类型')
      // checkImagePath lets an empty path through, as it does for an issue's optional image; here
      // the image is the whole comment, so an empty result must fail.
      const content =
        contentType === 'image/url'
          ? checkImagePath(request.body.content, '图片') || fail('请选择图片')
          : checkText(request.body.content, 2000, '内容', true)
      await limits.comments.hit(String(issue.user_id))
      const row = await addComment(db, issue, { authorType: 'customer', contentType, content })
      return ok(toComment(row))
    },
  )
}

/**
 * Returns never, so it can stand behind || in an expression and leave the type of content a
 * string.
 */
function fail(message: string): never {
  throw new AppError(message)
}
