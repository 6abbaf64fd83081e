/** Taps on a back button closer together than this are one double tap: one screen back. */
export const DOUBLE_TAP_MS = 400

let lastBack = Number.NEGATIVE_INFINITY

/**
 * Whether a tap on a back button should go back. The screen behind can be drawn within the 60 ms of
 * a double tap, so its own back button would take the second tap: the rule spans every button.
 */
export function backTapAllowed(now: number = Date.now()): boolean {
  if (now - lastBack < DOUBLE_TAP_MS) return false
  lastBack = now
  return true
}
