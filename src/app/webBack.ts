// The web build's back policy, the same as the shell button's: a guard entry with the router's
// address lies on top, so a browser back lands on the router's own entry; the listener keeps that
// from the router and runs the policy instead (panel, router back, hymns tab, leave), then lays it again.
import type { Router } from 'vue-router'

/** Mark of the guard entry in `history.state`, beside the router's own fields. */
export const GUARD_KEY = 'lumivoxGuard'

type EntryState = { [GUARD_KEY]?: true; position?: number; back?: unknown } | null

/** What the web back driver needs of the page. */
export interface WebBackPage {
  history: Pick<History, 'state' | 'pushState' | 'go'>
  location: Pick<Location, 'href'>
  navigator: { userActivation?: { isActive: boolean } }
  addEventListener(type: 'popstate' | 'pointerdown' | 'keydown' | 'touchstart', listener: (e: Event) => void, capture: boolean): void
}

export interface WebBackDriver {
  /** Goes back one step of the app's own history, past the guard. */
  back(): void
  /** Leaves the app: the page before it, past the guard. */
  leave(): void
}

/** Adds a popstate listener. */
export type PopstateListen = (listener: (e: Event) => void) => void

/**
 * Listens to popstate ahead of the router: Chromium calls a window's popstate listeners in the order
 * they were added, capture or not. Call before the router is made; hand it to {@link installWebBack}.
 */
export function listenPopstateFirst(target: Pick<Window, 'addEventListener'> = window): PopstateListen {
  const listeners: Array<(e: Event) => void> = []
  target.addEventListener(
    'popstate',
    (e) => {
      for (const listener of listeners) listener(e)
    },
    true,
  )
  return (listener) => void listeners.push(listener)
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true
}

/**
 * Lays the guard entry and routes the browser's back presses to `press` (the policy, given whether
 * the router can go back). Yields how the policy moves through the page's history.
 */
export function installWebBack(
  router: Router,
  press: (canGoBack: boolean) => void,
  page: WebBackPage = window,
  listenPopstate: PopstateListen = (listener) => page.addEventListener('popstate', listener, true),
): WebBackDriver {
  const { history } = page
  let here: EntryState = history.state as EntryState
  let leaving = false
  /** Set while a step through history that the policy started is on its way. */
  let travelling = false

  let wanted = false

  function pushGuard(): void {
    wanted = false
    if (leaving || isGuard(history.state)) return
    history.pushState({ ...(history.state as object | null), [GUARD_KEY]: true }, '', page.location.href)
    here = history.state as EntryState
  }

  // Chromium's back skips an entry added without a user's gesture: lay the guard while the page has
  // one, else at the next touch, click or key (until then back is the router's own)
  function layGuard(): void {
    wanted = true
    if (page.navigator.userActivation?.isActive !== false) pushGuard()
  }
  for (const gesture of ['pointerdown', 'keydown', 'touchstart'] as const) {
    page.addEventListener(gesture, () => wanted && pushGuard(), true)
  }

  // the steps from the current entry down to the router's previous one: the guard and its entry
  const depth = (): number => (isGuard(history.state) ? 2 : 1)

  listenPopstate((event) => {
    const e = event as PopStateEvent
    const arrived = e.state as EntryState
    travelling = false
    const fromGuard = isGuard(here)
    const samePlace = arrived?.position === here?.position
    here = arrived
    if (leaving || !fromGuard || isGuard(arrived) || !samePlace) return
    // a back press from the guard onto its own entry: the policy's, not a navigation
    e.stopImmediatePropagation()
    press(Boolean(arrived?.back))
    // a step back through history lands on an earlier guard; anything else needs a new one
    if (!travelling) layGuard()
  })
  router.afterEach(() => {
    here = history.state as EntryState
    layGuard()
  })
  layGuard()

  return {
    back: () => {
      travelling = true
      history.go(-depth())
    },
    leave: () => {
      leaving = true
      history.go(-depth())
    },
  }
}
