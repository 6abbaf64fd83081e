import type { PluginResult } from '@/native/AudioPlayer'
import type { DownloadState, DownloadTask, FileManager, NetworkState } from './fileManager'

/** The message of the one operation the web build refuses. */
export const NOT_IMPLEMENTED = 'Method not implemented.'

function ok<T>(data?: T): Promise<PluginResult<T>> {
  return Promise.resolve(data === undefined ? { result: 'ok' } : { result: 'ok', data })
}

/** The part of the page's navigator read for the network: the Network Information API, where there is one. */
export interface NetworkNavigator {
  connection?: { type?: string }
}

/**
 * The file manager of the web build, which cannot keep files: it knows no
 * tasks and reports a connected network that is mobile data unless the
 * browser says it is Wi-Fi, and `download` fails, so a download request ends
 * before its report and its "已加入下载" toast.
 */
export class FileManagerWeb implements FileManager {
  /** @param navigator where the network type is read. @default the page's navigator */
  constructor(private readonly navigator: NetworkNavigator | undefined = globalThis.navigator as NetworkNavigator | undefined) {}

  download(): Promise<PluginResult> {
    return Promise.reject(new Error(NOT_IMPLEMENTED))
  }

  getDownloadList(): Promise<PluginResult<DownloadTask[]>> {
    return ok([])
  }

  getDownloadTotal(): Promise<PluginResult<number>> {
    return ok(0)
  }

  getDownloadProgress(): Promise<PluginResult<DownloadTask[]>> {
    return ok([])
  }

  checkDownload(): Promise<PluginResult<Record<string, DownloadState>>> {
    return ok({})
  }

  getCurrentNetwork(): Promise<PluginResult<NetworkState>> {
    // most browsers do not tell the type: then it counts as mobile data, so the question is asked
    return ok({ isConnected: true, isWifi: this.navigator?.connection?.type === 'wifi' })
  }

  setSupportMobileData(): Promise<PluginResult> {
    return ok()
  }

  pause(): Promise<PluginResult> {
    return ok()
  }

  resume(): Promise<PluginResult> {
    return ok()
  }

  remove(): Promise<PluginResult> {
    return ok()
  }
}
