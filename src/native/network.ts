// How the browser's network maps onto the file-manager contract's flags; kept apart from the
// transfer rules so that the first screen carries only this.
import type { NetworkState } from './fileManager'

/** The part of the page's navigator read for the network: `onLine` and the Network Information API. */
export interface NetworkNavigator {
  onLine?: boolean
  connection?: { type?: string }
}

/**
 * The contract's network flags from the browser: connected unless the browser says it is offline;
 * Wi-Fi only when the Network Information API says so (most browsers do not tell the type, and
 * then the mobile-data question is asked rather than skipped).
 */
export function networkOf(navigator: NetworkNavigator | undefined): NetworkState {
  return { isConnected: navigator?.onLine !== false, isWifi: navigator?.connection?.type === 'wifi' }
}
