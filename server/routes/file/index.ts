import multipart from '@fastify/multipart'
import type { FastifyError, FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { mkdir, open, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { CODE_TOKEN, TOKEN_MESSAGE, type UploadResult } from '../../../protocol'
import { AppError, fail } from '../../lib/envelope'
import { LIMIT_MESSAGE } from '../../plugins/limiter'
import { completeUpload, releaseUpload, reserveUpload, type Reservation } from '../../repos/uploads'
import { isWholeImage, sniffImage, type ByteSource } from './images'

// Image upload. The answer is `{ "path": ... }` without the envelope; refusals
// use HTTP error statuses (the app treats any status outside 200-204 as a failed
// upload and keeps the previous picture) with an error envelope as the body.

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

/** A form's bytes besides its file: the part's headers, the boundaries, a few small fields. */
export const FORM_OVERHEAD_BYTES = 64 * 1024
/** The most a whole upload body may hold, whatever its parts: past it nothing more is read. */
export const MAX_FORM_BYTES = MAX_UPLOAD_BYTES + FORM_OVERHEAD_BYTES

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
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '请以 multipart/form-data 上传文件'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请以 multipart/form-data 上传文件'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请以 multipart/form-data 上传文件'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '图片不能超过5MB'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '上传内容不正确'],
}

/** What the form parser throws on a body that is not the form it announced (no boundary, cut short). */
const BROKEN_FORM = /boundary|unexpected end|malformed|multipart|part terminated|request aborted|premature/i

const QUOTA_MESSAGE = '图片存储空间已用完'

/** Stops the stream once more than `max` bytes came through; `seen` tells how many. */
function capped(max: number): Transform & { seen: number; over: boolean } {
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      stream.seen += chunk.length
      if (stream.seen > max) {
        stream.over = true
        done(new UploadError(413, '图片不能超过5MB'))
      } else done(null, chunk)
    },
  }) as Transform & { seen: number; over: boolean }
  stream.seen = 0
  stream.over = false
  return stream
}

/** "/api/file/upload": one image into one of the app's folders, under a generated name. */
export async function fileRoutes(app: FastifyInstance): Promise<void> {
  // Uploads are written and checked in a staging folder, then handed to the media storage.
  const staging = join(app.config.dataDir, 'tmp', 'uploads')
  const limiter = app.limiter.uploads
  await app.register(multipart, {
    // One byte over the limit is read, so that an oversized file is told apart from one of exactly 5 MB.
    limits: { fileSize: MAX_UPLOAD_BYTES + 1, files: 1, fields: 4, parts: 5, fieldNameSize: 100, headerPairs: 100 },
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A refused upload may leave its body unread: the rest is not read, the connection ends with the answer.
    if (!request.raw.readableEnded) {
      void reply.header('connection', 'close')
      reply.raw.once('finish', () => request.raw.socket?.destroySoon())
      request.raw.pause()
    }
    if (error instanceof UploadError) return reply.code(error.status).send(fail(error.message, error.code))
    if (error instanceof AppError) return reply.code(400).send(fail(error.message, error.code))
    const known = error.code ? MULTIPART_ERRORS[error.code] : undefined
    if (known) return reply.code(known[0]).send(fail(known[1]))
    if (error.validation) return reply.code(400).send(fail('上传参数不正确'))
    if (BROKEN_FORM.test(String(error.message))) return reply.code(400).send(fail('上传内容不正确'))
    // The client went away, or its body ran past the bound and the connection was ended.
    if (request.raw.destroyed || (error as NodeJS.ErrnoException).code === 'ECONNRESET') return reply.code(400).send(fail('上传被中断'))
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(status).send(fail('上传内容不正确'))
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
      if (await limiter.blocked(String(request.userId))) throw new UploadError(429, LIMIT_MESSAGE)
      await limiter.hit(String(request.userId))
      // The whole body is bounded, not only the file: bytes before, between and after the parts count too.
      const declared = Number(request.headers['content-length'] ?? NaN)
      if (declared > MAX_FORM_BYTES) throw new UploadError(413, '图片不能超过5MB')
      boundBody(request.raw)
      const part = await request.file()
      if (!part) throw new UploadError(400, '请选择要上传的图片')
      if (part.fieldname !== 'file') {
        part.file.resume()
        throw new UploadError(400, '上传的文件应放在 file 字段中')
      }
      // The room is reserved before a byte is stored, so that uploads at the same moment share the quota.
      const wanted = Math.min(MAX_UPLOAD_BYTES, Number.isFinite(declared) ? declared : MAX_UPLOAD_BYTES)
      const reservation: Reservation | null = await reserveUpload(app.db, request.userId, app.config.uploadQuotaBytes, wanted)
      if (!reservation) {
        part.file.resume()
        throw new UploadError(413, QUOTA_MESSAGE)
      }
      const room = reservation.bytes < wanted ? reservation.bytes : MAX_UPLOAD_BYTES
      // Straight to disk under a name of our own; nothing is kept in memory, nothing stored until it is checked.
      await mkdir(staging, { recursive: true })
      const partial = join(staging, `.upload-${randomBytes(8).toString('hex')}`)
      let answer: UploadResult
      let stored = false
      try {
        const limit = capped(Math.min(MAX_UPLOAD_BYTES, room))
        await pipeline(part.file, limit, createWriteStream(partial, { flags: 'wx' })).catch((error: unknown) => {
          if (limit.over)
            throw new UploadError(413, limit.seen > MAX_UPLOAD_BYTES || room >= MAX_UPLOAD_BYTES ? '图片不能超过5MB' : QUOTA_MESSAGE)
          throw error
        })
        if (part.file.truncated) throw new UploadError(413, '图片不能超过5MB')
        const bytes = limit.seen
        const kind = await checkStored(partial, bytes)
        // The name comes from us alone; nothing of the request's names or paths reaches the disk.
        const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
        await app.storage.put(`${folder}/${name}`, partial)
        await completeUpload(app.db, reservation, `/${folder}/${name}`, bytes)
        stored = true
        request.log.info({ userId: request.userId, folder, bytes }, 'image uploaded')
        answer = { path: `/${folder}/${name}` }
      } finally {
        if (!stored) await releaseUpload(app.db, reservation)
        await rm(partial, { force: true })
      }
      return reply.code(200).send(answer)
    },
  )
}

/** Ends the connection once a body (of any framing, declared or chunked) goes past `MAX_FORM_BYTES`. */
function boundBody(raw: IncomingMessage): void {
  let seen = 0
  const count = (chunk: Buffer): void => {
    seen += chunk.length
    if (seen <= MAX_FORM_BYTES) return
    raw.off('data', count)
    raw.socket?.destroy()
  }
  raw.on('data', count)
}

/** The kind of the stored file, when the whole of it is a picture of a kind the app may upload. */
async function checkStored(path: string, size: number): Promise<NonNullable<ReturnType<typeof sniffImage>>> {
  const handle = await open(path, 'r')
  try {
    const src: ByteSource = {
      size,
      async read(offset, length) {
        if (offset < 0 || offset + length > size) return null
        const buffer = Buffer.alloc(length)
        const { bytesRead } = await handle.read(buffer, 0, length, offset)
        return bytesRead === length ? buffer : null
      },
    }
    const head = await src.read(0, Math.min(16, size))
    const kind = head ? sniffImage(head) : null
    if (!kind) throw new UploadError(415, '只能上传 PNG、JPEG、GIF 或 WebP 图片')
    if (!(await isWholeImage(kind, src))) throw new UploadError(415, '图片已损坏或尺寸过大')
    return kind
  } finally {
    await handle.close()
  }
}
