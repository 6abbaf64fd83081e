/** Presses closer together than this count towards the debug mode. */
export const QUICK_PRESS_MS = 500
/** Quick presses in a row that turn the debug mode on. */
export const PRESSES_TO_DEBUG = 5

/**
 * Counts quick presses: `press` yields true from the fifth press in a row, each less than
 * 500 ms after the one before; a slower press starts the count again at one.
 */
export function createPressCounter(now: () => number = Date.now): { press(): boolean } {
  let times = 0
  let start = 0
  return {
    press() {
      const at = now()
      const quick = at - start < QUICK_PRESS_MS
      times = quick ? times + 1 : 1
      start = at
      return quick && times >= PRESSES_TO_DEBUG
    },
  }
}
