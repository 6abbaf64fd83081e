import type { Favorite, FavoriteType } from '@protocol'
import type { FavoritesLoad } from './favorites'
import { accountCode } from './userLazy'
import type { UserApis, UserState } from './userTypes'
import { logger } from '@/core/logger'

/** What the favourites cache reads and writes of the user store. */
export interface FavoriteCacheHost {
  readonly state: Pick<UserState, 'favorites'>
  readonly my: Pick<UserApis['my'], 'getFavorites' | 'addFavorite' | 'removeFavorite' | 'removeFavorites'>
  /** Keeps the account for a start without network; never fails. */
  keep(): Promise<void>
}

/**
 * The user's favourites of every type in `state.favorites`: read page by page, added and removed on
 * the server and in the cache. Changes made while the pages come in are laid over them.
 */
export class FavoriteCache {
  private load: FavoritesLoad | undefined
  private readonly pendingAdds = new Map<string, Promise<void>>()

  constructor(private readonly host: FavoriteCacheHost) {}

  has(type: FavoriteType, id: number): boolean {
    return this.find(type, id) !== undefined
  }

  /** Reads every page of favourites; the cache fills page by page. Never fails. */
  async loadAll(): Promise<void> {
    let code: Awaited<ReturnType<typeof accountCode>>
    try {
      code = await accountCode()
    } catch (error) {
      logger.warn('favourites not loaded', error)
      return
    }
    const { FavoritesLoad, gatherFavorites } = code
    const load = new FavoritesLoad()
    this.load = load
    const current = () => this.load === load
    await gatherFavorites(
      (page, size) => this.host.my.getFavorites(page, size),
      load,
      (list) => (this.host.state.favorites = list),
      current,
    )
    if (current()) this.load = undefined
    await this.host.keep()
  }

  /** Adds a favourite unless it is cached already; a second tap while the first is on its way joins it. */
  add(type: FavoriteType, id: number): Promise<void> {
    if (this.has(type, id)) return Promise.resolve()
    const key = `${type}:${id}`
    const pending = this.pendingAdds.get(key)
    if (pending) return pending
    const task = this.host.my
      .addFavorite(type, id)
      .then((favorite) => {
        this.host.state.favorites.push(favorite)
        void this.host.keep()
        this.load?.noteAdded(favorite)
      })
      .finally(() => this.pendingAdds.delete(key))
    this.pendingAdds.set(key, task)
    return task
  }

  async remove(type: FavoriteType, id: number): Promise<void> {
    const favorite = this.find(type, id)
    if (!favorite) return
    await this.host.my.removeFavorite(favorite.id)
    this.drop([favorite.id])
  }

  /** Removes favourites by their own ids (not their targets'). */
  async removeMany(ids: number[]): Promise<void> {
    await this.host.my.removeFavorites(ids)
    this.drop(ids)
  }

  private find(type: FavoriteType, id: number): Favorite | undefined {
    return this.host.state.favorites.find((favorite) => favorite.type === type && favorite.target === id)
  }

  private drop(ids: readonly number[]): void {
    const gone = new Set(ids)
    this.host.state.favorites = this.host.state.favorites.filter((favorite) => !gone.has(favorite.id))
    void this.host.keep()
    this.load?.noteRemoved(ids)
  }
}
