// The web build's service worker: it keeps the app shell, its chunks and assets, so that a start
// without network reaches the hymns tab. A new build waits until the listener agrees to reload, so
// code never changes under a playing song.
import type { DeviceManager } from '../core/viewContext'

export const UPDATE_TEXTS = {
  title: '提示',
  message: '发现新版本，立即刷新？',
  ok: '立即刷新',
  cancel: '稍后',
} as const

/** How often a long-running page asks whether a new build is out. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000

/** What `registerSW` of the PWA plug-in takes and gives, as far as used here. */
export interface SwRegistrar {
  (options: {
    immediate?: boolean
    onNeedRefresh?: () => void
    onRegisteredSW?: (url: string, registration: ServiceWorkerRegistration | undefined) => void
    onRegisterError?: (error: unknown) => void
  }): (reload?: boolean) => Promise<void>
}

export interface ServiceWorkerDeps {
  /** @default the PWA plug-in's registerSW, loaded on call */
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
  const registerSW = await (deps.load ?? loadRegistrar)()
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
        .confirm({ title: UPDATE_TEXTS.title, message: UPDATE_TEXTS.message, okButtonTitle: UPDATE_TEXTS.ok, cancelButtonTitle: UPDATE_TEXTS.cancel })
        .then((yes) => (yes ? update(true) : undefined))
        .catch((e: unknown) => console.warn('update prompt failed', e))
    },
    onRegisteredSW(_url, registration) {
      if (registration) every(() => void registration.update().catch(() => {}), UPDATE_CHECK_MS)
    },
    onRegisterError: (e) => console.warn('service worker not registered', e),
  })
  return true
}

async function loadRegistrar(): Promise<SwRegistrar> {
  return (await import('virtual:pwa-register')).registerSW as SwRegistrar
}
