import { BaseApi } from './base'
import { HttpApi } from './http'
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
    const answer = await this.post<UploadResult>('/upload', HttpApi.file('file', file, file.type || undefined), query, headers)
    if (typeof answer !== 'object' || answer === null || typeof answer.path !== 'string') {
      throw new Error('上传失败：服务器没有返回文件路径')
    }
    return answer.path
  }
}

/** The one upload API of the app. */
export const uploadApi = new UploadApi()
