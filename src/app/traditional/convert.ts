// Converts the app's own texts with the table made at build time: whole runs known to
// need their context first, then character by character.

/** The table as the build writes it: `chars` holds pairs (Simplified, Traditional); `phrases` whole runs. */
export interface TraditionalTable {
  chars: string
  phrases: Record<string, string>
}

/** A text converter over one table; texts without a character of the table come back as they are. */
export function createConverter(table: TraditionalTable): (text: string) => string {
  const chars = new Map<string, string>()
  const pairs = [...table.chars]
  for (let i = 0; i + 1 < pairs.length; i += 2) chars.set(pairs[i], pairs[i + 1])
  // Phrases by their first character, longest first.
  const phrases = new Map<string, Array<[string, string]>>()
  for (const [from, to] of Object.entries(table.phrases)) {
    const first = String.fromCodePoint(from.codePointAt(0) ?? 0)
    const list = phrases.get(first) ?? []
    list.push([from, to])
    phrases.set(first, list)
  }
  for (const list of phrases.values()) list.sort((a, b) => b[0].length - a[0].length)

  return (text) => {
    let out = ''
    let changed = false
    for (let i = 0; i < text.length;) {
      const char = String.fromCodePoint(text.codePointAt(i) ?? 0)
      const phrase = phrases.get(char)?.find(([from]) => text.startsWith(from, i))
      if (phrase) {
        out += phrase[1]
        i += phrase[0].length
        changed = true
        continue
      }
      const to = chars.get(char)
      out += to ?? char
      if (to !== undefined) changed = true
      i += char.length
    }
    return changed ? out : text
  }
}
