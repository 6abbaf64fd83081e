/*
 * Turns a chunked HTTP response into a list of parsed events that a test can await one by one. The
 * parser and `next` share that list and a cursor: events already received are found in the list,
 * later ones reach the caller through a waiter. The requests go through `post`; `newCode` gives
 * the secret for `openScreen` and the code for `pair`, and both throw when the envelope's code is
 * not 0.
 */
import http from 'node:http'
import type { Envelope } from '../../protocol'
import type { ScreenCode, ScreenPairing, ScreenPlayback } from '../../protocol/screen'

// A headless big screen: the event stream read over plain HTTP, as a browser's EventSource
// reads it (the tests and the 200-screen benchmark), and the phone's requests.

export interface ScreenEvent {
  id?: number
  event: string
  data: any
  /** performance.now() when the event arrived. */
  at: number
}

export interface HeadlessScreen {
  events: ScreenEvent[]
  /** Resolves with the first event from `from` on (default: after the one the last call answered) that `match` accepts. */
  next(match?: (e: ScreenEvent) => boolean, timeoutMs?: number, from?: number): Promise<ScreenEvent>
  /** Resolves when the server ends the stream. */
  ended: Promise<void>
  close(): void
}

/** Opens the event stream of `screen` (its secret); `lastEventId` as a reconnecting browser sends it. */
export function openScreen(origin: string, screen: string, lastEventId?: number): HeadlessScreen {
  const events: ScreenEvent[] = []
  // `from` is fixed when `next` is called, so a later move of the cursor does not change what a
  // waiter accepts.
  const waiters: { match: (e: ScreenEvent) => boolean; resolve: (e: ScreenEvent) => void; from: number }[] = []
  let endResolve: () => void = () => {}
  const ended = new Promise<void>((resolve) => (endResolve = resolve))
  const url = new URL(`${origin}/api/screen/events`)
  url.searchParams.set('screen', screen)
  const headers: Record<string, string> = { accept: 'text/event-stream' }
  // Compared with undefined so that an id of 0 is still sent.
  if (lastEventId !== undefined) headers['last-event-id'] = String(lastEventId)
  let buffer = ''
  let cursor = 0
  // `agent: false` gives each screen a connection of its own instead of one from the shared pool.
  const request = http.get(url, { headers, agent: false }, (response) => {
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    response.setEncoding('utf8')
    response.on('data', (chunk: string) => {
      buffer += chunk
      let end: number
      // A blank line ends an event. The chunks `data: {"a"` and `:1}\n\n` yield nothing, then one
      // event; an unfinished rest waits in `buffer`.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end)
        buffer = buffer.slice(end + 2)
        const event = parse(block)
        if (!event) continue
        events.push(event)
        const index = events.length - 1
        // Loops over a copy because matched waiters are removed on the way; one event may answer
        // several of them.
        for (const w of [...waiters]) {
          if (index >= w.from && w.match(event)) {
            waiters.splice(waiters.indexOf(w), 1)
            cursor = index + 1
            w.resolve(event)
          }
        }
      }
    })
    response.on('end', () => endResolve())
    response.on('close', () => endResolve())
  })
  // A failed connection also settles `ended` rather than rejecting it; a pending `next` then runs
  // into its timeout.
  request.on('error', () => endResolve())
  return {
    events,
    ended,
    next(match = () => true, timeoutMs = 5_000, from = cursor) {
      // Events passed over by `match` are left behind: answering index 3 sets the cursor to 4, and
      // index 2 is found again only with an explicit `from`.
      const index = events.findIndex((e, n) => n >= from && match(e))
      if (index >= 0) {
        cursor = index + 1
        return Promise.resolve(events[index])
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no such event within ${timeoutMs} ms; had ${JSON.stringify(events.map((e) => e.event))}`)),
          timeoutMs,
        )
        waiters.push({ match, from, resolve: (e) => (clearTimeout(timer), resolve(e)) })
      })
    },
    close() {
      request.destroy()
    },
  }
}

function parse(block: string): ScreenEvent | null {
  let id: number | undefined
  let event = 'message'
  let data = ''
  for (const line of block.split('\n')) {
    if (line.startsWith('id: ')) id = Number(line.slice(4))
    else if (line.startsWith('event: ')) event = line.slice(7)
    else if (line.startsWith('data: ')) data += line.slice(6)
  }
  // A block without data gives no event and takes no index in `events`.
  if (!data) return null
  return { id, event, data: JSON.parse(data), at: performance.now() }
}

/**
 * A string body is sent unchanged, so a test can post text that is not valid JSON.
 */
export async function post<T = any>(origin: string, path: string, body: unknown): Promise<Envelope<T> & { status: number }> {
  const response = await fetch(`${origin}/api/screen${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
  return { ...((await response.json()) as Envelope<T>), status: response.status }
}

export async function newCode(origin: string): Promise<ScreenCode> {
  const answer = await post<ScreenCode>(origin, '/codes', {})
  if (answer.code !== 0) throw new Error(`codes: ${answer.msg}`)
  return answer.data
}

export async function pair(origin: string, code: string, phone?: string): Promise<ScreenPairing> {
  const answer = await post<ScreenPairing>(origin, '/pair', phone ? { code, phone } : { code })
  if (answer.code !== 0) throw new Error(`pair: ${answer.msg}`)
  return answer.data
}

export function playback(over: Partial<ScreenPlayback> = {}): ScreenPlayback {
  return { song: 0, position: 0, playing: true, rate: 1, view: 'lyrics', hymn: 0, page: 0, ended: false, form: 'hans', ...over }
}
