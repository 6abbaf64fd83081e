import multipart from '@fastify/multipart'
import type { FastifyError, FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { CODE_TOKEN, TOKEN_MESSAGE, type UploadResult } from '../../../protocol'
import { fail } from '../../lib/envelope'
import { LIMIT_MESSAGE } from '../../plugins/limiter'
import { sniffImage } from './images'

// Image upload. The answer is `{ "path": ... }` without the envelope; refusals
// use HTTP error statuses (the app treats any status outside 200-204 as a failed
// upload and keeps the previous picture) with an error envelope as the body.

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

/** The only folders the app uploads into: avatars and playlist covers, feedback attachments. */
export const UPLOAD_FOLDERS = ['images/user/lumivox', 'images/issue/lumivox'] as const

class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code = 1,
  ) {
    super(message)
  }
}

const MULTIPART_ERRORS: Record<string, [number, string]> = {
  FST_REQ_FILE_TOO_LARGE: [413, '图片不能超过5MB'],
  FST_FILES_LIMIT: [400, '一次只能上传一个文件'],
  FST_PARTS_LIMIT: [400, '上传内容的项目过多'],
  FST_FIELDS_LIMIT: [400, '上传内容的项目过多'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, '请以 multipart/form-data 上传文件'],
  FST_PROTO_VIOLATION: [400, '上传内容不正确'],
  FST_MP_PREMATURE_CLOSE: [400, '上传被中断'],
}

/** "/api/file/upload": one image into one of the app's folders, under a generated name. */
export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const mediaRoot = join(app.config.dataDir, 'media')
  const limiter = app.limiter.uploads
  await app.register(multipart, {
    // One byte over the limit is read, so that an oversized file is told apart from one of exactly 5 MB.
    limits: { fileSize: MAX_UPLOAD_BYTES + 1, files: 1, fields: 4, parts: 5, fieldNameSize: 100, headerPairs: 100 },
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof UploadError) return reply.code(error.status).send(fail(error.message, error.code))
    const known = error.code ? MULTIPART_ERRORS[error.code] : undefined
    if (known) return reply.code(known[0]).send(fail(known[1]))
    if (error.validation) return reply.code(400).send(fail('上传参数不正确'))
    request.log.error({ err: error }, 'upload failed')
    return reply.code(500).send(fail('上传失败，请稍后再试'))
  })

  app.post<{ Querystring: { path?: string; type?: string } }>(
    '/upload',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { path: { type: 'string', maxLength: 100 }, type: { type: 'string', maxLength: 100 } },
        },
      },
    },
    async (request, reply) => {
      // The app sends its "token" header with uploads; without a signed-in user nothing is stored.
      if (request.userId == null) throw new UploadError(401, TOKEN_MESSAGE, CODE_TOKEN)
      const folder = UPLOAD_FOLDERS.find((f) => f === request.query.path)
      if (!folder) throw new UploadError(400, '不支持的上传目录')
      if (limiter.blocked(String(request.userId))) throw new UploadError(429, LIMIT_MESSAGE)
      limiter.hit(String(request.userId))
      const part = await request.file()
      if (!part) throw new UploadError(400, '请选择要上传的图片')
      if (part.fieldname !== 'file') {
        part.file.resume()
        throw new UploadError(400, '上传的文件应放在 file 字段中')
      }
      const data = await part.toBuffer()
      // toBuffer can hand back a truncated file when the limit is met on its last chunk: check for ourselves.
      if (part.file.truncated || data.length > MAX_UPLOAD_BYTES) throw new UploadError(413, '图片不能超过5MB')
      const kind = sniffImage(data)
      if (!kind) throw new UploadError(415, '只能上传 PNG、JPEG、GIF 或 WebP 图片')
      // The name comes from us alone; nothing of the request's names or paths reaches the disk.
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      const dir = join(mediaRoot, ...folder.split('/'))
      await mkdir(dir, { recursive: true })
      await writeFile(join(dir, name), data, { flag: 'wx' })
      request.log.info({ userId: request.userId, folder, bytes: data.length }, 'image uploaded')
      const answer: UploadResult = { path: `/${folder}/${name}` }
      return reply.code(200).send(answer)
    },
  )
}
