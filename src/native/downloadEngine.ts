// The web build's transfer engine, loaded on first use: task records and the bytes received so far
// live in IndexedDB (Cache Storage refuses 206 answers), a task resumes with a Range request where it
// stopped, and a finished task's bytes are assembled into one file record.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { DownloadRequest, DownloadState, DownloadTask } from './fileManager'
import { FAILED_STATE, QUOTA_MESSAGE, isAbort, isQuotaError, placeBody } from './downloadTransfer'
import type { NetworkNavigator } from './network'
import { logger } from '@/core/logger'

/** A task as stored: the contract's fields, the URL it loads from, and why it failed. */
export interface TaskRow extends DownloadTask {
  url: string
  /** Shown for a failed task ("存储空间不足"). */
  message?: string
  /** The audio's media type, kept for the assembled file. */
  type?: string
}

interface DownloadDb extends DBSchema {
  tasks: { key: number; value: TaskRow; indexes: { byTarget: string } }
  /** Received bytes, keyed by task and the offset of their first byte. */
  parts: { key: [number, number]; value: { taskId: number; at: number; data: Blob } }
  files: { key: string; value: { targetId: string; data: Blob } }
}

export const DB_NAME = 'lumivox-downloads'
/** Received bytes are written out in pieces of this size, so a reload loses at most one piece. */
export const PART_BYTES = 64 * 1024
/** Transfers at once. */
const PARALLEL = 2
/** Wait before a transfer that lost its connection is tried again; doubled at each failure in a row. */
export const RETRY_MS = 3000
/** The longest wait between two tries of one transfer. */
export const MAX_RETRY_MS = 60_000

export interface DownloadEngineOptions {
  navigator?: NetworkNavigator & { storage?: Pick<StorageManager, 'persist' | 'persisted'> }
  fetch?: typeof fetch
  indexedDB?: IDBFactory
  /** Where `online` is heard. @default the page's window */
  events?: Pick<EventTarget, 'addEventListener'>
  /** Told when a task's file is complete or gone. */
  onFile?: (targetId: string, file: Blob | undefined) => void
  /** @default Date.now */
  now?: () => number
}

/** Failures in a row of one transfer, and the time before which it is not tried again. */
interface Backoff {
  failures: number
  notBefore: number
}

type Db = IDBPDatabase<DownloadDb>

/** Everything of the file-manager contract that touches storage or the network, for the web build. */
export class DownloadEngine {
  private readonly live = new Map<string, Pick<DownloadTask, 'currentBytes' | 'totalBytes'>>()
  private readonly running = new Map<string, AbortController>()
  /** Failures of this run, shown even where a full disk refused to store the failed state. */
  private readonly failures = new Map<string, string>()
  private readonly backoff = new Map<string, Backoff>()
  private mobileData = false
  private askedPersist = false
  private pumping: Promise<void> | undefined
  private retry: ReturnType<typeof setTimeout> | undefined

  private constructor(
    private readonly db: Db,
    private readonly options: DownloadEngineOptions,
  ) {
    options.events?.addEventListener('online', () => {
      // the network is back: what waited for it is tried at once, the count of failures kept
      for (const wait of this.backoff.values()) wait.notBefore = 0
      void this.pump()
    })
  }

  private now(): number {
    return (this.options.now ?? Date.now)()
  }

  static async open(options: DownloadEngineOptions = {}): Promise<DownloadEngine> {
    const factory = options.indexedDB ?? globalThis.indexedDB
    if (!factory) throw new Error('IndexedDB unavailable')
    const db = await openDB<DownloadDb>(DB_NAME, 1, {
      upgrade(upgrade) {
        const tasks = upgrade.createObjectStore('tasks', { keyPath: 'id', autoIncrement: true })
        tasks.createIndex('byTarget', 'targetId', { unique: true })
        upgrade.createObjectStore('parts', { keyPath: ['taskId', 'at'] })
        upgrade.createObjectStore('files', { keyPath: 'targetId' })
      },
    })
    const engine = new DownloadEngine(db, { events: globalThis.window, ...options })
    await engine.recover()
    return engine
  }

