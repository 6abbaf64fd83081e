// Feedback conversations and the image upload answer.
// Shared by the app and the server. Ids are positive integers, times are
// milliseconds since the epoch, and media paths are relative (the app turns
// them into full URLs).

export const ISSUE_TYPES = ['bug', 'suggest'] as const

export type IssueType = (typeof ISSUE_TYPES)[number]

export const ISSUE_STATUSES = ['new', 'process', 'end'] as const

/** Anything other than "new" and "process" counts as closed. */
export type IssueStatus = (typeof ISSUE_STATUSES)[number]

export interface Issue {
  id: number
  type: IssueType
  title: string
  content: string
  /** Machine-prepared context; may be empty. */
  remark: string
  /** Uploaded attachment path; may be empty. */
  image: string
  status: IssueStatus
  createdTime: number
  /** Changes with every reply of the operators. */
  updateTime: number
}

export type IssueCreate = Pick<Issue, 'type' | 'title' | 'content' | 'remark' | 'image'>

export const COMMENT_CONTENT_TYPES = ['text/plain', 'image/url'] as const

export type CommentContentType = (typeof COMMENT_CONTENT_TYPES)[number]

export interface IssueComment {
  /** "customer" for the user's own comments; anything else is an operator. */
  authorType: 'customer' | (string & {})
  contentType: CommentContentType
  /** Text, or an uploaded image path. */
  content: string
  createdTime: number
}

export type IssueCommentCreate = Pick<IssueComment, 'contentType' | 'content'>

/** The answer of the image upload (not enveloped). */
export interface UploadResult {
  path: string
}
