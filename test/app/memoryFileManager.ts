// An in-memory file manager for view tests: tasks that a test advances by hand, every call
// counted, and answers that a test can hold back to see what a screen does meanwhile.
import type { PluginResult } from '@/native/AudioPlayer'
import type { DownloadRequest, DownloadState, DownloadTarget, DownloadTask, FileManager, NetworkState } from '@/native/fileManager'

type Operation = keyof FileManager

interface Held {
  release(): void
  promise: Promise<void>
}

function hold(): Held {
  let release = () => {}
  const promise = new Promise<void>((resolve) => (release = resolve))
  return { release, promise }
}

export class MemoryFileManager implements FileManager {
  tasks: DownloadTask[] = []
  /** The network record; `null` answers "ok" without one (a shell that lost it). */
  network: NetworkState | null = { isConnected: true, isWifi: true }
  readonly calls: Record<string, number> = {}
  /** Calls now on their way, by operation. */
  readonly inFlight: Record<string, number> = {}
  /** The most calls of one operation that were on their way at once. */
  readonly mostInFlight: Record<string, number> = {}
  private readonly held = new Map<Operation, Held>()
  private nextId = 1

  /** Adds `count` tasks for songs `firstSongId`…, in the given state. */
  add(count: number, state: DownloadState, firstSongId = 1, totalBytes = 4_000_000): DownloadTask[] {
    const added = Array.from({ length: count }, (_, i) => ({
      id: this.nextId++,
      targetId: `song-${firstSongId + i}`,
      name: `诗歌${firstSongId + i}.mp3`,
      state,
      currentBytes: state === 'complete' ? totalBytes : 0,
      totalBytes,
    }))
    this.tasks.push(...added)
    return added
  }

  task(targetId: string): DownloadTask {
    const task = this.tasks.find((t) => t.targetId === targetId)
    if (!task) throw new Error(`no task ${targetId}`)
    return task
  }

  /** Holds every later call of `operation` until the returned function is called. */
  holdCalls(operation: Operation): () => void {
    const held = hold()
    this.held.set(operation, held)
    return () => {
      this.held.delete(operation)
      held.release()
    }
  }

  private async answer<T>(operation: Operation, make: () => T): Promise<PluginResult<T>> {
    this.calls[operation] = (this.calls[operation] ?? 0) + 1
    this.inFlight[operation] = (this.inFlight[operation] ?? 0) + 1
    this.mostInFlight[operation] = Math.max(this.mostInFlight[operation] ?? 0, this.inFlight[operation])
    try {
      // the answer is made when asked, as the shell reads its state then
      const data = make()
      await this.held.get(operation)?.promise
      return { result: 'ok', data } as PluginResult<T>
    } finally {
      this.inFlight[operation]--
    }
  }

  download(options: { list: DownloadRequest[] }): Promise<PluginResult> {
    return this.answer('download', () => {
      for (const r of options.list)
        this.tasks.push({ id: this.nextId++, targetId: r.id, name: r.name, state: 'wait', currentBytes: 0, totalBytes: 0 })
      return undefined
    })
  }

  getDownloadList(options: { offset: number; limit: number }): Promise<PluginResult<DownloadTask[]>> {
    return this.answer('getDownloadList', () => {
      const from = options.offset === 0 ? 0 : this.tasks.findIndex((t) => t.id === options.offset) + 1
      return from <= 0 && options.offset !== 0 ? [] : this.tasks.slice(from, from + options.limit).map((t) => ({ ...t }))
    })
  }

  getDownloadTotal(): Promise<PluginResult<number>> {
    return this.answer('getDownloadTotal', () => this.tasks.length)
  }

  getDownloadProgress(options: { ids: DownloadTarget[] }): Promise<PluginResult<DownloadTask[]>> {
    const wanted = new Set(options.ids.map((i) => i.targetId))
    return this.answer('getDownloadProgress', () => this.tasks.filter((t) => wanted.has(t.targetId)).map((t) => ({ ...t })))
  }

  checkDownload(options: { ids: DownloadTarget[] }): Promise<PluginResult<Record<string, DownloadState>>> {
    return this.answer('checkDownload', () =>
      Object.fromEntries(options.ids.map((i) => [i.targetId, this.tasks.find((t) => t.targetId === i.targetId)?.state ?? ''])),
    )
  }

  getCurrentNetwork(): Promise<PluginResult<NetworkState>> {
    return this.answer('getCurrentNetwork', () => this.network ?? undefined) as Promise<PluginResult<NetworkState>>
  }

  setSupportMobileData(): Promise<PluginResult> {
    return this.answer('setSupportMobileData', () => undefined)
  }

  pause(options: { id: string }): Promise<PluginResult> {
    return this.answer('pause', () => void (this.task(options.id).state = 'user-pause'))
  }

  resume(options: { id: string }): Promise<PluginResult> {
    return this.answer('resume', () => void (this.task(options.id).state = 'wait'))
  }

  remove(options: { id: string }): Promise<PluginResult> {
    return this.answer('remove', () => {
      this.tasks = this.tasks.filter((t) => t.targetId !== options.id)
      return undefined
    })
  }
}
