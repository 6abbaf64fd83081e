import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startInProcessServer, type InProcessServer } from '../test/server/inProcessServer'
import { connectionCaps, FILE_RESERVE, openFileLimit } from './connections'
import type { ConnectionLimits } from './server-config'

// Clients that hold connections open: a body dripped a byte at a time, headers that never
// end, a kept-alive connection left idle, a flood from one address. The limits are small
// here so that the test ends in seconds; the defaults are in the README.

// the request time leaves room to open every dripper on a busy machine before the first is cut
const LIMITS: ConnectionLimits = {
  headersTimeoutMs: 1000,
  requestTimeoutMs: 5000,
  idleTimeoutMs: 1500,
  keepAliveTimeoutMs: 1000,
  maxConnections: 300,
  perAddress: 150,
}
/** Node looks for requests past their time every quarter of the shortest limit; some slack on a busy machine. */
const SLACK_MS = 1500

let server: InProcessServer
let port: number

beforeAll(async () => {
  server = await startInProcessServer({
    config: { connections: LIMITS },
    routes(app) {
      // An event stream: a comment line every `beat` ms, `beats` of them, then the end.
      app.get<{ Querystring: { beat: string; beats: string } }>('/test/stream', (request, reply) => {
        reply.hijack()
        reply.raw.writeHead(200, { 'content-type': 'text/event-stream' })
        let sent = 0
        const timer = setInterval(() => {
          reply.raw.write(`: beat ${++sent}\n\n`)
          if (sent >= Number(request.query.beats)) {
            clearInterval(timer)
            reply.raw.end()
          }
        }, Number(request.query.beat))
        request.raw.socket.once('close', () => clearInterval(timer))
      })
    },
  })
  port = Number(new URL(server.url).port)
})
afterAll(() => server?.close())

interface Held {
  socket: Socket
  opened: number
  /** When the server ended the connection, and what it answered before that. */
  closed: Promise<{ after: number; answer: string }>
}

/** A connection from `from` (another loopback address stands for another client) that writes `head`, then `drip` every `everyMs`. */
function hold(from: string, head: string, drip: string, everyMs: number): Held {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from })
  const opened = Date.now()
  const answer: Buffer[] = []
  socket.on('data', (chunk: Buffer) => answer.push(chunk))
  socket.on('error', () => {})
  socket.once('connect', () => socket.write(head))
  // A bounded drip: the connection is cut long before it could send this many bytes.
  let left = 1000
  const timer = setInterval(() => {
    if (socket.writable && left-- > 0) socket.write(drip)
  }, everyMs)
  const closed = new Promise<{ after: number; answer: string }>((resolve) =>
    socket.once('close', () => {
      clearInterval(timer)
      resolve({ after: Date.now() - opened, answer: Buffer.concat(answer).toString('utf8') })
    }),
  )
  return { socket, opened, closed }
}

const SLOW_BODY =
  'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{"account":"'

