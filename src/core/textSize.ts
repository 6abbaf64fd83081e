import { safeStorage, type SafeStorage } from './storage'

/** Local-storage key: "1" while the large-text mode ("大字模式") is on. */
export const LARGE_TEXT_KEY = 'large-text'
/** The root variable every text size of the app is multiplied by (see scripts/text-scale.ts). */
export const TEXT_SCALE_VAR = '--lv-text-scale'
/** How much larger text is in large-text mode. */
export const LARGE_TEXT_SCALE = 1.3

export function readLargeText(storage: SafeStorage = safeStorage): boolean {
  return storage.get(LARGE_TEXT_KEY) === '1'
}

/** Sets the root's text scale: the whole app's text follows at once. */
export function applyLargeText(large: boolean, root: HTMLElement | undefined = globalThis.document?.documentElement): void {
  if (!root) return
  if (large) root.style.setProperty(TEXT_SCALE_VAR, String(LARGE_TEXT_SCALE))
  else root.style.removeProperty(TEXT_SCALE_VAR)
  root.classList.toggle('lv-large-text', large)
}

/** Stores the choice for the next starts and applies it now. */
export function saveLargeText(large: boolean, storage: SafeStorage = safeStorage, root?: HTMLElement): void {
  if (large) storage.set(LARGE_TEXT_KEY, '1')
  else storage.remove(LARGE_TEXT_KEY)
  applyLargeText(large, root)
}
