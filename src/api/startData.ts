import { START_DATA_ID, type StartData } from '@protocol'

/** Start data older than this by the device's clock (or a page from the service worker's copy) is read again. */
export const START_DATA_FRESH_MS = 60_000

export interface StartDataRead {
  data: StartData
  /** May be behind the server: shown first, read again behind the first screen. */
  stale: boolean
}

function isStartData(value: unknown): value is StartData {
  const data = value as StartData | null
  return (
    typeof data === 'object' &&
    data !== null &&
    typeof data.stamp === 'string' &&
    typeof data.at === 'number' &&
    Array.isArray(data.config?.tags) &&
    Array.isArray(data.config?.settings) &&
    typeof data.home === 'object' &&
    data.home !== null
  )
}

/**
 * The configuration and home the server put into the page, or none (a phone build, a page
 * without them, data that is not what the server writes). A page the service worker answered
 * with is its kept copy, read whenever the worker was installed: stale whatever its age.
 */
export function readStartData(
  doc: Pick<Document, 'getElementById'> | undefined,
  now: number = Date.now(),
  fromWorker: boolean = globalThis.navigator?.serviceWorker?.controller != null,
): StartDataRead | undefined {
  const text = doc?.getElementById(START_DATA_ID)?.textContent
  if (!text) return undefined
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!isStartData(data)) return undefined
  return { data, stale: fromWorker || Math.abs(now - data.at) > START_DATA_FRESH_MS }
}
