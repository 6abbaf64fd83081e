import { DEBUG_KEY, startDebugConsole } from '@/core/debugConsole'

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
  return startDebugConsole()
}
