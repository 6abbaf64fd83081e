import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { IncomingMessage } from 'node:http'
import { createWriteStream } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  ADMIN_IMPORT_EXTENSIONS,
  ADMIN_IMPORT_KINDS,
  ADMIN_IMPORT_MAX_BYTES,
  ADMIN_IMPORT_MAX_FILES,
  type AdminImportKind,
  type AdminImportQuery,
  type AdminImportReport,
} from '../../../protocol/admin'
import { entryLine, summaryLine } from '../../admin/import-command'
import { importBooks, importSongs, importVideos } from '../../import'
import { decodeText } from '../../import/media'
import { yamlBookName } from '../../import/book-metadata'
import { AppError, ok } from '../../lib/envelope'
import { recordAction, REPORT_DETAIL_LIMIT } from '../../repos/operator-accounts'
import { operatorOf } from './operator'

// The console's uploads: the files land under their own (base) names in a private
// folder of their own, the import the operator command runs takes that folder, and
// the folder goes again whatever happened. The import checks every file by its bytes;
// here only the names, the count and the sizes are held to.

const RUN = { songs: importSongs, books: importBooks, videos: importVideos } as const
const LABEL: Record<AdminImportKind, string> = { songs: '歌曲', books: '诗本', videos: '视频' }
const MB = ADMIN_IMPORT_MAX_BYTES / 1024 / 1024
const TOO_LARGE = `一次上传的文件合计不能超过 ${MB} MB`

/** The form parser's refusals, in the console's words. */
const MULTIPART_ERRORS: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: TOO_LARGE,
  FST_FILES_LIMIT: `一次最多上传 ${ADMIN_IMPORT_MAX_FILES} 个文件`,
  FST_PARTS_LIMIT: '上传内容的项目过多',
  FST_FIELDS_LIMIT: '上传内容的项目过多',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以 multipart/form-data 上传文件',
  FST_PROTO_VIOLATION: '上传内容不正确',
  FST_MP_PREMATURE_CLOSE: '上传被中断',
}
const BROKEN_FORM = /boundary|unexpected end|malformed|multipart|part terminated|request aborted|premature/i

/** Where upload folders live: beside the media, so that a large upload neither fills a memory-backed /tmp nor is copied across disks. */
const uploadsRoot = (dataDir: string): string => join(dataDir, 'tmp')

/**
 * The file's own name without any folder part: what the import then finds sidecars by
 * (an .lrc or a poster beside its recording). Hidden names, which the import passes over, are refused.
 */
export function uploadName(raw: string | undefined): string {
  const name = (raw ?? '')
    .split(/[\\/]/)
    .pop()!
    .replace(/\p{Cc}/gu, '')
    .trim()
    .normalize('NFC')
  if (!name || name.startsWith('.')) throw new AppError(`文件名不可用：${JSON.stringify(raw ?? '')}`)
  if (Buffer.byteLength(name) > 240) throw new AppError(`文件名过长：${name.slice(0, 40)}…`)
  return name
}

/** Counts the bytes of all the request's files together and stops past the limit. */
function totalCounter(): { through: () => Transform; over: () => boolean } {
  let seen = 0
  let over = false
  return {
    over: () => over,
    through: () =>
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          seen += chunk.length
          if (seen > ADMIN_IMPORT_MAX_BYTES) {
            over = true
            done(new AppError(TOO_LARGE))
          } else done(null, chunk)
        },
      }),
  }
}

/** Writes the request's files into `folder`; answers how many there were. */
async function receive(request: FastifyRequest, kind: AdminImportKind, folder: string): Promise<number> {
  const allowed = ADMIN_IMPORT_EXTENSIONS[kind]
  const names = new Set<string>()
  const total = totalCounter()
  for await (const part of request.parts()) {
    if (part.type !== 'file') continue
    const name = uploadName(part.filename)
    const ext = extname(name).toLowerCase()
    if (!allowed.includes(ext)) throw new AppError(`不能上传 ${name}：${LABEL[kind]}只收 ${allowed.join('、')} 文件`)
    if (names.has(name)) throw new AppError(`有两个文件都叫 ${name}`)
    names.add(name)
    await pipeline(part.file, total.through(), createWriteStream(join(folder, name), { flags: 'wx', mode: 0o600 })).catch(
      (error: unknown) => {
        throw total.over() ? new AppError(TOO_LARGE) : error
      },
    )
    if (part.file.truncated) throw new AppError(TOO_LARGE)
  }
  return names.size
}

/** The most of a refused upload's remaining body read (and dropped) so that its sender hears the reason. */
const DRAIN_MAX_BYTES = 2 * ADMIN_IMPORT_MAX_BYTES

/**
 * Reads the rest of a refused request's body to its end and drops it. A browser that is
 * still sending when the answer comes and the connection closes reports a network failure
 * instead of the answer; answering once the body is all in lets it read the reason. Answers
 * false (the connection is then not kept) past `DRAIN_MAX_BYTES` or when the sender went away.
 */
