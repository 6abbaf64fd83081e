/** One tab of a book page: the numbers of the hymns on that page of the book. */
export interface HymnRange {
  start: number
  end: number
}

/** Pages of `size` hymns for a book of `count`: 1 - 100, 101 - 200, …, the last ending at `count`. */
export function hymnRanges(count: number, size = 100): HymnRange[] {
  return Array.from({ length: Math.ceil(Math.max(0, count) / size) }, (_, k) => ({ start: k * size + 1, end: Math.min((k + 1) * size, count) }))
}
