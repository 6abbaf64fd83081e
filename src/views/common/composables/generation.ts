/**
 * A counter of requests: a screen takes a ticket when it asks, and applies the answer only while that
 * ticket is still the newest. Answers for an id, tab, filter or sort no longer shown are dropped so.
 */
export interface Generation {
  /** Starts a new generation; every earlier ticket goes stale. */
  next(): number
  /** True while `ticket` is the newest. */
  isCurrent(ticket: number): boolean
}

export function createGeneration(): Generation {
  let current = 0
  return {
    next: () => ++current,
    isCurrent: (ticket) => ticket === current,
  }
}

/**
 * Logs a failed read a screen leaves as it was. A failure with a server message was shown by the API
 * base; a network failure is shown by nobody, so it at least reaches the debug console.
 */
export function logFailedRead(what: string, error: unknown): void {
  console.warn(`${what} failed`, error)
}
