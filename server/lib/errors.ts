import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import { AppError, fail } from './envelope'
import { Refusal, refusalText } from './refusals'

interface AjvError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

const TYPE_NAMES: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文本',
  boolean: '布尔值',
  array: '数组',
  object: '对象',
}

function fieldName(error: AjvError, context: string | undefined): string {
  const path = error.instancePath.replace(/^\//, '').replace(/\//g, '.')
  if (error.keyword === 'required') return String(error.params.missingProperty)
  if (error.keyword === 'additionalProperties') return String(error.params.additionalProperty)
  return path || (context === 'body' ? '请求内容' : '参数')
}

/** One validation error of the request schemas, in words the app can show. */
export function validationMessage(error: AjvError, context?: string): string {
  const name = fieldName(error, context)
  const p = error.params
  switch (error.keyword) {
    case 'required':
      return `缺少参数 ${name}`
    case 'type': {
      const types = String(p.type)
        .split(',')
        .map((t) => TYPE_NAMES[t] ?? t)
      return `参数 ${name} 应为${types.join('或')}`
    }
    case 'minimum':
    case 'exclusiveMinimum':
      return `参数 ${name} 不能小于 ${String(p.limit)}`
    case 'maximum':
    case 'exclusiveMaximum':
      return `参数 ${name} 不能大于 ${String(p.limit)}`
    case 'minLength':
      return p.limit === 1 ? `参数 ${name} 不能为空` : `参数 ${name} 至少 ${String(p.limit)} 个字符`
    case 'maxLength':
      return `参数 ${name} 最多 ${String(p.limit)} 个字符`
    case 'maxItems':
      return `参数 ${name} 最多 ${String(p.limit)} 项`
    case 'minItems':
      return `参数 ${name} 至少 ${String(p.limit)} 项`
    case 'enum':
    case 'const':
      return `参数 ${name} 的取值无效`
    case 'pattern':
    case 'format':
      return `参数 ${name} 的格式不正确`
    case 'additionalProperties':
      return `不支持的参数 ${name}`
    default:
      return `参数 ${name} 不正确`
  }
}

/** Fastify's own client-side failures (body parsing, sizes, media types). */
const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不能为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
}

/**
 * Turns every failure into an error envelope: client mistakes with HTTP 200 and
 * a Chinese message the app shows, server faults with HTTP 500 and a generic
 * message (the details go to the log only, never to the client).
 */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (error instanceof AppError) {
    void reply.code(200).send(fail(error.message, error.code))
    return
  }
  if (error instanceof Refusal) {
    void reply.code(200).send(fail(refusalText(error.refused)))
    return
  }
  if (error.validation) {
    void reply.code(200).send(fail(validationMessage(error.validation[0] as AjvError, error.validationContext)))
    return
  }
  const known = error.code ? FASTIFY_MESSAGES[error.code] : undefined
  if (known || error instanceof SyntaxError) {
    void reply.code(200).send(fail(known ?? FASTIFY_MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY))
    return
  }
  const status = error.statusCode ?? 500
  // Files (media, the app) keep their HTTP meaning: a range past the end is a 416, a dotfile a 403.
  if (status >= 400 && status < 500 && !request.url.startsWith('/api/')) {
    void reply.code(status).send(fail(status === 416 ? '请求的范围无效' : '文件不存在'))
    return
  }
  if (status === 429) {
    void reply.code(200).send(fail('操作过于频繁，请稍后再试'))
    return
  }
  if (status >= 400 && status < 500) {
    request.log.info({ err: error }, 'client error')
    void reply.code(200).send(fail('请求不正确'))
    return
  }
  request.log.error({ err: error }, 'request failed')
  void reply.code(500).send(fail('服务器内部错误，请稍后再试'))
}

/**
 * Fastify's own refusals before any route runs (a path that is no valid URL, a parameter
 * too long), answered in the envelope like every other error.
 */
export function frameworkErrorHandler(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).header('cache-control', 'no-store').send(fail('请求地址不正确'))
}

/**
 * What Node cannot parse as a request, or a request cut for taking too long (its headers
 * or body not arrived in time): an envelope written straight to the socket, which is then closed.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, '请求超时，请重试']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, '请求头过大']
        : [400, '请求不正确']
  const body = JSON.stringify(fail(message))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}
