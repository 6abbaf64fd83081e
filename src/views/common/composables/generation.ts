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
