import { logger } from './logger'

/** The part of the Web Storage interface that `SafeStorage` uses. */
export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/**
 * Local storage that never throws. Web views throw on access in some privacy
 * modes and on writes past the quota; the app must keep running in both cases,
 * so reads yield nothing and failed writes are logged and reported as false.
 */
export class SafeStorage {
  /** @param storage yields the storage to use. @default the page's localStorage */
  constructor(private readonly storage: () => StorageLike | undefined = () => globalThis.localStorage) {}

  get(key: string): string | null {
    try {
      return this.storage()?.getItem(key) ?? null
    } catch (e) {
      logger.warn(`storage read "${key}" failed`, e)
      return null
    }
  }

  /** Yields false when the value could not be stored (for example a full quota). */
  set(key: string, value: string): boolean {
    try {
      const storage = this.storage()
      if (!storage) return false
      storage.setItem(key, value)
      return true
    } catch (e) {
      logger.error(`storage write "${key}" failed`, e)
      return false
    }
  }

  remove(key: string): void {
    try {
      this.storage()?.removeItem(key)
    } catch (e) {
      logger.warn(`storage remove "${key}" failed`, e)
    }
  }

  /** The parsed value, or `fallback` when the key is missing or does not parse. */
  getJSON<T>(key: string, fallback?: T): T | undefined {
    const text = this.get(key)
    if (text === null) return fallback
    try {
      return JSON.parse(text) as T
    } catch {
      return fallback
    }
  }

  setJSON(key: string, value: unknown): boolean {
    let text: string | undefined
    try {
      text = JSON.stringify(value)
    } catch (e) {
      logger.error(`storage value "${key}" cannot be serialised`, e)
      return false
    }
    if (text === undefined) return false
    return this.set(key, text)
  }
}

/** The app's one local storage. */
export const safeStorage = new SafeStorage()
