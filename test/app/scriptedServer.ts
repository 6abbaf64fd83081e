// A real HTTP server on 127.0.0.1 for the transport and API tests. It answers
// CORS so that the page's XMLHttpRequest reaches it like a remote API server.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface SeenRequest {
  method: string
  /** Path and query exactly as they arrived. */
  url: string
  path: string
  query: URLSearchParams
  headers: IncomingMessage['headers']
  body: string
}

export type Handler = (req: SeenRequest, res: ServerResponse) => unknown

export interface ScriptedServer {
  /** "http://127.0.0.1:<port>" without a trailing slash. */
  origin: string
  /** Every request except CORS pre-flights, in arrival order. */
  requests: SeenRequest[]
  /** Routes by path; unknown paths answer 404. */
  routes: Map<string, Handler>
  /** Resolves when the next request has arrived. */
  nextRequest(): Promise<SeenRequest>
  close(): Promise<void>
}

function cors(res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*')
  res.setHeader('access-control-allow-headers', '*')
  res.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE')
  res.setHeader('access-control-expose-headers', '*')
}

/** @param otherwise answers the paths that `routes` does not name; 404 when not given */
export async function startScriptedServer(routes: Record<string, Handler> = {}, otherwise?: Handler): Promise<ScriptedServer> {
  const requests: SeenRequest[] = []
  const table = new Map(Object.entries(routes))
  let waiting: ((r: SeenRequest) => void)[] = []
  const server = createServer(async (req, res) => {
    cors(res)
    if (req.method === 'OPTIONS') {
      res.statusCode = 204
      res.end()
      return
    }
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const parsed = new URL(req.url ?? '/', 'http://127.0.0.1')
    const seen: SeenRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      path: parsed.pathname,
      query: parsed.searchParams,
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    }
    requests.push(seen)
    const notify = waiting
    waiting = []
    for (const w of notify) w(seen)
    const handler = table.get(seen.path) ?? otherwise
    if (!handler) {
      res.statusCode = 404
      res.end('not found')
      return
    }
    await handler(seen, res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    routes: table,
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** Answers with JSON. */
export function json(value: unknown, status = 200): Handler {
  return (_req, res) => {
    res.statusCode = status
    res.setHeader('content-type', 'application/json; charset=utf-8')
    res.end(JSON.stringify(value))
  }
}

/** The envelope of the app's API server. */
export function envelope(data: unknown, code = 0, msg = ''): Handler {
  return json({ code, msg, data })
}

/** Never answers: the client has to give up on its own. */
export const silent: Handler = () => {}

/** Drops the connection without an answer: a transport failure. */
export const drop: Handler = (_req, res) => {
  res.socket?.destroy()
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}
