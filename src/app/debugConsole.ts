import { DEBUG_KEY } from '@/core/debugKey'

export { DEBUG_KEY }

/**
 * Starts the debug console when the debug key holds "1". The console lives in
 * its own chunk and is never part of the main bundle.
 */
export async function loadDebugConsoleIfAsked(storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): Promise<boolean> {
  let flag: string | null = null
  try {
    flag = storage?.getItem(DEBUG_KEY) ?? null
  } catch {
    // storage can be unavailable (private mode); no console then
  }
  if (flag !== '1') return false
  // loaded only when asked: the console's loader reports through the logger, which lives in the
  // start chunk, and the entry must not import that chunk (its CSS would block the first paint)
  return (await import('@/core/debugConsole')).startDebugConsole()
}
