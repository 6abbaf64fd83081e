import { Store, storeKey } from '@/core/store'
import { logUnreported } from '@/core/reported'
import { safeStorage, type SafeStorage } from '@/core/storage'
import type { ViewContext } from '@/core/viewContext'
import { authApi } from '@/api/auth'
import { myApi } from '@/api/my'
import type { DownloadReport, SongRecord } from '@protocol'
import type { OfflineRecords } from '@/api/offlineRecords'
import { loadOfflineRecords } from '@/api/offlineLoad'
import { songIdOf, type PluginResult } from '@/native/AudioPlayer'
import { User } from './user'
import type { DownloadTarget, DownloadTask, FileManager, NetworkState } from '../native/fileManager'
import type { DownloadOptions } from './downloadRules'
import { logger } from '@/core/logger'

/** Local-storage key: "1" while downloads over mobile data are allowed. */
export const SUPPORT_MOBILE_DATA = 'download_support_mobile_data'
/** Trace action sent with each download report. */
export const TRACE_DOWNLOAD = 'download-song'

export interface DownloadStoreState {
  /** Number of download tasks, as last read. */
  totalCount: number
  /** The device has a network, as last read. */
  isConnected: boolean
  /** The network is not mobile data, as last read. */
  isWifi: boolean
  /** Whether the device could tell Wi-Fi from mobile data, as last read. */
  networkKnown: boolean
  /** Downloads over mobile data are allowed. */
  supportMobileData: boolean
  /** Bytes the downloads take on the device, as last read; -1 where the file manager does not tell. */
  usedBytes: number
}

/** Where downloads are reported; neither call is waited for. */
export interface DownloadReports {
  doDownload(report: DownloadReport): Promise<unknown>
  trace(name: string, data?: unknown): Promise<unknown>
}

export interface DownloadStoreOptions {
  /** @default the app's local storage */
  storage?: SafeStorage
  /** @default the personal API's download report and the account API's trace */
  reports?: DownloadReports
  /** Hands over where the records of downloaded songs are kept for the screens without network. @default loadOfflineRecords */
  offline?: () => Promise<Pick<OfflineRecords, 'pin' | 'unpin'>>
}

/** A file manager that also tells how much room its downloads take (the web build's does). */
interface MeasuringFileManager extends FileManager {
  getUsedBytes(): Promise<number>
}

function measures(files: FileManager): files is MeasuringFileManager {
  return typeof (files as Partial<MeasuringFileManager>).getUsedBytes === 'function'
}

const defaultReports: DownloadReports = {
  doDownload: (report) => myApi.doDownload(report),
  trace: (name, data) => authApi.trace(name, data),
}

/** The questions, addresses and report of a download request and the downloaded marks, loaded with the first of them. */
const downloadSteps = () => import('./downloadSteps')

function dataOf<T>(answer: PluginResult<T>, operation: string): T | undefined {
  if (answer?.result !== 'ok') throw new Error(`${operation}: ${answer?.result ?? 'no answer'}`)
  return answer.data
}

/**
 * The store over the file manager: the task count and the network state for
 * the views, the mobile-data questions before a download, the downloaded
 * marks of song lists, and the download reports.
 */
export class Download extends Store<DownloadStoreState> {
  static KEY = storeKey<Download>('store-download')

  /** Whether the mobile-data question is still to be asked in this run. */
  shouldAlert = true

  private readonly storage: SafeStorage
  private readonly reportsOption: DownloadReports | undefined
  private readonly offline: () => Promise<Pick<OfflineRecords, 'pin' | 'unpin'>>

  constructor(
    readonly context: ViewContext,
    readonly fileManager: FileManager,
    options: DownloadStoreOptions = {},
  ) {
    const storage = options.storage ?? safeStorage
    super({
      totalCount: 0,
      isConnected: true,
      isWifi: true,
      networkKnown: true,
      supportMobileData: storage.get(SUPPORT_MOBILE_DATA) === '1',
      usedBytes: -1,
    })
    this.storage = storage
    this.reportsOption = options.reports
    this.offline = options.offline ?? loadOfflineRecords
    // pushes the stored choice to the file manager; nothing waits for it
    void this.saveSetting()
  }

