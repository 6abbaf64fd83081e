// @vitest-environment node
// The transfer engine over an in-memory IndexedDB and a scripted media server that honours byte
// ranges: what is kept, what is asked for again, what a finished download holds.
import { IDBFactory } from 'fake-indexeddb'
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDB } from 'idb'
import { DB_NAME, DownloadEngine, PART_BYTES } from './downloadEngine'
import type { NetworkNavigator } from './network'

/**
 * 307,200 bytes, so four whole 64 KB pieces and a rest. The pattern repeats every 251 bytes, which
 * doesn't divide the piece size, so a piece stored twice, dropped or joined out of order can't
 * compare equal.
 */
const FILE = Uint8Array.from({ length: 300 * 1024 }, (_, i) => (i * 31) % 251)

/**
 * One mutable object per test, read again at each request and each pull, so a test changes the
 * server's behaviour by assigning fields while an engine is running.
 */
interface Served {
  /**
   * The Range header of each request in order of arrival, null when none was sent; its length is
   * also the number of requests.
   */
  ranges: Array<string | null>
  /** Stops every answer after this many bytes, leaving it open (a connection that hangs). */
  stallAfter?: number
  /**
   * Answers 200 with the whole file even when a range was asked for.
   */
  ignoreRange?: boolean
  status?: number
  /** Refuses the connection, as a host that is down does while the browser still says online. */
  refuse?: boolean
  /** Breaks every answer after this many bytes (a connection that drops). */
  dropAfter?: number
  /** When each request came, by the page's clock. */
  times?: number[]
}

/** A media server for one file: 206 for "bytes=N-", 200 otherwise, sent in 16 KB pieces. */
function mediaServer(served: Served): typeof fetch {
  return (async (_url: RequestInfo | URL, init?: RequestInit) => {
    const range = new Headers(init?.headers).get('range')
    // Recorded before any refusal or error status, so failed tries count too.
    served.ranges.push(range)
    served.times?.push(Date.now())
    if (served.refuse) throw new TypeError('Failed to fetch')
    if (served.status) return new Response('gone', { status: served.status })
    const from = range && !served.ignoreRange ? Number(/^bytes=(\d+)-$/.exec(range)![1]) : 0
    const body = FILE.subarray(from)
    // Counts within this answer, not within the file: a resumed transfer gets the full
    // `stallAfter` or `dropAfter` allowance again.
    let sent = 0
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // as the browser's fetch does: an abort fails the body being read
        init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
      },
      pull(controller) {
        if (sent >= body.length) return controller.close()
        // A promise that never settles leaves the body open until an abort. The limit is tested
        // between 16 KB pieces, so it rounds up: 197,608 lets 13 pieces through, 212,992 bytes.
        // Clearing `stallAfter` later doesn't wake this body; it affects new requests.
        if (served.stallAfter !== undefined && sent >= served.stallAfter) return new Promise<void>(() => {})
        if (served.dropAfter !== undefined && sent >= served.dropAfter) return controller.error(new TypeError('network error'))
        const piece = body.subarray(sent, sent + 16 * 1024)
        sent += piece.length
        controller.enqueue(piece)
      },
    })
    const headers: Record<string, string> = { 'content-type': 'audio/mpeg', 'content-length': String(body.length) }
    // The last position is inclusive: resuming at 196,608 gives "bytes 196608-307199/307200".
    if (from > 0) headers['content-range'] = `bytes ${from}-${FILE.length - 1}/${FILE.length}`
    return new Response(stream, { status: from > 0 ? 206 : 200, headers })
  }) as typeof fetch
}

const request = (n: number) => ({ id: `song-${n}`, name: `诗歌${n}.mp3`, url: `http://media.test/${n}.mp3` })
/**
 * Accepts the listener and never calls it, so no `online` event cuts a retry wait short.
 */
const events = () => ({ addEventListener: () => {} })

/**
 * Opens an engine on the current in-memory database. Calling it twice in one test plays a page
 * reload: recovery queues a task left "running" again and starts it without another `download`
 * call.
 */
async function open(
  served: Served,
  extra: { navigator?: NetworkNavigator & { storage?: Pick<StorageManager, 'persist' | 'persisted'> } } = {},
) {
  const files = new Map<string, Blob | undefined>()
  const engine = await DownloadEngine.open({
    fetch: mediaServer(served),
    navigator: { onLine: true, ...extra.navigator },
    events: events(),
    // A removal arrives as undefined and is stored under its key, which keeps "removed" distinct
    // from "never reported".
    onFile: (id, file) => files.set(id, file),
  })
  return { engine, files }
}

