import type { PluginResult } from '@/native/AudioPlayer'
import type { DownloadState, DownloadTask, FileManager, NetworkState } from './fileManager'

/** The message of the one operation the web build refuses. */
export const NOT_IMPLEMENTED = 'Method not implemented.'

function ok<T>(data?: T): Promise<PluginResult<T>> {
  return Promise.resolve(data === undefined ? { result: 'ok' } : { result: 'ok', data })
}

/**
 * The file manager of the web build, which cannot keep files: it knows no
 * tasks and reports a connected mobile network, and `download` fails, so a
 * download request ends before its report and its "已加入下载" toast.
 */
export class FileManagerWeb implements FileManager {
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
    return ok({ isConnected: true, isWifi: false })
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
