import { computed, type ComputedRef } from 'vue'
import { useRoute, useRouter } from 'vue-router'

export interface UseRouteTabOptions<K extends string> {
  /** The tabs, in order. */
  tabs: readonly K[]
  /** The tab when the query has none, or one not in `tabs`. @default the first tab */
  fallback?: K
  /** The query member that holds the tab. @default "type" */
  key?: string
}

export interface UseRouteTabReturn<K extends string> {
  tab: ComputedRef<K>
  /** Switches to `tab` by replacing the route (no history entry); resolves once the route moved. */
  setTab(tab: K): Promise<void>
}

/** A screen's tab kept in its route query, so that returning to the screen shows the same tab. */
export function useRouteTab<K extends string>(options: UseRouteTabOptions<K>): UseRouteTabReturn<K> {
  const route = useRoute()
  const router = useRouter()
  const key = options.key ?? 'type'
  const fallback = options.fallback ?? options.tabs[0]
  const tab = computed(() => {
    const value = route.query[key]
    return typeof value === 'string' && (options.tabs as readonly string[]).includes(value) ? (value as K) : fallback
  })
  async function setTab(next: K): Promise<void> {
    await router.replace({ query: { ...route.query, [key]: next } })
  }
  return { tab, setTab }
}
