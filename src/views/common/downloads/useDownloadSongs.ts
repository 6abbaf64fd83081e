import type { SongRecord } from '@protocol'
import { useViewContext } from '@/core/viewContext'
import type { DownloadOptions } from '@/stores/downloadRules'
import { useDownload } from '../composables/stores'
import { logger } from '@/core/logger'

export const DOWNLOAD_FAILED = '下载失败'

/**
 * Downloads asked for from a screen. The store hands a refusal of the file manager (always so in the
 * web build) to its caller: here it becomes a toast instead of a silent, unhandled failure.
 */
export function useDownloadSongs(): (songs: SongRecord[], options?: DownloadOptions) => void {
  const context = useViewContext()
  const downloads = useDownload()
  return (songs, options = {}) => {
    downloads.addToDownload(songs, options).catch((error: unknown) => {
      logger.warn('download failed', error)
      context.device.toast(DOWNLOAD_FAILED)
    })
  }
}
