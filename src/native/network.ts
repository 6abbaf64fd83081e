// How the browser's network maps onto the file-manager contract's flags; kept apart from the
// transfer rules so that the first screen carries only this.
import type { NetworkState } from './fileManager'

/** The part of the page's navigator read for the network: `onLine` and the Network Information API. */
export interface NetworkNavigator {
  onLine?: boolean
  connection?: { type?: string }
}

/** Connection types of the Network Information API that are not mobile data. */
const NOT_MOBILE = new Set(['wifi', 'ethernet'])

/**
 * The contract's network flags from the browser: connected unless the browser says it is offline;
 * not mobile data only when the Network Information API says so. Most browsers do not tell the type:
 * then the type is unknown, and the mobile-data question is still asked rather than skipped.
 */
export function networkOf(navigator: NetworkNavigator | undefined): NetworkState {
  const type = navigator?.connection?.type
  return {
    isConnected: navigator?.onLine !== false,
    isWifi: type !== undefined && NOT_MOBILE.has(type),
    typeKnown: type !== undefined && type !== 'unknown',
  }
}