  /** Every finished file, for the player's local copies. */
  async files(): Promise<Array<{ targetId: string; data: Blob }>> {
    return this.db.getAll('files')
  }

  async download(list: readonly DownloadRequest[]): Promise<void> {
    const tx = this.db.transaction('tasks', 'readwrite')
    for (const request of list) {
      const known = await tx.store.index('byTarget').get(request.id)
      // a finished download is never fetched twice; an unfinished one is queued again where it stopped
      if (known?.state === 'complete') continue
      this.backoff.delete(request.id)
      if (known) await tx.store.put({ ...known, name: request.name, url: request.url, state: 'wait', message: undefined })
      else
        await tx.store.add({
          targetId: request.id,
          name: request.name,
          url: request.url,
          state: 'wait',
          currentBytes: 0,
          totalBytes: 0,
        } as TaskRow)
    }
    await tx.done
    void this.askPersist()
    void this.pump()
  }

  async list(offset: number, limit: number): Promise<DownloadTask[]> {
    const rows: DownloadTask[] = []
    if (limit <= 0) return rows
    let cursor = await this.db.transaction('tasks').store.openCursor(IDBKeyRange.lowerBound(offset, true))
    while (cursor && rows.length < limit) {
      rows.push(this.view(cursor.value))
      cursor = await cursor.continue()
    }
    return rows
  }

  total(): Promise<number> {
    return this.db.count('tasks')
  }

  async progress(targetIds: readonly string[]): Promise<DownloadTask[]> {
    // one transaction, every look-up sent at once: a list of hundreds of songs asks in one round
    const byTarget = this.db.transaction('tasks').store.index('byTarget')
    const found = await Promise.all(targetIds.map((id) => byTarget.get(id)))
    return found.flatMap((row) => (row ? [this.view(row)] : []))
  }

  async check(targetIds: readonly string[]): Promise<Record<string, DownloadState>> {
    const states: Record<string, DownloadState> = {}
    for (const row of await this.progress(targetIds)) states[row.targetId] = row.state
    return states
  }

  /** Bytes the downloads hold: finished files whole, unfinished ones as far as received. */
  async usedBytes(): Promise<number> {
    let sum = 0
    for (const row of await this.db.getAll('tasks')) sum += this.view(row).currentBytes
    return sum
  }

  setMobileData(value: boolean): void {
    this.mobileData = value
    if (value) void this.pump()
  }

  async pause(targetId: string): Promise<void> {
    await this.setState(targetId, (row) => (row.state === 'complete' ? undefined : 'user-pause'))
    this.running.get(targetId)?.abort()
  }

  async resume(targetId: string): Promise<void> {
    this.failures.delete(targetId)
    // asked for by the user: tried at once, whatever the earlier failures
    this.backoff.delete(targetId)
    // a transfer still winding down after a pause ends soon; the queue takes the task up again then
    await this.setState(targetId, (row) => (row.state === 'complete' ? undefined : 'wait'))
    void this.pump()
  }

  async remove(targetId: string): Promise<void> {
    this.running.get(targetId)?.abort()
    const row = await this.db.getFromIndex('tasks', 'byTarget', targetId)
    if (!row) return
    const tx = this.db.transaction(['tasks', 'parts', 'files'], 'readwrite')
    await tx.objectStore('parts').delete(partsOf(row.id))
    await tx.objectStore('files').delete(targetId)
    await tx.objectStore('tasks').delete(row.id)
    await tx.done
    this.live.delete(targetId)
    this.failures.delete(targetId)
    this.backoff.delete(targetId)
    this.options.onFile?.(targetId, undefined)
  }

  /** A reload ends transfers mid-way: what was running is queued again and continues. */
  private async recover(): Promise<void> {
    const tx = this.db.transaction('tasks', 'readwrite')
    for (const row of await tx.store.getAll()) if (row.state === 'running') await tx.store.put({ ...row, state: 'wait' })
    await tx.done
    void this.pump()
  }

