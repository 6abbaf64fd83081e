// Test helper: a real HTTP server on 127.0.0.1 that records every request and
// answers from a queue of canned replies. Imported only by tests.
import type { IncomingMessage } from 'node:http'
import { startScriptedServer } from './scriptedServer'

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

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = []
  const replies: Reply[] = []
  let fallback: Reply | ((request: RecordedRequest) => Reply) = { body: { code: 0, msg: '', data: null } }
  // every path is answered from the queue; the test server adds CORS and leaves preflights out
  const server = await startScriptedServer({}, (seen, res) => {
    const recorded: RecordedRequest = {
      method: seen.method,
      path: seen.path,
      rawQuery: seen.url.split('?')[1] ?? '',
      query: Object.fromEntries(seen.query),
      headers: seen.headers,
      body: seen.body,
    }
    requests.push(recorded)
    const reply = replies.shift() ?? (typeof fallback === 'function' ? fallback(recorded) : fallback)
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null)
    const type = typeof reply.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8'
    res.writeHead(reply.status ?? 200, { 'content-type': type, ...reply.headers }).end(text)
  })
  return {
    url: server.origin,
    requests,
    queue: (...more) => void replies.push(...more),
    setDefault: (reply) => void (fallback = reply),
    close: () => server.close(),
  }
}

/** An envelope reply carrying `data`. */
export const ok = (data: unknown): Reply => ({ body: { code: 0, msg: '', data } })
/** An error envelope reply. */
export const fail = (msg: string, code = 1): Reply => ({ body: { code, msg, data: null } })
