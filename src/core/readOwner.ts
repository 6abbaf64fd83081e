import { getCurrentScope, type EffectScope } from 'vue'

/**
 * The screen a read is made for: the effect scope active when the read starts (a component being
 * set up, or a list running its fetch in its screen's scope). Once that scope is stopped (the screen
 * is gone) the read's later tries and its error toast have nobody to serve.
 */
export type ReadOwner = Pick<EffectScope, 'active'>

export function currentReadOwner(): ReadOwner | undefined {
  return getCurrentScope()
}

/** Whether the read's screen is gone; a read made outside any screen is never gone. */
export function ownerGone(owner: ReadOwner | undefined): boolean {
  return owner !== undefined && !owner.active
}

/**
 * Binds later reads to the screen being set up now: reads started through the returned runner
 * (a list's next page after a scroll) belong to that screen as its setup's own reads do.
 */
export function useReadOwner(): <R>(read: () => R) => R {
  const scope = getCurrentScope()
  return (read) => (scope?.active ? (scope.run(read) as ReturnType<typeof read>) : read())
}
