import type { Favorite } from '@protocol'
import { logger } from '@/core/logger'

/** Favourites are read in pages of this size; a shorter page is the last. */
export const FAVORITES_PAGE = 100

/** Reads one page of favourites, from 0. */
export type FavoritesPageReader = (page: number, size: number) => Promise<{ list?: Favorite[] | null }>

/**
 * One reading of the favourites, page by page. Favourites added or removed while the pages come in
 * are laid over them, so the finished list neither loses a heart just set nor brings one back.
 */
export class FavoritesLoad {
  private readonly pages: Favorite[] = []
  private readonly seen = new Set<number>()
  private readonly added: Favorite[] = []
  private readonly removed = new Set<number>()

  /** Adds a page; yields how many favourites it brought that were not read before. */
  addPage(list: readonly Favorite[]): number {
    let fresh = 0
    for (const favorite of list) {
      // a favourite added on the server meanwhile shifts the pages: skip repeats
      if (this.seen.has(favorite.id)) continue
      this.seen.add(favorite.id)
      this.pages.push(favorite)
      fresh++
    }
    return fresh
  }

  noteAdded(favorite: Favorite): void {
    this.removed.delete(favorite.id)
    this.added.push(favorite)
  }

  noteRemoved(ids: readonly number[]): void {
    for (const id of ids) this.removed.add(id)
  }

  /** The favourites gathered so far with the user's changes laid over them. */
  view(): Favorite[] {
    const list = this.pages.filter((favorite) => !this.removed.has(favorite.id))
    for (const favorite of this.added) {
      if (!this.removed.has(favorite.id) && !this.seen.has(favorite.id)) list.push(favorite)
    }
    return list
  }
}

/**
 * Reads every page into `load`, publishing the list so far after each call. Stops at a short page, a
 * failure, a full page with nothing new (a server ignoring the page number would be asked forever),
 * or when `current` turns false because a newer reading took over.
 */
export async function gatherFavorites(
  read: FavoritesPageReader,
  load: FavoritesLoad,
  publish: (list: Favorite[]) => void,
  current: () => boolean = () => true,
): Promise<void> {
  for (let page = 0; ; page++) {
    let list: Favorite[]
    try {
      list = (await read(page, FAVORITES_PAGE)).list ?? []
    } catch (error) {
      if (current()) publish(load.view())
      logger.warn('favourites page failed', page, error)
      return
    }
    if (!current()) return
    const fresh = load.addPage(list)
    publish(load.view())
    if (list.length < FAVORITES_PAGE || fresh === 0) return
  }
}
