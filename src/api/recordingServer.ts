// Test helper: a real HTTP server on 127.0.0.1 that records every request and
// answers from a queue of canned replies. Imported only by tests.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  method: string
  /** Path without the query. */
  path: string
  /** The raw query text after "?", as it arrived. */
  rawQuery: string
  /** Parsed query, decoded the way a server framework decodes it. */
  query: Record<string, string>
  headers: IncomingMessage['headers']
  /** The body text ("" when none). */
  body: string
}

export interface Reply {
  status?: number
  headers?: Record<string, string>
  /** Sent as JSON unless it is a string. */
  body?: unknown
}

export interface RecordingServer {
  url: string
  requests: RecordedRequest[]
  /** Replies used in order; when none is queued the default reply is sent. */
  queue(...replies: Reply[]): void
  /** The reply used when the queue is empty. @default an envelope with code 0 and data null */
  setDefault(reply: Reply | ((request: RecordedRequest) => Reply)): void
  close(): Promise<void>
}

// The app page runs on another origin than this server, so every answer
// carries permissive CORS headers and preflights are answered unrecorded.
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET,POST,PUT,PATCH,DELETE,OPTIONS',
  'access-control-expose-headers': '*',
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = []
  const replies: Reply[] = []
  let fallback: Reply | ((request: RecordedRequest) => Reply) = { body: { code: 0, msg: '', data: null } }
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS).end()
        return
      }
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: url.pathname,
        rawQuery: (req.url ?? '').split('?')[1] ?? '',
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }
      requests.push(recorded)
      const reply = replies.shift() ?? (typeof fallback === 'function' ? fallback(recorded) : fallback)
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null)
      const type = typeof reply.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8'
      res.writeHead(reply.status ?? 200, { ...CORS, 'content-type': type, ...reply.headers }).end(text)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    queue: (...more) => void replies.push(...more),
    setDefault: (reply) => void (fallback = reply),
    close: () => new Promise((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
}

/** An envelope reply carrying `data`. */
export const ok = (data: unknown): Reply => ({ body: { code: 0, msg: '', data } })
/** An error envelope reply. */
export const fail = (msg: string, code = 1): Reply => ({ body: { code, msg, data: null } })