describe('slow clients', () => {
  it('cuts dripped bodies within the request time with a 408 envelope, refuses one address past its share, and answers others meanwhile', async () => {
    const drippers = Array.from({ length: 200 }, () => hold('127.0.0.2', SLOW_BODY, 'a', 200))
    const others: number[] = []
    for (let round = 0; round < 10; round++) {
      const answers = await Promise.all(
        Array.from({ length: 5 }, async () => ((await (await fetch(`${server.url}/api/app/`)).json()) as { code: number }).code),
      )
      others.push(...answers)
    }
    const ends = await Promise.all(drippers.map((d) => d.closed))
    expect(others).toEqual(Array(50).fill(0))
    const refused = ends.filter((e) => e.answer === '')
    const cut = ends.filter((e) => e.answer !== '')
    // One address holds at most its share; the rest are closed as they come.
    expect(cut).toHaveLength(LIMITS.perAddress)
    expect(refused).toHaveLength(200 - LIMITS.perAddress)
    for (const end of refused) expect(end.after).toBeLessThan(SLACK_MS)
    for (const end of cut) {
      expect(end.answer).toMatch(/^HTTP\/1\.1 408 /)
      expect(JSON.parse(end.answer.slice(end.answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: 1, msg: '请求超时，请重试', data: null })
      expect(end.after).toBeGreaterThanOrEqual(LIMITS.requestTimeoutMs - 100)
      expect(end.after).toBeLessThan(LIMITS.requestTimeoutMs + SLACK_MS)
    }
  })

  it('cuts headers that do not end within the headers time', async () => {
    const slow = hold('127.0.0.3', 'GET /api/app/ HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-A: b\r\n', 200)
    const end = await slow.closed
    expect(end.answer).toMatch(/^HTTP\/1\.1 408 /)
    expect(end.after).toBeLessThan(LIMITS.headersTimeoutMs + SLACK_MS)
  })

  it('closes a kept-alive connection left idle after the keep-alive time', async () => {
    const idle = hold('127.0.0.4', 'GET /api/app/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', '', 60_000)
    const end = await idle.closed
    expect(end.answer).toMatch(/^HTTP\/1\.1 200 /)
    expect(end.after).toBeLessThan(LIMITS.keepAliveTimeoutMs + SLACK_MS)
  })

  it('keeps an event stream open while it sends heartbeats, and cuts one that stays silent', async () => {
    const beats = 8
    // Beats every 400 ms for 3.2 s: longer than the request, idle and keep-alive times.
    const beating = hold(
      '127.0.0.5',
      `GET /test/stream?beat=400&beats=${beats} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      '',
      60_000,
    )
    const silent = hold('127.0.0.6', 'GET /test/stream?beat=5000&beats=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', '', 60_000)
    const [kept, cut] = await Promise.all([beating.closed, silent.closed])
    expect(kept.answer.match(/: beat \d+/g)).toEqual(Array.from({ length: beats }, (_, i) => `: beat ${i + 1}`))
    expect(kept.after).toBeGreaterThan(beats * 400 - 100)
    expect(cut.answer).not.toMatch(/: beat/)
    expect(cut.after).toBeLessThan(LIMITS.idleTimeoutMs + SLACK_MS)
  })
})

describe('connection caps', () => {
  it.each([
    [
      '1 024 files, nothing set',
      { maxConnections: 0, perAddress: 0 },
      false,
      1024,
      { total: 1024 - FILE_RESERVE, perAddress: (1024 - FILE_RESERVE) / 2 },
    ],
    ['a very low file limit', { maxConnections: 0, perAddress: 0 }, false, 100, { total: 64, perAddress: 32 }],
    ['the total set', { maxConnections: 500, perAddress: 0 }, false, 1024, { total: 500, perAddress: 250 }],
    ['one address set', { maxConnections: 500, perAddress: 300 }, false, 1024, { total: 500, perAddress: 300 }],
    [
      'behind a proxy (every client has its address)',
      { maxConnections: 0, perAddress: 10 },
      true,
      1024,
      { total: 1024 - FILE_RESERVE, perAddress: 1024 - FILE_RESERVE },
    ],
  ])('%s', (_case, limits, behindProxy, files, caps) => {
    expect(connectionCaps(limits, behindProxy, files)).toEqual(caps)
  })

  it('leaves room for the benches: 200 event streams and 100 bench connections from one address on the defaults', () => {
    expect(connectionCaps({ maxConnections: 0, perAddress: 0 }, false, 1024).perAddress).toBeGreaterThanOrEqual(300)
  })

  it.each([
    ['a soft limit', 'Max open files            1024                 524288               files     \n', 1024],
    ['unlimited', 'Max open files            unlimited            unlimited            files     \n', null],
    ['no such line', 'Max processes             63704                63704                processes \n', null],
  ])('reads the open-file limit: %s', (_case, text, limit) => {
    const dir = mkdtempSync(join(tmpdir(), 'lumivox-limits-'))
    try {
      const file = join(dir, 'limits')
      writeFileSync(file, `Limit                     Soft Limit           Hard Limit           Units     \n${text}`)
      expect(openFileLimit(file)).toBe(limit)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
