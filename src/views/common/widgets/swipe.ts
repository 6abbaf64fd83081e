/** The page after a sideways drag of `dx` pixels: one page on when the drag passes 0.3 of the window. */
export function pageAfterDrag(page: number, dx: number, windowWidth: number, size: number): number {
  if (Math.abs(dx) <= windowWidth * 0.3) return page
  const next = dx > 0 ? page - 1 : page + 1
  return Math.min(Math.max(next, 0), Math.max(size - 1, 0))
}
