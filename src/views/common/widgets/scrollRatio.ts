/**
 * How far a scrolling area is scrolled, 0 at the top to 1 at the bottom; null when the content fits
 * (nothing to scroll, so no next page is asked for).
 */
export function scrollRatio(top: number, contentHeight: number, areaHeight: number): number | null {
  const room = contentHeight - areaHeight
  if (!(room > 0)) return null
  return Math.min(1, Math.max(0, top / room))
}
