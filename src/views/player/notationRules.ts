/** Full image URLs of a sheet-music `content` list; empty results are left out. */
export function sheetUrls(content: string, toUrl: (path: string) => string): string[] {
  return content
    .split(',')
    .map((p) => toUrl(p.trim()))
    .filter((u) => u !== '')
}

/** File names for saving: the plain name for one image, else the name with 1, 2, … appended. */
export function saveNames(name: string, count: number): string[] {
  if (count === 1) return [name]
  return Array.from({ length: count }, (_, n) => `${name}${n + 1}`)
}
