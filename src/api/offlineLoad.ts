import type { OfflineRecords } from './offlineRecords'

/** Hands over the keeper of offline records, loading it when needed; tests hand over their own. */
export type OfflineLoad = () => Promise<OfflineRecords>

let loading: Promise<OfflineRecords> | undefined

/**
 * The app's one keeper of offline records, its module loaded on first use (the first by-ids read
 * keeps records, a download pins them, a read without network looks them up): a start at the hymns
 * home needs none of it. Every caller gets the same promise, so what one call keeps the next one
 * finds; a load that failed is tried again at the next call.
 */
export const loadOfflineRecords: OfflineLoad = () =>
  (loading ??= import('./offlineRecords').then(
    (module) => module.offlineRecords,
    (error: unknown) => {
      loading = undefined
      throw error
    },
  ))
