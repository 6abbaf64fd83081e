import { onActivated, onBeforeUnmount, onDeactivated, onMounted } from 'vue'
import { logger } from '@/core/logger'

/** The part of the Screen Wake Lock API this uses. */
export interface WakeLockSentinelLike {
  readonly released: boolean
  release(): Promise<void>
}

export interface WakeLockHost {
  request(type: 'screen'): Promise<WakeLockSentinelLike>
}

export interface UseWakeLockOptions {
  /** @default navigator.wakeLock (absent in browsers without the API: nothing is held) */
  wakeLock?: WakeLockHost | null
  /** @default document */
  doc?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | null
}

/**
 * Keeps the screen from going dark while the view is shown: a musician reads the page while both
 * hands play. The browser drops the lock when the page is hidden; it is asked for again when the page
 * is shown again, and let go when the view is left.
 */
export function useWakeLock(options: UseWakeLockOptions = {}): { held: () => boolean } {
  const host =
    options.wakeLock !== undefined
      ? options.wakeLock
      : ((globalThis.navigator as { wakeLock?: WakeLockHost } | undefined)?.wakeLock ?? null)
  const doc = options.doc !== undefined ? options.doc : (globalThis.document ?? null)
  let sentinel: WakeLockSentinelLike | undefined
  let wanted = false

  async function acquire(): Promise<void> {
    if (!host || !wanted || (sentinel && !sentinel.released) || doc?.visibilityState === 'hidden') return
    try {
      const got = await host.request('screen')
      // left while the request was on its way
      if (!wanted) void got.release()
      else sentinel = got
    } catch (error) {
      // refused (a power-saving mode, or a page without focus): the screen just follows its own timer
      logger.warn('wake lock refused', error)
    }
  }

  function release(): void {
    wanted = false
    const held = sentinel
    sentinel = undefined
    if (held && !held.released) void held.release()
  }

  const onVisibility = () => {
    if (doc?.visibilityState === 'visible') void acquire()
  }
  function start(): void {
    wanted = true
    doc?.addEventListener('visibilitychange', onVisibility)
    void acquire()
  }
  function stop(): void {
    doc?.removeEventListener('visibilitychange', onVisibility)
    release()
  }
  onMounted(start)
  onActivated(start)
  onDeactivated(stop)
  onBeforeUnmount(stop)
  return { held: () => !!sentinel && !sentinel.released }
}
