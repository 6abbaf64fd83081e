/** Local-storage key that turns the debug console on ("1"). */
export const DEBUG_KEY = '__debug__'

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
  try {
    const { default: eruda } = await import('eruda')
    eruda.init()
    return true
  } catch (e) {
    console.warn('debug console failed to load', e)
    return false
  }
}
