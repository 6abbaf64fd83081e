// The picture a screen opens with (the home's front banner) loads before the others: while such a
// picture is loading, the others wait, for at most PRIORITY_WAIT_MS. On a slow link the first
// picture then has the line to itself instead of sharing it with every picture of the screen.
import { ref } from 'vue'

export const PRIORITY_WAIT_MS = 1500

const pending = ref(0)
/** Whether a screen's first picture has been held for and is there (or its wait is over). */
let firstShown = false
/** What waits for that (firstPictureShown). */
const waiting = new Set<() => void>()

/** Holds the other pictures back until the returned release is called (once is enough) or the wait is over. */
export function holdOthers(): () => void {
  pending.value++
  let done = false
  const release = (): void => {
    if (done) return
    done = true
    clearTimeout(timer)
    pending.value--
    if (pending.value > 0) return
    firstShown = true
    for (const wake of [...waiting]) wake()
  }
  const timer = setTimeout(release, PRIORITY_WAIT_MS)
  return release
}

/** Whether pictures without priority wait (reactive). */
export function othersHeld(): boolean {
  return pending.value > 0
}

/**
 * Resolves once the first screen's picture is there (its hold released), or after `maxWaitMs`
 * when no picture is held for: work off the first screen's path (the service worker, the web
 * manifest and its icons) then no longer shares the line with that picture.
 */
export function firstPictureShown(maxWaitMs: number): Promise<void> {
  if (firstShown) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(done, maxWaitMs)
    waiting.add(done)
    function done(): void {
      clearTimeout(timer)
      waiting.delete(done)
      resolve()
    }
  })
}
