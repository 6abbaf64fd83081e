import { BaseApi } from '@/api/base'

/** The part of the page's Cache Storage the cache clearing uses. */
export interface CacheStore {
  keys(): Promise<string[]>
  delete(name: string): Promise<boolean>
}

/** Cache Storage names of the service worker's copy of the app itself (Workbox's precache). */
const APP_SHELL = /^workbox-precache/

/**
 * Clears the cached pictures, media and server answers (a new cache version). Downloads, local
 * storage (an offline start needs "appconfig") and the worker's copy of the app stay for offline use.
 * @param caches the page's Cache Storage. @default `globalThis.caches`, when the page has one
 */
export async function clearAppCaches(caches: CacheStore | undefined = globalThis.caches): Promise<void> {
  BaseApi.upgradeCacheVersion()
  if (!caches) return
  for (const name of await caches.keys()) if (!APP_SHELL.test(name)) await caches.delete(name)
}
