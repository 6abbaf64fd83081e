import { getCurrentInstance, getCurrentScope, onActivated, onDeactivated, onScopeDispose, readonly, ref, type Ref } from 'vue'

/** The clock the timer composables run on; tests pass their own. */
export interface TimerClock {
  now(): number
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(callback: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

type Handle = ReturnType<typeof globalThis.setTimeout>

/** The page's clock, looked up at each call so that fake timers installed later are used. */
export const pageClock: TimerClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Handle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as Handle),
}

export interface UseTimerOptions {
  /** Start at once instead of waiting for `start()`. @default false */
  immediate?: boolean
  /** @default pageClock */
  clock?: TimerClock
}

/**
 * Ties a timer to the component or effect scope it is created in: stopped for good when the scope
 * is disposed (unmount), held while a keep-alive parent has the component put away, and started
 * again on activation when it was running at deactivation. Outside a component only the scope
 * rule applies; outside any scope the caller stops it.
 */
function bindLifetime(hold: () => void, resume: () => void, dispose: () => void): void {
  if (getCurrentInstance()) {
    onDeactivated(hold)
    onActivated(resume)
  }
  if (getCurrentScope()) onScopeDispose(dispose)
}

export interface UseTimeoutReturn<Args extends unknown[]> {
  /** Whether a call is due: started and neither fired nor stopped. */
  pending: Readonly<Ref<boolean>>
  /** (Re)starts the full delay; the arguments reach the callback. */
  start: (...args: Args) => void
  stop: () => void
}

/**
 * Calls `callback` once, `delay` ms after the latest `start()`. A start while pending starts over.
 * A call still due when the component is deactivated waits, and gets the full delay again on
 * activation, so that the screen shown again is not left half-updated.
 */
export function useTimeout<Args extends unknown[] = []>(
  callback: (...args: Args) => void,
  delay: number,
  options: UseTimerOptions = {},
): UseTimeoutReturn<Args> {
  const clock = options.clock ?? pageClock
  const pending = ref(false)
  let handle: unknown
  let held = false
  let due: Args | undefined

  function clear(): void {
    if (handle === undefined) return
    clock.clearTimeout(handle)
    handle = undefined
  }

  function schedule(): void {
    clear()
    handle = clock.setTimeout(() => {
      handle = undefined
      const args = due as Args
      due = undefined
      pending.value = false
      callback(...args)
    }, delay)
  }

  function start(...args: Args): void {
    due = args
    pending.value = true
    if (held) clear()
    else schedule()
  }

  function stop(): void {
    clear()
    due = undefined
    pending.value = false
  }

  bindLifetime(
    () => {
      held = true
      clear()
    },
    () => {
      held = false
      if (pending.value) schedule()
    },
    stop,
  )
  if (options.immediate) start(...([] as unknown as Args))
  return { pending: readonly(pending), start, stop }
}

export interface UseIntervalReturn {
  /** Whether the interval is running (or would be, were the component not put away). */
  active: Readonly<Ref<boolean>>
  start: () => void
  stop: () => void
}

/**
 * Calls `callback` every `period` ms between `start()` and `stop()`. Deactivation pauses it;
 * activation resumes it with a full period when it was running.
 */
export function useInterval(callback: () => void, period: number, options: UseTimerOptions = {}): UseIntervalReturn {
  const clock = options.clock ?? pageClock
  const active = ref(false)
  let handle: unknown
  let held = false

  function clear(): void {
    if (handle === undefined) return
    clock.clearInterval(handle)
    handle = undefined
  }

  function start(): void {
    clear()
    active.value = true
    if (!held) handle = clock.setInterval(callback, period)
  }

  function stop(): void {
    clear()
    active.value = false
  }

  bindLifetime(
    () => {
      held = true
      clear()
    },
    () => {
      held = false
      if (active.value) start()
    },
    stop,
  )
  if (options.immediate) start()
  return { active: readonly(active), start, stop }
}

export interface UseNowOptions {
  /** Milliseconds between two readings of the clock. @default 1000 */
  interval?: number
  /** @default pageClock */
  clock?: TimerClock
}

export interface UseNowReturn {
  /** The clock's time in ms, as of the latest reading. */
  now: Readonly<Ref<number>>
  start: () => void
  stop: () => void
}

/**
 * The current time, read at once and then every `interval` ms. A component shown again after
 * keep-alive reads the clock at once instead of showing the time it was put away at.
 */
export function useNow(options: UseNowOptions = {}): UseNowReturn {
  const clock = options.clock ?? pageClock
  const now = ref(clock.now())
  const read = () => (now.value = clock.now())
  const ticks = useInterval(read, options.interval ?? 1000, { clock, immediate: true })
  if (getCurrentInstance()) onActivated(() => ticks.active.value && read())
  return {
    now: readonly(now),
    start: () => {
      read()
      ticks.start()
    },
    stop: ticks.stop,
  }
}
