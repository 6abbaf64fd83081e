/**
 * What a signed-in account adds (favourites paging, security nags, the new-feedback check), loaded
 * with its first account read: a start without a session needs none of it.
 */
export const accountCode = () => import('./userAccount')

/** The kept account: read only when the server cannot be reached, written after the account loads. */
export const keptAccount = () => import('./userOffline')
