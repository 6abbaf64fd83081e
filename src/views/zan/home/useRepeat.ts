import { onBeforeUnmount, onDeactivated } from 'vue'

export interface UseRepeatReturn {
  /** (Re)starts the repeat; a running one is stopped first. */
  start(): void
  stop(): void
}

/** Calls `tick` every `ms` while started; stops by itself when its screen is left or kept aside. */
export function useRepeat(tick: () => void, ms: number): UseRepeatReturn {
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  onBeforeUnmount(stop)
  onDeactivated(stop)
  return {
    start() {
      stop()
      timer = setInterval(tick, ms)
    },
    stop,
  }
}
