/*
 * Reads, opens, ends and comments on the user's issues through the request methods inherited from
 * the base class. Ids pass through `pathId` before they enter a path, and bodies are built from
 * named fields.
 */
import { BaseAppApi } from './base'
import { pathId } from './params'
import type { Issue, IssueComment, IssueCommentCreate, IssueCreate, IssueStatus, ListPage } from '@protocol'

type Id = number | string

/** The user's feedback conversations with the operators. */
export class IssueApi extends BaseAppApi {
  constructor() {
    super('/api/issue')
  }

  /** `status` is sent only when given. */
  getMyIssues(page: number, size: number, status?: IssueStatus): Promise<ListPage<Issue>> {
    // A falsy status counts as not given; its key is then absent rather than present with
    // undefined.
    return this.get('/my-issues', status ? { page, size, status } : { page, size })
  }

  getMyIssue(id: Id): Promise<Issue> {
    return this.get(`/my-issues/${pathId(id)}`)
  }

  createMyIssue(issue: IssueCreate): Promise<Issue> {
    // Picks the fields by name, so extra properties on the caller's object don't get into the
    // request.
    const { type, title, content, remark, image } = issue
    return this.post('/my-issues', { type, title, content, remark, image })
  }

  /** A PUT without a body. */
  endMyIssue(id: Id): Promise<void> {
    return this.put(`/my-issues/${pathId(id)}/end`)
  }

  getIssueComments(id: Id): Promise<IssueComment[]> {
    return this.get(`/my-issues/${pathId(id)}/comments`)
  }

  createIssueComment(id: Id, comment: IssueCommentCreate): Promise<IssueComment> {
    return this.post(`/my-issues/${pathId(id)}/comments`, { contentType: comment.contentType, content: comment.content })
  }
}

/** The one feedback API of the app. */
export const issueApi = new IssueApi()