/**
 * Polls, because `download` and `resume` return once the task is queued, not once its bytes have
 * arrived.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  await vi.waitFor(async () => expect(await check()).toBe(true), { timeout: 5000, interval: 5 })
}

/** The bytes the database holds for a task, as a new page would find them. */
async function storedBytes(taskId: number): Promise<number> {
  // Uses its own connection and reads the committed row, whereas the engine's `list` and
  // `progress` add the live count of bytes not yet written.
  const db = await openDB(DB_NAME)
  const row = (await db.get('tasks', taskId)) as { currentBytes: number }
  db.close()
  return row.currentBytes
}

/**
 * Lets an hour pass on a fake clock, the in-memory database's own tasks included, so that
 * whatever the engine would start meanwhile (a retry too) has started when this returns.
 */
async function anHourLater(): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate'] })
  try {
    await vi.advanceTimersByTimeAsync(60 * 60_000)
  } finally {
    vi.useRealTimers()
  }
}

/**
 * Undefined for an id without a task, since `progress` leaves unknown ids out.
 */
const stateOf = async (engine: DownloadEngine, id: string) => (await engine.progress([id]))[0]

// Both the engine and `storedBytes` look up the global at the time they open, so replacing the
// factory is enough to isolate a test.
beforeEach(() => {
  // a fresh database for each test
  globalThis.indexedDB = new IDBFactory()
})
afterEach(() => vi.restoreAllMocks())

