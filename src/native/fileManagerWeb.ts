import type { PluginResult } from '@/native/AudioPlayer'
import type { DownloadEngine, DownloadEngineOptions } from './downloadEngine'
import type { DownloadRequest, DownloadState, DownloadTarget, DownloadTask, FileManager, NetworkState } from './fileManager'
import { networkOf, type NetworkNavigator } from './network'
import { logger } from '@/core/logger'

export type { NetworkNavigator } from './network'

/** The message of `download` where the browser has no IndexedDB to keep files in. */
export const NOT_IMPLEMENTED = 'Method not implemented.'

function ok<T>(data?: T): PluginResult<T> {
  return data === undefined ? { result: 'ok' } : { result: 'ok', data }
}

/** Finished downloads the audio player can play from the device, by queue entry id. */
export interface LocalCopies {
  /** An address of the local copy of the entry, or undefined when there is none (yet). */
  sourceOf(id: string): string | undefined
}

export interface FileManagerWebOptions {
  /** Where the network is read. @default the page's navigator */
  navigator?: NetworkNavigator
  /** Opens the transfer engine; loaded on first use so that the first screen does not carry it. */
  openEngine?: (options: DownloadEngineOptions) => Promise<DownloadEngine>
  /** Makes and frees the addresses of local copies. @default the page's URL */
  urls?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>
}

const defaultOpen = async (options: DownloadEngineOptions) => (await import('./downloadEngine')).DownloadEngine.open(options)

/**
 * The file manager of the web build. Tasks and their bytes are kept in IndexedDB by the transfer
 * engine, loaded on first use; without IndexedDB (some private modes, test pages) it knows no tasks
 * and `download` fails, so that a download request ends before its report and its toast.
 */
export class FileManagerWeb implements FileManager, LocalCopies {
  private engine: Promise<DownloadEngine | undefined> | undefined
  private readonly sources = new Map<string, string>()
  private readonly navigator: NetworkNavigator | undefined
  private readonly openEngine: NonNullable<FileManagerWebOptions['openEngine']>
  private readonly urls: FileManagerWebOptions['urls']
  private mobileData = false

  constructor(options: FileManagerWebOptions = {}) {
    this.navigator = options.navigator ?? (globalThis.navigator as NetworkNavigator | undefined)
    this.openEngine = options.openEngine ?? defaultOpen
    this.urls = options.urls ?? globalThis.URL
  }

  /** Opens the engine and lists the finished files now, so that playback offline finds them. */
  async warmUp(): Promise<boolean> {
    return (await this.open()) !== undefined
  }

  sourceOf(id: string): string | undefined {
    return this.sources.get(id)
  }

  async download({ list }: { list: DownloadRequest[] }): Promise<PluginResult> {
    const engine = await this.open()
    if (!engine) throw new Error(NOT_IMPLEMENTED)
    await engine.download(list)
    return ok()
  }

  async getDownloadList({ offset, limit }: { offset: number; limit: number }): Promise<PluginResult<DownloadTask[]>> {
    return ok((await (await this.open())?.list(offset, limit)) ?? [])
  }

  async getDownloadTotal(): Promise<PluginResult<number>> {
    return ok((await (await this.open())?.total()) ?? 0)
  }

  async getDownloadProgress({ ids }: { ids: DownloadTarget[] } = { ids: [] }): Promise<PluginResult<DownloadTask[]>> {
    return ok((await (await this.open())?.progress(ids.map((t) => t.targetId))) ?? [])
  }

  async checkDownload({ ids }: { ids: DownloadTarget[] } = { ids: [] }): Promise<PluginResult<Record<string, DownloadState>>> {
    return ok((await (await this.open())?.check(ids.map((t) => t.targetId))) ?? {})
  }

  /** Read from the page's navigator, without loading the engine. */
  async getCurrentNetwork(): Promise<PluginResult<NetworkState>> {
    return ok(networkOf(this.navigator))
  }

  async setSupportMobileData({ value }: { value: boolean } = { value: false }): Promise<PluginResult> {
    this.mobileData = value
    // only an engine already open needs telling; a later one is told when it opens
    if (this.engine) (await this.engine)?.setMobileData(value)
    return ok()
  }

  async pause({ id }: { id: string } = { id: '' }): Promise<PluginResult> {
    await (await this.open())?.pause(id)
    return ok()
  }

  async resume({ id }: { id: string } = { id: '' }): Promise<PluginResult> {
    await (await this.open())?.resume(id)
    return ok()
  }

  async remove({ id }: { id: string } = { id: '' }): Promise<PluginResult> {
    await (await this.open())?.remove(id)
    return ok()
  }

  /** Bytes the downloads take on the device; 0 without the engine. */
  async getUsedBytes(): Promise<number> {
    return (await (await this.open())?.usedBytes()) ?? 0
  }

  private open(): Promise<DownloadEngine | undefined> {
    this.engine ??= this.open0()
    return this.engine
  }

  private async open0(): Promise<DownloadEngine | undefined> {
    try {
      const engine = await this.openEngine({ navigator: this.navigator, onFile: (id, file) => this.keepSource(id, file) })
      engine.setMobileData(this.mobileData)
      for (const { targetId, data } of await engine.files()) this.keepSource(targetId, data)
      return engine
    } catch (error) {
      logger.warn('downloads unavailable in this browser', error)
      return undefined
    }
  }

  private keepSource(targetId: string, file: Blob | undefined): void {
    const old = this.sources.get(targetId)
    if (old) this.urls?.revokeObjectURL(old)
    if (file && this.urls) this.sources.set(targetId, this.urls.createObjectURL(file))
    else this.sources.delete(targetId)
  }
}
