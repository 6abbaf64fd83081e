import { afterEach, describe, expect, it, vi } from 'vitest'
import { SafeStorage, type StorageLike } from './storage'

/**
 * Keeps the Web Storage contract that a missing key reads as null, and exposes `data` so that
 * tests can see the raw text.
 */
function mapStorage(): StorageLike & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  }
}

describe('SafeStorage', () => {
  afterEach(() => vi.restoreAllMocks())

  it('stores, reads and removes texts and JSON values', () => {
    const backing = mapStorage()
    const storage = new SafeStorage(() => backing)
    expect(storage.set('a', '1')).toBe(true)
    expect(storage.get('a')).toBe('1')
    expect(storage.setJSON('j', { list: [1, 2] })).toBe(true)
    expect(backing.data.get('j')).toBe('{"list":[1,2]}')
    expect(storage.getJSON('j')).toEqual({ list: [1, 2] })
    storage.remove('a')
    expect(storage.get('a')).toBeNull()
  })

  // An undefined `stored` leaves the key unset, so the first row ends at the null check in
  // `getJSON` and the second in its parse failure.
  it.each([
    ['missing', undefined],
    ['not json', '{oops'],
  ])('yields the fallback for a %s value', (_case, stored) => {
    const backing = mapStorage()
    if (stored !== undefined) backing.setItem('k', stored)
    const storage = new SafeStorage(() => backing)
    expect(storage.getJSON('k', ['fallback'])).toEqual(['fallback'])
    expect(storage.getJSON('k')).toBeUndefined()
  })

  it('logs a write past the quota and reports false instead of throwing', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const full: StorageLike = {
      ...mapStorage(),
      // Comes after the spread so that it replaces the working `setItem`.
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError')
      },
    }
    const storage = new SafeStorage(() => full)
    expect(storage.set('player-cache', 'x'.repeat(10))).toBe(false)
    expect(storage.setJSON('player-cache', [1])).toBe(false)
    // `setJSON` writes through `set`, so each of the two failed writes logs once.
    expect(error).toHaveBeenCalledTimes(2)
    expect(String(error.mock.calls[0][0])).toContain('player-cache')
  })

  it('never throws when the storage itself cannot be reached', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Constructing does not call the factory; the throw happens inside the `try` of each
    // operation.
    const storage = new SafeStorage(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    expect(storage.get('a')).toBeNull()
    expect(storage.set('a', '1')).toBe(false)
    expect(() => storage.remove('a')).not.toThrow()
    expect(storage.getJSON('a', 5)).toBe(5)
  })

  it('works over the page localStorage by default', () => {
    const storage = new SafeStorage()
    storage.set('safe-storage-test', 'v')
    expect(localStorage.getItem('safe-storage-test')).toBe('v')
    // The backing is shared with the page, so the key must not be left behind.
    storage.remove('safe-storage-test')
  })
})
