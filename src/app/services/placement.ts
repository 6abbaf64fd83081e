import type { Point } from '@/core/viewContext'

/** Distance between the tap point and the menu, in px. */
export const MENU_GAP = 20

export interface Size {
  width: number
  height: number
}

/**
 * Where a context menu of `menu` size goes for a tap at `point`: 20 px right of
 * it, or left of it when it would pass the right edge; level with it, or above
 * it when asked ("top") or when it would pass the bottom. A menu never starts
 * off the screen, so on a small phone it stays reachable.
 */
export function placeMenu(point: Point, menu: Size, view: Size): { left: number; top: number } {
  let left = point.x + MENU_GAP
  let top = point.y
  if (left + menu.width > view.width) left = point.x - menu.width - MENU_GAP
  if (point.direction === 'top' || top + menu.height > view.height) top = point.y - menu.height - MENU_GAP
  return { left: Math.max(0, left), top: Math.max(0, top) }
}
