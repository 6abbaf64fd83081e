// The pure rules of the search screens: the name a search sends, the history list, and the
// highlighted pieces of a suggestion.
import { SEARCH_HISTORY_MAX, SEARCH_NAME_MAX } from './searchKeys'

/** The name a search sends: trimmed and cut to the server's limit (counted in characters, not UTF-16 units). */
export function searchName(text: string, max = SEARCH_NAME_MAX): string {
  const chars = [...text.trim()]
  return chars.length > max ? chars.slice(0, max).join('').trimEnd() : chars.join('')
}

/** One stretch of a suggestion: `match` when it is the typed text. */
export interface TextPiece {
  text: string
  match: boolean
}

// Folds one UTF-16 unit to lower case only where that keeps its length, so indexes stay aligned
// between the name and its folded copy (Latin, Greek and Cyrillic letters fold; "İ" would not).
function fold(text: string): string {
  let out = ''
  for (const c of text) {
    const lower = c.toLowerCase()
    out += lower.length === c.length ? lower : c
  }
  return out
}

/** The hymn number a search text is ("12", "１２", "第12首"), or undefined: as the server reads it. */
export function hymnNumber(text: string): number | undefined {
  const digits = text.trim().replace(/[０-９]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
  const found = /^第?\s*([0-9]{1,9})\s*首?$/.exec(digits)
  return found ? Number(found[1]) : undefined
}

/** The words of a typed search: split at spaces, ASCII or ideographic, as the server splits it. */
export function searchWords(typed: string): string[] {
  return typed.split(/[\s\u3000]+/).filter((w) => w !== '')
}

/**
 * `name` cut into pieces, every occurrence of each typed word and of each of `marks` (the stretches
 * the server matched, in the name's own script: a word typed in the other script, the characters
 * pinyin spells) marked, matched literally and without regard to the case of letters, as the server
 * matches names. The pieces are drawn as text, so a name from the server never becomes markup.
 */
export function highlightPieces(name: string, typed: string, marks: readonly string[] = []): TextPiece[] {
  if (!name) return []
  const hay = fold(name)
  const marked = new Array<boolean>(name.length).fill(false)
  for (const needle of new Set([...searchWords(typed), ...marks].map(fold))) {
    if (!needle) continue
    for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) marked.fill(true, at, at + needle.length)
  }
  const pieces: TextPiece[] = []
  for (let from = 0; from < name.length;) {
    let to = from
    while (to < name.length && marked[to] === marked[from]) to++
    pieces.push({ text: name.slice(from, to), match: marked[from] })
    from = to
  }
  return pieces
}

function tidy(entries: unknown[], max: number): string[] {
  const out: string[] = []
  for (const entry of entries) {
    if (typeof entry !== 'string' || entry.trim() === '' || out.includes(entry)) continue
    out.push(entry)
    if (out.length === max) break
  }
  return out
}

/**
 * The history list from its stored text: a JSON array of texts, or the "|"-joined form written by
 * earlier versions. Entries that are not texts, blank or repeated are dropped; a JSON object is junk.
 */
export function parseHistory(raw: string | null, max = SEARCH_HISTORY_MAX): string[] {
  if (raw === null || raw.trim() === '') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    parsed = undefined
  }
  if (Array.isArray(parsed)) return tidy(parsed, max)
  if (typeof parsed === 'object' && parsed !== null) return []
  // a single earlier search such as "123" or "true" parses as JSON too: it is still a text
  return tidy(raw.split('|'), max)
}

/** The history after searching `name`, or null when it is already first and nothing is to be written. */
export function recordHistory(list: readonly string[], name: string, max = SEARCH_HISTORY_MAX): string[] | null {
  if (list[0] === name) return null
  return [name, ...list.filter((entry) => entry !== name)].slice(0, max)
}