describe('DownloadEngine', () => {
  it('receives a file in pieces and assembles exactly its bytes', async () => {
    const served: Served = { ranges: [] }
    const { engine, files } = await open(served)
    await engine.download([request(1)])
    await until(async () => (await stateOf(engine, 'song-1'))?.state === 'complete')
    expect(await stateOf(engine, 'song-1')).toEqual({
      id: 1,
      targetId: 'song-1',
      name: '诗歌1.mp3',
      state: 'complete',
      currentBytes: FILE.length,
      totalBytes: FILE.length,
    })
    expect(new Uint8Array(await files.get('song-1')!.arrayBuffer())).toEqual(FILE)
    expect((await engine.files()).map((f) => f.targetId)).toEqual(['song-1'])
    expect(served.ranges).toEqual([null])
    expect(await engine.usedBytes()).toBe(FILE.length)
  })

  it('continues after a reload with a Range from the bytes kept, and the file has no byte twice', async () => {
    // 212,992 bytes arrive: three pieces are written (196,608 bytes) and the last 16,384 stay in
    // the first engine's memory.
    const served: Served = { ranges: [], stallAfter: 3 * PART_BYTES + 1000 }
    const first = await open(served)
    await first.engine.download([request(1)])
    // the pieces written before the page went away
    await until(async () => ((await first.engine.list(0, 10))[0]?.currentBytes ?? 0) >= 3 * PART_BYTES)
    const kept = await storedBytes(1)
    expect(kept).toBeGreaterThanOrEqual(3 * PART_BYTES)
    // The first engine's body stays hung, so it can write nothing more while the second one works
    // on the same database.
    served.stallAfter = undefined
    // a new page opens the same database: the task that was running is taken up again
    const second = await open(served)
    await until(async () => (await stateOf(second.engine, 'song-1'))?.state === 'complete')
    expect(served.ranges).toEqual([null, `bytes=${kept}-`])
    expect(new Uint8Array(await second.files.get('song-1')!.arrayBuffer())).toEqual(FILE)
  })

  it('starts over when the server ignores the range and sends the whole file', async () => {
    const served: Served = { ranges: [], stallAfter: 2 * PART_BYTES + 10 }
    const first = await open(served)
    await first.engine.download([request(1)])
    await until(async () => ((await first.engine.list(0, 10))[0]?.currentBytes ?? 0) >= 2 * PART_BYTES)
    Object.assign(served, { stallAfter: undefined, ignoreRange: true })
    const second = await open(served)
    await until(async () => (await stateOf(second.engine, 'song-1'))?.state === 'complete')
    // The range was still asked for, so the restart comes from the 200 answer; the pieces kept
    // before must be dropped or the file would hold them twice.
    expect(served.ranges[1]).toMatch(/^bytes=\d+-$/)
    expect(new Uint8Array(await second.files.get('song-1')!.arrayBuffer())).toEqual(FILE)
  })

  it('pauses a running transfer and resumes it where it stopped', async () => {
    const served: Served = { ranges: [], stallAfter: 2 * PART_BYTES + 10 }
    const { engine, files } = await open(served)
    await engine.download([request(1)])
    await until(async () => ((await engine.list(0, 10))[0]?.currentBytes ?? 0) >= 2 * PART_BYTES)
    await engine.pause('song-1')
    // Can be checked at once: `pause` stores the state before it aborts the transfer.
    expect((await stateOf(engine, 'song-1')).state).toBe('user-pause')
    served.stallAfter = undefined
    await engine.resume('song-1')
    await until(async () => (await stateOf(engine, 'song-1'))?.state === 'complete')
    expect(served.ranges[0]).toBeNull()
    // Just a non-zero offset is required, because the abort also writes out bytes past the last
    // whole piece, so the exact figure depends on what had arrived.
    expect(served.ranges.at(-1)).toMatch(/^bytes=[1-9]\d*-$/)
    expect(new Uint8Array(await files.get('song-1')!.arrayBuffer())).toEqual(FILE)
  })

  it('never fetches a finished download again, and forgets a removed one with its file', async () => {
    const served: Served = { ranges: [] }
    const { engine, files } = await open(served)
    await engine.download([request(1), request(2)])
    await until(
      async () =>
        (await engine.check(['song-1', 'song-2']))['song-2'] === 'complete' && (await engine.check(['song-1']))['song-1'] === 'complete',
    )
    await engine.download([request(1)])
    // A wrongly started request would come late, so time has to pass before its absence means
    // anything.
    await anHourLater()
    expect(served.ranges).toHaveLength(2)
    await engine.remove('song-1')
    expect(await engine.total()).toBe(1)
    expect(await engine.check(['song-1', 'song-2'])).toEqual({ 'song-2': 'complete' })
    // Yields undefined only if the key exists with no file, that is, if `onFile` reported the
    // removal; a missing key would yield false.
    expect(files.has('song-1') && files.get('song-1')).toBe(undefined)
    expect((await engine.list(0, 10)).map((t) => t.targetId)).toEqual(['song-2'])
    // The offset is the last task id already seen, not a count of rows: song-2 has id 2, so
    // nothing follows it.
    expect((await engine.list(2, 10)).map((t) => t.targetId)).toEqual([])
  })

  it('fails a download the server refuses, with the reason, and keeps no bytes of it', async () => {
    const { engine } = await open({ ranges: [], status: 404 })
    await engine.download([request(1)])
    await until(async () => (await stateOf(engine, 'song-1'))?.state === 'failed')
    expect(await stateOf(engine, 'song-1')).toMatchObject({ state: 'failed', currentBytes: 0, message: '下载失败 (404)' })
  })

  it('holds transfers on mobile data until they are allowed, and on no network', async () => {
    const served: Served = { ranges: [] }
    const { engine } = await open(served, { navigator: { onLine: true, connection: { type: 'cellular' } } })
    await engine.download([request(1)])
    await anHourLater()
    expect(served.ranges).toEqual([])
    expect((await stateOf(engine, 'song-1')).state).toBe('wait')
    // Allowing mobile data has to start the queue itself, as a held task sets no timer.
    engine.setMobileData(true)
    await until(async () => (await stateOf(engine, 'song-1'))?.state === 'complete')

    // Same database, where song-1 is already complete, so song-2 is the one task that could start.
    const offline = await open(served, { navigator: { onLine: false } })
    await offline.engine.download([request(2)])
    await anHourLater()
    expect((await stateOf(offline.engine, 'song-2')).state).toBe('wait')
  })

  it('asks once for persistent storage, at the first download', async () => {
    const storage = { persisted: vi.fn(async () => false), persist: vi.fn(async () => true) }
    const { engine } = await open({ ranges: [] }, { navigator: { onLine: true, storage } })
    expect(storage.persist).not.toHaveBeenCalled()
    await engine.download([request(1)])
    await engine.download([request(2)])
    // `download` doesn't wait for the storage request, hence the polling.
    await until(async () => storage.persist.mock.calls.length > 0)
    expect(storage.persist).toHaveBeenCalledTimes(1)
  })
})

