import { computed, watch, type ComputedRef } from 'vue'
import { useRoute } from 'vue-router'
import type { RouteName } from '@/core/routeNames'
import { createGeneration } from './generation'

export interface UseRouteIdReturn {
  /** The route's `id` parameter as an integer (NaN when it is none). */
  id: ComputedRef<number>
}

/**
 * Runs `show` for the page's id now and again whenever the id changes while the route is still
 * `name` (the router reuses the page from one album or playlist to the next). `show` must clear what
 * it showed at once; its `stillShown` turns false as soon as another id is shown, so that an answer
 * for the earlier id is dropped instead of landing under the new one.
 */
export function useRouteId(name: RouteName, show: (id: number, stillShown: () => boolean) => void): UseRouteIdReturn {
  const route = useRoute()
  const generation = createGeneration()
  const id = computed(() => Number.parseInt(String(route.params.id ?? ''), 10))
  watch(
    () => (route.name === name ? id.value : undefined),
    (value) => {
      if (value === undefined) return
      const ticket = generation.next()
      show(value, () => generation.isCurrent(ticket))
    },
    { immediate: true },
  )
  return { id }
}
