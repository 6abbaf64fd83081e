/** One tab of a book page: the numbers of the first and last hymn on that page of the book (the server's, else by place). */
export interface HymnRange {
  start: number
  end: number
}

/**
 * The number a hymn row shows: the hymn's own number in its book (a selection of a larger
 * hymnal keeps the hymnal's numbers), else its place in the list.
 */
export function hymnNumber(hymn: { priority: number }, place: number): number {
  return hymn.priority > 0 ? hymn.priority : place
}

/** Pages of `size` hymns for a book of `count`: 1 - 100, 101 - 200, …, the last ending at `count`. */
export function hymnRanges(count: number, size = 100): HymnRange[] {
  return Array.from({ length: Math.ceil(Math.max(0, count) / size) }, (_, k) => ({
    start: k * size + 1,
    end: Math.min((k + 1) * size, count),
  }))
}
