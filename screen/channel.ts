// The screen's side of the channel: a code to show, then the event stream of the phone it
// follows. The screen's secret is kept for this tab, so a reload follows the same phone.
import type { Envelope } from '@protocol'
import { SCREEN_EVENTS, type ScreenBeatEvent, type ScreenCode, type ScreenEndedEvent, type ScreenStateEvent } from '@protocol/screen'

export const SCREEN_SECRET_KEY = 'screen-secret'

export interface ChannelHandlers {
  code(code: ScreenCode): void
  state(event: ScreenStateEvent): void
  beat(event: ScreenBeatEvent): void
  ended(event: ScreenEndedEvent): void
  /** The stream is down (the server restarting, the network gone); it is tried again. */
  down(): void
  /** The stream is open (again). */
  up(): void
  failed(message: string): void
}

export interface Channel {
  /** Forgets the pairing and shows a new code. */
  restart(): void
  close(): void
}

const RETRY_MS = 2_000

async function requestCode(origin: string): Promise<ScreenCode> {
  const response = await fetch(`${origin}/api/screen/codes`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  })
  const answer = (await response.json()) as Envelope<ScreenCode>
  if (answer.code !== 0) throw new Error(answer.msg)
  return answer.data
}

function readKept(storage: Storage): (ScreenCode & { paired?: boolean }) | null {
  try {
    const kept = JSON.parse(storage.getItem(SCREEN_SECRET_KEY) ?? 'null') as (ScreenCode & { expiresAt: number; paired?: boolean }) | null
    return kept && typeof kept.screen === 'string' ? { ...kept, expiresIn: Math.max(0, kept.expiresAt - Date.now()) } : null
  } catch {
    return null
  }
}

export function openChannel(handlers: ChannelHandlers, origin = location.origin, storage: Storage = sessionStorage): Channel {
  let source: EventSource | null = null
  let lastId: string | null = null
  let expiry: ReturnType<typeof setTimeout> | undefined
  let retry: ReturnType<typeof setTimeout> | undefined
  let closed = false

  function listen(secret: string): void {
    source?.close()
    const url = new URL(`${origin}/api/screen/events`)
    url.searchParams.set('screen', secret)
    // EventSource sends Last-Event-ID itself when it reconnects; a stream made anew says it here
    if (lastId) url.searchParams.set('last', lastId)
    const es = new EventSource(url)
    source = es
    const on = <T>(name: string, handle: (data: T) => void) =>
      es.addEventListener(name, (e) => {
        const message = e as MessageEvent<string>
        if (message.lastEventId) lastId = message.lastEventId
        handle(JSON.parse(message.data) as T)
      })
    on<ScreenStateEvent>(SCREEN_EVENTS.state, (data) => {
      clearTimeout(expiry)
      markPaired()
      handlers.state(data)
    })
    on<ScreenBeatEvent>(SCREEN_EVENTS.beat, handlers.beat)
    on<ScreenEndedEvent>(SCREEN_EVENTS.ended, (data) => {
      handlers.ended(data)
      fresh()
    })
    on<{ message: string }>(SCREEN_EVENTS.refused, () => fresh())
    es.onopen = () => es === source && handlers.up()
    es.onerror = () => {
      if (es !== source) return
      handlers.down()
      // a closed source (an answer it could not read) is not tried again by the browser
      if (es.readyState === EventSource.CLOSED) {
        clearTimeout(retry)
        retry = setTimeout(() => !closed && listen(secret), RETRY_MS)
      }
    }
  }

  async function fresh(): Promise<void> {
    source?.close()
    source = null
    lastId = null
    storage.removeItem(SCREEN_SECRET_KEY)
    clearTimeout(expiry)
    if (closed) return
    try {
      const code = await requestCode(origin)
      storage.setItem(SCREEN_SECRET_KEY, JSON.stringify({ ...code, expiresAt: Date.now() + code.expiresIn }))
      show(code)
    } catch (error) {
      handlers.failed(error instanceof Error && error.message ? error.message : '无法连接服务器')
      clearTimeout(retry)
      retry = setTimeout(() => void fresh(), RETRY_MS * 5)
    }
  }

  function markPaired(): void {
    const kept = storage.getItem(SCREEN_SECRET_KEY)
    if (kept && !kept.includes('"paired":true')) storage.setItem(SCREEN_SECRET_KEY, JSON.stringify({ ...JSON.parse(kept), paired: true }))
  }

  function show(code: ScreenCode): void {
    handlers.code(code)
    listen(code.screen)
    // an unpaired code runs out: show the next one (the first state stops this)
    clearTimeout(expiry)
    expiry = setTimeout(() => void fresh(), code.expiresIn)
  }

  const kept = readKept(storage)
  if (kept?.paired) listen(kept.screen)
  else if (kept) show(kept)
  else void fresh()

  return {
    restart: () => void fresh(),
    close() {
      closed = true
      clearTimeout(expiry)
      clearTimeout(retry)
      source?.close()
    },
  }
}
