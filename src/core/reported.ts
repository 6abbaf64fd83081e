// One policy for a failure: the API base shows the server's message, marks the error reported and
// rethrows it so that callers stop; callers end through `ignoreReported`, `logUnreported` or
// `logFailedRead` here instead of catching by hand, and a fault is never eaten unseen.
import { logger } from './logger'

const REPORTED = Symbol('reported')

type Marked = { [REPORTED]?: true }

/** Marks an error whose message has been shown to the user. */
export function markReported<E>(error: E): E {
  if (typeof error === 'object' && error !== null) (error as Marked)[REPORTED] = true
  return error
}

/** True when the error's message has already been shown to the user. */
export function isReported(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as Marked)[REPORTED] === true
}

/**
 * Waits for a task; a failure already shown to the user resolves to `undefined`,
 * any other failure is rethrown (it is a fault, or the caller must tell the user).
 */
export async function ignoreReported<T>(task: Promise<T> | (() => Promise<T>)): Promise<T | undefined> {
  try {
    return await (typeof task === 'function' ? task() : task)
  } catch (error) {
    if (isReported(error)) return undefined
    throw error
  }
}

/**
 * For a task nobody can answer a failure of (a tap that has already ended, a background command):
 * a failure already shown to the user ends quietly, any other is logged under `label` so that a
 * fault is never eaten unseen. Never rejects; resolves to `undefined` on any failure.
 */
export async function logUnreported<T>(task: Promise<T> | (() => Promise<T>), label: string): Promise<T | undefined> {
  try {
    return await ignoreReported(task)
  } catch (error) {
    logger.warn(label, error)
    return undefined
  }
}

/**
 * For a read whose failure leaves the screen as it was: a failure the API base has shown ends
 * quietly; any other (a network failure, a fault) is shown by nobody, so it is logged as
 * "`what` failed" and reaches at least the debug console.
 */
export function logFailedRead(what: string, error: unknown): void {
  if (!isReported(error)) logger.warn(`${what} failed`, error)
}