  private view(row: TaskRow): DownloadTask {
    const { id, targetId, name, state, message } = row
    const live = this.live.get(targetId)
    const task: DownloadTask & { message?: string } = {
      id,
      targetId,
      name,
      state,
      currentBytes: row.currentBytes,
      totalBytes: row.totalBytes,
    }
    if (live && state === 'running') Object.assign(task, live)
    const failure = this.failures.get(targetId)
    if (failure !== undefined && state !== 'complete' && state !== 'user-pause' && state !== 'wait')
      Object.assign(task, { state: FAILED_STATE, message: failure })
    else if (message) task.message = message
    return task
  }

  private async setState(targetId: string, next: (row: TaskRow) => DownloadState | undefined): Promise<void> {
    const tx = this.db.transaction('tasks', 'readwrite')
    const row = await tx.store.index('byTarget').get(targetId)
    const state = row && next(row)
    if (row && state) await tx.store.put({ ...row, state, message: state === 'wait' ? undefined : row.message })
    await tx.done
  }

  private async askPersist(): Promise<void> {
    if (this.askedPersist) return
    this.askedPersist = true
    const storage = (this.options.navigator ?? globalThis.navigator)?.storage
    try {
      if (storage && !(await storage.persisted())) await storage.persist()
    } catch (error) {
      logger.warn('persistent storage not granted', error)
    }
  }

  /**
   * Not while the browser says it is offline, nor on what it says outright is mobile data unless
   * that is allowed (the same reading as `networkOf`, written out here so that this chunk does not
   * pull the first screen's module apart).
   */
  private mayTransfer(): boolean {
    const navigator: NetworkNavigator | undefined = this.options.navigator ?? globalThis.navigator
    if (navigator?.onLine === false) return false
    return this.mobileData || navigator?.connection?.type !== 'cellular'
  }

  /** Starts queued tasks, in task order, up to the parallel limit. */
  private pump(): Promise<void> {
    this.pumping ??= this.pump0().finally(() => (this.pumping = undefined))
    return this.pumping
  }

  private async pump0(): Promise<void> {
    while (this.running.size < PARALLEL && this.mayTransfer()) {
      const now = this.now()
      const waiting = (await this.db.getAll('tasks')).filter((row) => row.state === 'wait' && !this.running.has(row.targetId))
      const next = waiting.find((row) => (this.backoff.get(row.targetId)?.notBefore ?? 0) <= now)
      if (!next) return this.wakeAt(waiting)
      const controller = new AbortController()
      this.running.set(next.targetId, controller)
      void this.transfer(next, controller).finally(() => {
        this.running.delete(next.targetId)
        void this.pump()
      })
    }
  }

  /** Sets the one retry timer for the earliest of the tasks still waiting out a failure. */
  private wakeAt(waiting: readonly TaskRow[]): void {
    const times = waiting.map((row) => this.backoff.get(row.targetId)?.notBefore ?? 0)
    if (times.length === 0) return
    clearTimeout(this.retry)
    this.retry = setTimeout(() => void this.pump(), Math.max(0, Math.min(...times) - this.now()))
  }

  private async transfer(task: TaskRow, controller: AbortController): Promise<void> {
    let row: TaskRow = { ...task, state: 'running' }
    try {
      await this.db.put('tasks', row)
      row = await this.receive(row, controller.signal)
      await this.assemble(row)
    } catch (error) {
      if (isAbort(error) && controller.signal.aborted) return
      await this.fail(row, error)
    } finally {
      this.live.delete(task.targetId)
    }
  }

