import { logger } from './logger'

export { DEBUG_KEY } from './debugKey'

let running: Promise<boolean> | undefined

/**
 * Starts the debug console once per run; a second call joins the first. The console lives in
 * its own chunk and is never part of the main bundle. Yields whether it runs.
 */
export function startDebugConsole(): Promise<boolean> {
  running ??= import('eruda')
    .then(({ default: eruda }) => {
      eruda.init()
      return true
    })
    .catch((e: unknown) => {
      logger.warn('debug console failed to load', e)
      running = undefined
      return false
    })
  return running
}

/** Whether the console was started (or is starting) in this run. */
export function debugConsoleStarted(): boolean {
  return running !== undefined
}
