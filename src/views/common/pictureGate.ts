// The picture a screen opens with (the home's front banner) loads before the others: while such a
// picture is loading, the others wait, for at most PRIORITY_WAIT_MS. On a slow link the first
// picture then has the line to itself instead of sharing it with every picture of the screen.
import { ref } from 'vue'

export const PRIORITY_WAIT_MS = 1500

const pending = ref(0)

/** Holds the other pictures back until the returned release is called (once is enough) or the wait is over. */
export function holdOthers(): () => void {
  pending.value++
  let done = false
  const release = (): void => {
    if (done) return
    done = true
    clearTimeout(timer)
    pending.value--
  }
  const timer = setTimeout(release, PRIORITY_WAIT_MS)
  return release
}

/** Whether pictures without priority wait (reactive). */
export function othersHeld(): boolean {
  return pending.value > 0
}