  /** Reads the body from where the task stopped, writing a piece at every PART_BYTES. */
  private async receive(task: TaskRow, signal: AbortSignal): Promise<TaskRow> {
    let row = task
    const from = row.currentBytes
    if (row.totalBytes > 0 && from >= row.totalBytes) return row
    const headers: Record<string, string> = from > 0 ? { Range: `bytes=${from}-` } : {}
    const answer = await (this.options.fetch ?? fetch)(row.url, { headers, signal, cache: 'no-store' })
    const place = placeBody(answer.status, answer.headers, from)
    if ('error' in place) throw new TransferRefused(place.error)
    if (place.start < from) {
      // the server started over: what was kept is dropped rather than joined out of order
      await this.db.delete('parts', partsOf(row.id))
    }
    row = {
      ...row,
      currentBytes: place.start,
      totalBytes: place.total || row.totalBytes,
      type: answer.headers.get('content-type') ?? row.type,
    }
    await this.db.put('tasks', row)
    const reader = answer.body?.getReader()
    if (!reader) throw new TransferRefused('下载失败 (no body)')
    let pending: Uint8Array[] = []
    let pendingBytes = 0
    const live = { currentBytes: row.currentBytes, totalBytes: row.totalBytes }
    this.live.set(row.targetId, live)
    const flush = async () => {
      if (pendingBytes === 0) return
      const at = row.currentBytes
      row = { ...row, currentBytes: at + pendingBytes }
      const tx = this.db.transaction(['tasks', 'parts'], 'readwrite')
      await tx.objectStore('parts').put({ taskId: row.id, at, data: new Blob(pending as BlobPart[]) })
      // a pause that landed meanwhile is kept: only the byte count moves
      const stored = await tx.objectStore('tasks').get(row.id)
      if (!stored) {
        // removed meanwhile: writing on would bring the task back
        tx.abort()
        await tx.done.catch(() => {})
        throw new DOMException('removed', 'AbortError')
      }
      await tx.objectStore('tasks').put({ ...row, state: stored.state })
      await tx.done
      pending = []
      pendingBytes = 0
    }
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        pending.push(value)
        pendingBytes += value.byteLength
        live.currentBytes += value.byteLength
        if (pendingBytes >= PART_BYTES) await flush()
      }
    } catch (error) {
      // a pause or a lost connection keeps every byte received, so that the progress shown is the one kept
      await flush().catch(() => {})
      throw error
    } finally {
      if (row.currentBytes > task.currentBytes) this.backoff.delete(row.targetId)
    }
    await flush()
    return row
  }

  /** Joins the pieces into the finished file, in one transaction with the task's completion. */
  private async assemble(row: TaskRow): Promise<void> {
    const parts = await this.db.getAll('parts', partsOf(row.id))
    const file = new Blob(
      parts.map((part) => part.data),
      { type: row.type || 'audio/mpeg' },
    )
    const tx = this.db.transaction(['tasks', 'parts', 'files'], 'readwrite')
    const stored = await tx.objectStore('tasks').get(row.id)
    if (!stored) {
      // removed while the last piece was written
      tx.abort()
      await tx.done.catch(() => {})
      return
    }
    await tx.objectStore('files').put({ targetId: row.targetId, data: file })
    await tx.objectStore('parts').delete(partsOf(row.id))
    await tx.objectStore('tasks').put({ ...stored, state: 'complete', currentBytes: file.size, totalBytes: file.size, message: undefined })
    await tx.done
    this.options.onFile?.(row.targetId, file)
  }

  /** A full disk or a refusing server fails the task for good; a lost connection queues it again. */
  private async fail(row: TaskRow, error: unknown): Promise<void> {
    const stored = await this.db.get('tasks', row.id).catch(() => undefined)
    if (!stored || stored.state === 'user-pause') return
    if (isQuotaError(error) || error instanceof TransferRefused) {
      const message = isQuotaError(error) ? QUOTA_MESSAGE : (error as Error).message
      logger.warn('download failed', row.targetId, message)
      this.failures.set(row.targetId, message)
      // the partial bytes are given back: a full disk needs the room more than a resume does
      await this.db.delete('parts', partsOf(row.id)).catch(() => {})
      await this.db.put('tasks', { ...stored, state: FAILED_STATE, currentBytes: 0, message }).catch(() => {})
      return
    }
    logger.warn('download interrupted', row.targetId, error)
    // the wait is set before the task is queued again, so the queue run after this transfer skips it
    const failures = (this.backoff.get(row.targetId)?.failures ?? 0) + 1
    const wait = Math.min(RETRY_MS * 2 ** (failures - 1), MAX_RETRY_MS)
    this.backoff.set(row.targetId, { failures, notBefore: this.now() + wait })
    await this.db.put('tasks', { ...stored, state: 'wait' }).catch(() => {})
  }
}

class TransferRefused extends Error {}

function partsOf(taskId: number): IDBKeyRange {
  return IDBKeyRange.bound([taskId, 0], [taskId, Number.MAX_SAFE_INTEGER])
}
