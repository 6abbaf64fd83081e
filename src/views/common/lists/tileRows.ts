/** Empty cells that complete the last row of `count` tiles in rows of `columns`. */
export function padToRow(count: number, columns: number): number {
  if (columns < 1) return 0
  const rest = count % columns
  return rest === 0 ? 0 : columns - rest
}
