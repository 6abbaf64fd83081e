/** Local-storage key that turns the debug console on ("1"). */
export const DEBUG_KEY = '__debug__'
