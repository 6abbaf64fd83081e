import { BaseApi } from '@/api/base'

/** The part of the page's Cache Storage the cache clearing uses. */
export interface CacheStore {
  keys(): Promise<string[]>
  delete(name: string): Promise<boolean>
}

/** Cache Storage names of the service worker's copy of the app itself (Workbox's precache). */
const APP_SHELL = /^workbox-precache/

/**
 * Clears what the app holds as a cache: pictures and media kept in the web view's Cache Storage,
 * and every cached server answer (a new cache version makes each later request a new one).
 * Downloads belong to the file manager and local storage is left alone: the last server
 * configuration ("appconfig") must stay, an offline start needs it; so must the service worker's
 * copy of the app, without which the app would not start offline.
 *
 * @param caches the page's Cache Storage. @default `globalThis.caches`, when the page has one
 */
export async function clearAppCaches(caches: CacheStore | undefined = globalThis.caches): Promise<void> {
  BaseApi.upgradeCacheVersion()
  if (!caches) return
  for (const name of await caches.keys()) if (!APP_SHELL.test(name)) await caches.delete(name)
}