export function drainBody(raw: IncomingMessage, max = DRAIN_MAX_BYTES): Promise<boolean> {
  if (raw.readableEnded) return Promise.resolve(true)
  if (raw.destroyed) return Promise.resolve(false)
  return new Promise((resolve) => {
    let seen = 0
    const done = (drained: boolean) => {
      raw.off('data', count).off('end', ended).off('close', closed).off('error', closed)
      resolve(drained)
    }
    const count = (chunk: Buffer) => {
      seen += chunk.length
      if (seen > max) {
        raw.pause()
        done(false)
      }
    }
    const ended = () => done(true)
    const closed = () => done(raw.readableEnded)
    raw.unpipe()
    raw.on('data', count).once('end', ended).once('close', closed).once('error', closed)
    raw.resume()
  })
}

function asAppError(error: unknown): unknown {
  if (error instanceof AppError) return error
  const code = (error as { code?: string }).code
  const known = code ? MULTIPART_ERRORS[code] : undefined
  if (known) return new AppError(known)
  if (BROKEN_FORM.test(String((error as Error).message))) return new AppError('上传内容不正确')
  return error
}

/**
 * Whether the uploaded book names itself (a book.yaml with a `name`). A book.csv has no
 * name, and the upload folder's name is no book's: the operator gives one, else a second
 * book uploaded would be taken for the first.
 */
async function namedByYaml(folder: string): Promise<boolean> {
  for (const file of ['book.yaml', 'book.yml']) {
    const bytes = await readFile(join(folder, file)).catch(() => null)
    if (bytes) return yamlBookName(decodeText(bytes) ?? '') !== ''
  }
  return false
}

/** "/api/admin/import/songs|books|videos": files uploaded, imported, answered with the import's report. */
export async function importAdminRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  await app.register(multipart, {
    // One byte over is read so that a file of exactly the limit is told apart from a larger one.
    limits: {
      fileSize: ADMIN_IMPORT_MAX_BYTES + 1,
      files: ADMIN_IMPORT_MAX_FILES,
      fields: 10,
      parts: ADMIN_IMPORT_MAX_FILES + 10,
      fieldNameSize: 100,
      headerPairs: 100,
    },
  })

  // Folders a stopped server left behind hold nothing anybody waits for.
  app.addHook('onReady', async () => {
    const root = uploadsRoot(app.config.dataDir)
    const left = await readdir(root).catch(() => [])
    await Promise.all(left.filter((n) => n.startsWith('import-')).map((n) => rm(join(root, n), { recursive: true, force: true })))
  })

  for (const kind of ADMIN_IMPORT_KINDS) {
    app.post<{ Querystring: AdminImportQuery }>(
      `/import/${kind}`,
      {
        schema: {
          querystring: {
            type: 'object',
            additionalProperties: false,
            properties: {
              dryRun: { type: 'boolean' },
              ...(kind === 'songs'
                ? Object.fromEntries(['style', 'language', 'scene'].map((c) => [c, { type: 'string', maxLength: 50 }]))
                : {}),
              ...(kind === 'books' ? { name: { type: 'string', maxLength: 100 } } : {}),
            },
          },
        },
      },
      async (request, reply) => {
        const operator = operatorOf(request)
        const { dryRun = false, style, language, scene, name } = request.query
        const root = uploadsRoot(app.config.dataDir)
        await mkdir(root, { recursive: true, mode: 0o700 })
        const dir = await mkdtemp(join(root, 'import-'))
        // The one folder the import is given; a book's report names its hymns after it.
        const folder = join(dir, LABEL[kind])
        let report: AdminImportReport
        try {
          await mkdir(folder, { mode: 0o700 })
          if ((await receive(request, kind, folder)) === 0) throw new AppError('请选择要上传的文件')
          if (kind === 'books' && !name?.trim() && !(await namedByYaml(folder))) throw new AppError('请填写诗本名称')
          const options = { dryRun, tags: { style, language, scene }, name: name?.trim() || undefined, flatPages: true }
          try {
            report = await RUN[kind](db, join(app.config.dataDir, 'media'), [folder], options)
          } catch (error) {
            // What stops an import as a whole (an unknown tag name) is the operator's to fix.
            throw new AppError((error as Error).message)
          }
        } catch (error) {
          // A refusal may come while the body is still arriving: read it to its end first, or the sender never sees the answer.
          if (!(await drainBody(request.raw))) void reply.header('connection', 'close')
          throw asAppError(error)
        } finally {
          await rm(dir, { recursive: true, force: true })
        }
        if (!dryRun)
          await recordAction(
            db,
            operator,
            `import.${kind}`,
            summaryLine(report),
            report.entries.map(entryLine).join('\n'),
            Date.now(),
            REPORT_DETAIL_LIMIT,
          )
        request.log.info({ operator: operator.username, kind, dryRun, counts: report.counts }, 'catalogue upload imported')
        return ok(report)
      },
    )
  }
}
