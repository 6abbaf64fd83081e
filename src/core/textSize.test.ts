/*
 * Follows the large-text choice from storage to the page root and back. Saving writes or removes
 * the key and then applies the scale variable and the class; reading looks at storage alone. Each
 * test brings its own root element or map, so neither the page nor its localStorage is touched.
 */
import { describe, expect, it } from 'vitest'
import { SafeStorage } from './storage'
import { LARGE_TEXT_KEY, applyLargeText, readLargeText, saveLargeText } from './textSize'

/**
 * Returns the map beside the storage so that tests can check or plant raw values.
 */
function memoryStorage() {
  const map = new Map<string, string>()
  const storage = new SafeStorage(() => ({
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  }))
  return { map, storage }
}

describe('large text', () => {
  it('is kept across starts and scales the root while on', () => {
    const { map, storage } = memoryStorage()
    const root = document.createElement('html')
    saveLargeText(true, storage, root)
    expect(map.get(LARGE_TEXT_KEY)).toBe('1')
    expect(root.style.getPropertyValue('--lv-text-scale')).toBe('1.3')
    // the next start reads it back
    expect(readLargeText(storage)).toBe(true)
    saveLargeText(false, storage, root)
    // Off is kept as a missing key, not as "0".
    expect(map.has(LARGE_TEXT_KEY)).toBe(false)
    expect(root.style.getPropertyValue('--lv-text-scale')).toBe('')
    expect(readLargeText(storage)).toBe(false)
  })

  // Only the exact text "1" counts as on; "true" does not.
  it.each([
    [null, false],
    ['1', true],
    ['0', false],
    ['true', false],
  ])('reads the stored value %j as %s', (value, expected) => {
    const { map, storage } = memoryStorage()
    if (value !== null) map.set(LARGE_TEXT_KEY, value)
    expect(readLargeText(storage)).toBe(expected)
  })

  it('marks the root for styles that need more than bigger text', () => {
    const root = document.createElement('html')
    applyLargeText(true, root)
    expect(root.classList.contains('lv-large-text')).toBe(true)
    applyLargeText(false, root)
    expect(root.classList.contains('lv-large-text')).toBe(false)
  })
})
