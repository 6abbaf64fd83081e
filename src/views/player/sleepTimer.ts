// Rules of the sleep-timer dialog: which choice shows a stored timer, and how custom text reads.

/** Minutes of the preset choices; -1 is "off" and 0 the custom field. */
export const TIMER_CHOICES: readonly { value: number; label: string }[] = [
  { value: -1, label: '不启用' },
  { value: 15, label: '15分钟' },
  { value: 30, label: '30分钟' },
  { value: 60, label: '1小时' },
  { value: 120, label: '2小时' },
  { value: 180, label: '3小时' },
]

const PRESETS = new Set([15, 30, 60, 120, 180])

/** The choice and custom text that show a stored timer of `timeout` minutes. */
export function choiceFor(timeout: number): { time: number; input: string } {
  if (timeout > 0 && PRESETS.has(timeout)) return { time: timeout, input: '' }
  if (timeout > 0) return { time: 0, input: String(Math.trunc(timeout)) }
  return { time: -1, input: '' }
}

/** Whole minutes from the leading digits of custom text; null for none, 0 or less. */
export function readMinutes(text: string): number | null {
  const m = /^\s*([-+]?\d+)/.exec(text)
  if (!m) return null
  const n = Number.parseInt(m[1], 10)
  return n > 0 ? n : null
}

/** What the custom field shows after it loses focus. */
export function normalizeInput(text: string): string {
  const n = readMinutes(text)
  return n === null ? '' : String(n)
}
