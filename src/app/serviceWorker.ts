// The web build's service worker: it keeps the app shell, its chunks and assets, so that a start
// without network reaches the hymns tab. A new build waits until the listener agrees to reload, so
// code never changes under a playing song.
import type { DeviceManager } from '../core/viewContext'
import { logger } from '../core/logger'

export const UPDATE_TEXTS = {
  title: '提示',
  message: '发现新版本，立即刷新？',
  ok: '立即刷新',
  cancel: '稍后',
} as const

/** How often a long-running page asks whether a new build is out. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000

/** Registers the worker, tells of a waiting build, and yields how to switch to it (and reload). */
export interface SwRegistrar {
  (options: {
    immediate?: boolean
    onNeedRefresh?: () => void
    onRegisteredSW?: (url: string, registration: ServiceWorkerRegistration | undefined) => void
    onRegisterError?: (error: unknown) => void
  }): (reload?: boolean) => Promise<void>
}

export interface ServiceWorkerDeps {
  /** @default {@link registerWorker} */
  load?: () => Promise<SwRegistrar>
  /** @default whether the page's navigator has service workers */
  supported?: boolean
  setInterval?: (run: () => void, ms: number) => unknown
}

/**
 * Registers the service worker. When a new build has been installed and waits, the listener is
 * asked through the app's confirmation dialog: agreeing activates it and reloads; declining leaves
 * the running build (and whatever plays) alone until the next start.
 * @returns whether a registration was attempted
 */
export async function registerServiceWorker(device: Pick<DeviceManager, 'confirm'>, deps: ServiceWorkerDeps = {}): Promise<boolean> {
  const supported = deps.supported ?? (typeof navigator !== 'undefined' && 'serviceWorker' in navigator)
  if (!supported) return false
  const registerSW = await (deps.load ?? (async () => registerWorker))()
  const every = deps.setInterval ?? ((run, ms) => setInterval(run, ms))
  // once a run: the worker library tells of a waiting build more than once, and "later" means
  // this run; the next start asks again
  let asked = false
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      if (asked) return
      asked = true
      void device
        .confirm({
          title: UPDATE_TEXTS.title,
          message: UPDATE_TEXTS.message,
          okButtonTitle: UPDATE_TEXTS.ok,
          cancelButtonTitle: UPDATE_TEXTS.cancel,
        })
        .then((yes) => (yes ? update(true) : undefined))
        .catch((e: unknown) => logger.warn('update prompt failed', e))
    },
    onRegisteredSW(_url, registration) {
      if (registration) every(() => void registration.update().catch(() => {}), UPDATE_CHECK_MS)
    },
    onRegisterError: (e) => logger.warn('service worker not registered', e),
  })
  return true
}

/** The worker's file, written by the build (vite-plugin-pwa, Workbox) beside index.html. */
export const WORKER_URL = './sw.js'

/**
 * A registration of our own rather than the worker library's window part: the same few steps in a
 * fraction of its size, on the first screen's path. A build counts as waiting once it is installed
 * while an older worker controls the page; switching asks it to skip waiting (the generated worker
 * listens for "SKIP_WAITING") and reloads once it has taken the page.
 */
export const registerWorker: SwRegistrar = ({ onNeedRefresh, onRegisteredSW, onRegisterError }) => {
  const container = navigator.serviceWorker
  let registration: ServiceWorkerRegistration | undefined
  const waitingNow = () => {
    if (registration?.waiting && container.controller) onNeedRefresh?.()
  }
  const watch = (worker: ServiceWorker | null) =>
    worker?.addEventListener('statechange', () => worker.state === 'installed' && waitingNow())
  container.register(WORKER_URL, { scope: './' }).then((found) => {
    registration = found
    onRegisteredSW?.(WORKER_URL, found)
    waitingNow()
    watch(found.installing)
    found.addEventListener('updatefound', () => watch(found.installing))
  }, onRegisterError)
  return async (reload) => {
    const waiting = registration?.waiting
    if (!waiting) return
    if (reload) container.addEventListener('controllerchange', () => location.reload(), { once: true })
    waiting.postMessage({ type: 'SKIP_WAITING' })
  }
}
