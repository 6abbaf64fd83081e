import { SCRIPT_PARAM, type Script } from '@protocol'

// Which characters the app shows: Simplified (as written in the app and stored on the
// server) or Traditional. Chosen on the settings screen, kept across starts, read once at
// start-up: a change takes effect through a reload.

export { SCRIPT_PARAM, type Script }

/** Local-storage key of the chosen script ("hant" for Traditional; missing for Simplified). */
export const SCRIPT_KEY = 'script'

/** The script kept in storage; Simplified unless Traditional was chosen. */
export function storedScript(storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): Script {
  try {
    return storage?.getItem(SCRIPT_KEY) === 'hant' ? 'hant' : 'hans'
  } catch {
    // unreadable storage (private mode): the app's own script
    return 'hans'
  }
}

/** Keeps the chosen script; answers false when it could not be stored. */
export function storeScript(script: Script, storage: Pick<Storage, 'setItem' | 'removeItem'> | undefined = globalThis.localStorage): boolean {
  try {
    if (script === 'hant') storage?.setItem(SCRIPT_KEY, 'hant')
    else storage?.removeItem(SCRIPT_KEY)
    return storage != null
  } catch (e) {
    console.error('script not stored', e)
    return false
  }
}
