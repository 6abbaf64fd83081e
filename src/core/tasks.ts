import { logger } from './logger'

type Complete<T> = (value: T) => void
type Fail = (error: unknown) => void

/** Waiters settled together, in the order they joined. */
export class PromiseManager<T = unknown> {
  _waitTask: Array<[Complete<T>, Fail]> = []

  get length(): number {
    return this._waitTask.length
  }

  push(complete: Complete<T>, fail: Fail): void {
    this._waitTask.push([complete, fail])
  }

  /** Completes every waiter; a waiter that throws is skipped over. */
  resolve(value: T): void {
    for (const [complete] of this.take()) {
      try {
        complete(value)
      } catch (e) {
        logger.error('waiter failed', e)
      }
    }
  }

  /** Fails every waiter; errors raised by waiters are ignored. */
  reject(error: unknown): void {
    for (const [, fail] of this.take()) {
      try {
        fail(error)
      } catch {}
    }
  }

  // Emptied before settling so that a waiter joining from inside a callback
  // belongs to the next round, not to this one.
  private take(): Array<[Complete<T>, Fail]> {
    const tasks = this._waitTask
    this._waitTask = []
    return tasks
  }
}

export interface DelayTask<A extends unknown[]> {
  /** Cancels a pending run and schedules the task with these arguments. */
  run(...args: A): void
  cancel(): void
}

/** Debounce: only the last `run` of a burst takes effect, `delay` ms after it. */
export function delayTask<A extends unknown[]>(task: (...args: A) => unknown, delay: number): DelayTask<A> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  return {
    run(...args: A) {
      cancel()
      timer = setTimeout(() => {
        timer = undefined
        task(...args)
      }, delay)
    },
    cancel,
  }
}

/**
 * Coalesces concurrent calls into one run of the task: callers who join while a
 * run is scheduled or in progress share its result (their arguments are not
 * used). Nothing is cached once the run has settled.
 * @param delay ms between the first call and the run. @default 0
 */
export function packTask<A extends unknown[], R>(task: (...args: A) => R | Promise<R>, delay = 0): (...args: A) => Promise<R> {
  const waiters = new PromiseManager<R>()
  return (...args: A) =>
    new Promise<R>((resolve, reject) => {
      waiters.push(resolve, reject)
      if (waiters.length !== 1) return
      setTimeout(async () => {
        try {
          waiters.resolve(await task(...args))
        } catch (e) {
          waiters.reject(e)
        }
      }, delay)
    })
}

/** Completes with true after `ms` milliseconds. */
export function sleep(ms: number): Promise<true> {
  return new Promise((resolve) => setTimeout(() => resolve(true), ms))
}