  /**
   * Stores `supportMobileData`, hands it to the file manager and re-arms the
   * mobile-data question. Never fails: a refusing file manager is logged.
   */
  async saveSetting(): Promise<void> {
    this.shouldAlert = true
    const value = this.state.supportMobileData
    if (value) this.storage.set(SUPPORT_MOBILE_DATA, '1')
    else this.storage.remove(SUPPORT_MOBILE_DATA)
    try {
      dataOf(await this.fileManager.setSupportMobileData({ value }), 'setSupportMobileData')
    } catch (error) {
      logger.warn('setSupportMobileData failed', error)
    }
  }

  async loadTotalCount(): Promise<void> {
    this.state.totalCount = dataOf(await this.fileManager.getDownloadTotal(), 'getDownloadTotal') ?? 0
  }

  /** Reads the room the downloads take, where the file manager tells it. */
  async loadUsedBytes(): Promise<void> {
    if (measures(this.fileManager)) this.state.usedBytes = await this.fileManager.getUsedBytes()
  }

  async loadTasks(offset: number, limit: number): Promise<DownloadTask[]> {
    return dataOf(await this.fileManager.getDownloadList({ offset, limit }), 'getDownloadList') ?? []
  }

  async loadProgress(ids: DownloadTarget[]): Promise<DownloadTask[]> {
    return dataOf(await this.fileManager.getDownloadProgress({ ids }), 'getDownloadProgress') ?? []
  }

  async loadNetwork(): Promise<NetworkState> {
    const network = dataOf(await this.fileManager.getCurrentNetwork(), 'getCurrentNetwork')
    if (!network) throw new Error('getCurrentNetwork: no network state')
    this.state.isConnected = network.isConnected
    this.state.isWifi = network.isWifi
    this.state.networkKnown = network.typeKnown !== false
    return network
  }

  /**
   * Queues the songs for download after the login and network checks.
   * Completes with true when the file manager took them; a refusal of the
   * file manager (always so in the web build) fails the call.
   */
  async addToDownload(songs: readonly SongRecord[], options: DownloadOptions = {}): Promise<boolean> {
    // nothing to queue: no question, no report, and no "已加入下载" for nothing
    if (songs.length === 0) return false
    const user = this.context.getStore(User.KEY)
    if (!user.isLogged) {
      user.goLogin()
      return false
    }
    const [network, steps] = await Promise.all([this.loadNetwork(), downloadSteps()])
    if (!(await steps.mayUseNetwork(this, network))) return false
    const list = steps.downloadRequests(songs, (url) => steps.downloadUrlOf(this, url))
    dataOf(await this.fileManager.download({ list }), 'download')
    // the downloads screen names and plays them from these records when there is no network
    await this.changeOffline((kept) => kept.pin('song', songs))
    this.report(steps.downloadReport(songs, options))
    this.context.device.toast(steps.DOWNLOAD_TEXTS.added)
    return true
  }

  /** Marks the songs whose download is complete; never fails towards the caller. */
  async checkExits(songs: SongRecord[]): Promise<void> {
    if (songs.length === 0) return
    try {
      const { applyDownloadStates, downloadTargets } = await downloadSteps()
      const answer = await this.fileManager.checkDownload({ ids: downloadTargets(songs) })
      if (answer?.result === 'ok') applyDownloadStates(songs, answer.data)
    } catch (error) {
      logger.warn('checkDownload failed', error)
    }
  }

  async pause(targetId: string): Promise<void> {
    dataOf(await this.fileManager.pause({ id: targetId }), 'pause')
  }

  async resume(targetId: string): Promise<void> {
    dataOf(await this.fileManager.resume({ id: targetId }), 'resume')
  }

  async remove(targetId: string): Promise<void> {
    dataOf(await this.fileManager.remove({ id: targetId }), 'remove')
    const songId = songIdOf(targetId)
    if (Number.isFinite(songId)) await this.changeOffline((kept) => kept.unpin('song', songId))
  }

  /** Reports the download to the server and traces it; waits for neither. */
  private report(report: DownloadReport): void {
    const reports = this.reports()
    void logUnreported(reports.doDownload(report), 'download report failed')
    void logUnreported(reports.trace(TRACE_DOWNLOAD, report.songIds), 'download trace failed')
  }

  /** Changes the records kept for the screens without network; a keeper that cannot be loaded is logged. */
  private async changeOffline(change: (kept: Pick<OfflineRecords, 'pin' | 'unpin'>) => void): Promise<void> {
    try {
      change(await this.offline())
    } catch (error) {
      logger.warn('offline records not changed', error)
    }
  }

  private reports(): DownloadReports {
    return this.reportsOption ?? defaultReports
  }
}
