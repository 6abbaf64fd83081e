// One policy for a failure the user has already been told about: the API base
// shows the server's message as a toast, marks the error as reported and
// rethrows it, so that callers stop; a caller then ends quietly through
// `ignoreReported` (which rethrows anything else) or, where nobody is left to
// take a failure, `logUnreported` (which logs anything else) instead of
// catching by hand.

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
    console.warn(label, error)
    return undefined
  }
}
