import { onScopeDispose } from 'vue'
import { useRouter, type RouteLocationNormalized } from 'vue-router'
import type { SearchSlot } from '@/core/routeNames'
import type { App } from '@/stores/app'
import { SEARCH_HOME } from './searchKeys'
import { useApp } from '../composables/stores'

/**
 * Whether a kept search screen survives the move to `to`: it does while the user visits the pages it
 * leads to (and comes back), and ends on its tab's home, so that the next visit starts fresh.
 */
export function keepsSearchScreen(slot: SearchSlot, to: Pick<RouteLocationNormalized, 'name'>): boolean {
  return to.name !== SEARCH_HOME[slot]
}

export interface UseKeepAliveSlotOptions {
  /** @default the App store of the view tree */
  app?: Pick<App, 'state'>
}

/**
 * Keeps this search screen alive in its slot of the root view (which holds the slot while the App
 * store's `keepalive` flag is set): sets the flag now, on the first display, and clears it once the
 * user reaches the screen's tab home.
 */
export function useKeepAliveSlot(slot: SearchSlot, options: UseKeepAliveSlotOptions = {}): void {
  const app = options.app ?? useApp()
  app.state.keepalive[slot] = true
  // after the navigation is confirmed, so that a cancelled one leaves the screen kept
  const stop = useRouter().afterEach((to, _from, failure) => {
    if (!failure && !keepsSearchScreen(slot, to)) app.state.keepalive[slot] = false
  })
  onScopeDispose(stop)
}
