import { ApiError, BaseApi, TOKEN_ERROR } from './base'
import { HttpApi, HttpError } from './http'
import { markReported } from '@/core/reported'
import type { UploadResult } from '@protocol'

/** Folder of avatars and playlist covers. */
export const USER_IMAGES = 'images/user/lumivox'
/** Folder of feedback attachments. */
export const ISSUE_IMAGES = 'images/issue/lumivox'

/**
 * Image upload. Its answer is a bare `{ path }`, not the envelope, and it has
 * none of the app-level query parameters; the session token goes along because
 * the server accepts uploads from signed-in users only.
 */
export class UploadApi extends BaseApi {
  constructor() {
    super('/api/file')
  }

  /** Uploads one file into `folder` and yields its path relative to the image host. */
  async submit(file: Blob, folder: string): Promise<string> {
    // The server expects the media type already percent-encoded, and always png.
    const query = { path: folder, type: 'image%2Fpng' }
    const headers = BaseApi.token ? { token: BaseApi.token } : undefined
    const answer = await this.post<UploadResult>('/upload', HttpApi.file('file', file, file.type || undefined), query, headers).catch(
      (error: unknown) => {
        throw refusalOf(error) ?? error
      },
    )
    if (typeof answer !== 'object' || answer === null || typeof answer.path !== 'string') {
      throw new Error('上传失败：服务器没有返回文件路径')
    }
    return answer.path
  }
}

/**
 * A refused upload comes back as an HTTP 4xx whose body is the envelope with the reason
 * ("图片已损坏或尺寸过大"): the reason is shown as the app shows every server message.
 */
function refusalOf(error: unknown): ApiError | undefined {
  if (!(error instanceof HttpError) || error.status < 400 || error.status >= 500) return undefined
  let msg: unknown
  try {
    msg = (JSON.parse(error.body) as { msg?: unknown }).msg
  } catch {
    return undefined
  }
  // the session error is never shown, as with every other call
  if (typeof msg !== 'string' || msg === '' || msg === TOKEN_ERROR) return undefined
  BaseApi.catchError(msg)
  return markReported(new ApiError(msg, error.status))
}

/** The one upload API of the app. */
export const uploadApi = new UploadApi()