describe('DownloadEngine against a host that refuses connections', () => {
  /** Lets IndexedDB's own callbacks (setImmediate, never faked) run. */
  async function settle(): Promise<void> {
    // One database step needs several turns of the event loop; thirty leave room for the chain
    // from a timer to the next request.
    for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve))
  }
  /** Moves the page's clock in small steps, letting the database answer between them. */
  async function pass(ms: number): Promise<void> {
    // One big jump would move the clock past several retry times before the database had answered,
    // and the recorded times would be wrong.
    for (let t = 0; t < ms; t += 100) {
      await vi.advanceTimersByTimeAsync(100)
      await settle()
    }
  }

  // `Date` is faked together with the timers because the engine compares `notBefore` with
  // `Date.now`; `setImmediate` stays real so that the database keeps answering.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }))
  afterEach(() => vi.useRealTimers())

  it('waits between tries, longer after each failure, instead of asking again at once', async () => {
    const served: Served = { ranges: [], refuse: true, times: [] }
    const start = Date.now()
    const { engine } = await open(served)
    await engine.download([request(1)])
    await settle()
    await pass(10_000)
    // tries at 0, 3 s and 9 s: three requests in ten seconds, not thousands
    expect(served.times!.map((t) => Math.round((t - start) / 1000))).toEqual([0, 3, 9])
    expect((await stateOf(engine, 'song-1')).state).toBe('wait')
    await pass(60_000)
    // The waits double from 3 s, giving tries at 0, 3, 9, 21 and 45 s: five requests within these
    // 70 s, the next one due at 93 s.
    const gaps = served.times!.slice(1).map((t, i) => t - served.times![i])
    expect(Math.max(...gaps)).toBeLessThanOrEqual(60_000)
    expect(served.times!.length).toBeLessThanOrEqual(6)
  })

  it('tries at once when the user resumes, then waits again', async () => {
    const served: Served = { ranges: [], refuse: true, times: [] }
    const { engine } = await open(served)
    await engine.download([request(1)])
    await pass(4_000)
    expect(served.times).toHaveLength(2)
    // Resuming twice must not start two transfers of one task. It also clears the failure count,
    // so the wait after this try is 3 s again and the 2 s below bring no request.
    await engine.resume('song-1')
    await engine.resume('song-1')
    await settle()
    expect(served.times).toHaveLength(3)
    await pass(2_000)
    expect(served.times).toHaveLength(3)
  })

  it('starts the count of failures again once bytes arrive', async () => {
    const served: Served = { ranges: [], refuse: true, times: [] }
    const { engine, files } = await open(served)
    await engine.download([request(1)])
    await pass(10_000)
    expect(served.times).toHaveLength(3)
    // the host comes back but drops each answer mid-way: bytes arrived, so the next wait is the first one again
    Object.assign(served, { refuse: false, dropAfter: PART_BYTES + 10 })
    // The fourth try comes at 21 s, after the 12 s wait of the third failure. Had the count gone
    // on, the fifth would follow 24 s later instead of 3.
    await pass(15_000)
    expect(served.times).toHaveLength(5)
    expect(served.times![4] - served.times![3]).toBe(3_000)
    expect(await storedBytes(1)).toBeGreaterThan(PART_BYTES)
    served.dropAfter = undefined
    await pass(7_000)
    expect((await stateOf(engine, 'song-1')).state).toBe('complete')
    expect(new Uint8Array(await files.get('song-1')!.arrayBuffer())).toEqual(FILE)
  })
})

describe('DownloadEngine on pause', () => {
  it('keeps every byte it showed, so a reload shows the same progress', async () => {
    // Seven 16 KB pieces arrive, 114,688 bytes: one 64 KB piece is written and 49,152 bytes are
    // held in memory.
    const served: Served = { ranges: [], stallAfter: PART_BYTES + 40 * 1024 }
    const { engine } = await open(served)
    await engine.download([request(1)])
    // the bytes past the last whole piece are shown while running
    await until(async () => ((await stateOf(engine, 'song-1'))?.currentBytes ?? 0) > PART_BYTES + 32 * 1024)
    const shown = (await stateOf(engine, 'song-1')).currentBytes
    await engine.pause('song-1')
    // `pause` returns before the aborted transfer has written its remaining bytes, so the stored
    // count catches up a little later.
    await until(async () => (await storedBytes(1)) === shown)
    // Recovery queues just tasks left "running", so the paused one stays paused, and its count now
    // comes from the stored row alone.
    const reopened = await open(served)
    expect(await stateOf(reopened.engine, 'song-1')).toMatchObject({ state: 'user-pause', currentBytes: shown })
  })
})
