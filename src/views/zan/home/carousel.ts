// The banner carousel's rules, apart from its drawing: the card list, stepping, and each card's place.

/** The cards for `banners`: repeated so that a card can wait on either side of the front one. */
export function carouselCards<T>(banners: readonly T[]): T[] {
  const times = banners.length === 2 ? 3 : banners.length === 3 || banners.length === 4 ? 2 : 1
  return Array.from({ length: times }, () => banners).flat()
}

/** The index after stepping by `d` in a ring of `count` cards. */
export function stepIndex(i: number, d: number, count: number): number {
  if (count <= 0) return 0
  return (((i + d) % count) + count) % count
}

/**
 * Where card `index` stands from the front card `i`: 0 in front, -1 waiting on the left, 1 on the
 * right; any other offset is hidden.
 */
export function cardOffset(index: number, i: number, count: number): number {
  let offset = index - i
  if (offset < -2) offset += count
  if (offset !== 0 && offset >= count - 2) offset -= count
  return offset
}

/** The step a drag release asks for: none unless the finger moved past 30 % of the window. */
export function dragStep(dx: number, windowWidth: number): -1 | 0 | 1 {
  if (Math.abs(dx) <= windowWidth * 0.3) return 0
  return dx > 0 ? -1 : 1
}
