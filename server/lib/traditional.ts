import { Converter as toSimplifiedConverter } from 'opencc-js/t2cn'
import { Converter as toTraditionalConverter } from 'opencc-js/cn2t'
import { TRADITIONAL_PARAM, type TextForm } from '../../protocol'

// Simplified and Traditional characters. Names are stored as they were entered, in either form;
// search compares them folded to Simplified, and a client that reads Traditional
// gets every text converted on the way out.

export { TRADITIONAL_PARAM, type TextForm }

/** Han ideographs, their extensions and compatibility forms: the only characters either conversion changes. */
const HAN = /[\u2e80-\u2fdf\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\u{20000}-\u{3134f}]/u

const fromHongKong = toSimplifiedConverter({ from: 'hk', to: 'cn' })
const fromTaiwan = toSimplifiedConverter({ from: 'tw', to: 'cn' })
const folded = new Map<string, string>()

function foldChar(char: string): string {
  let simple = folded.get(char)
  if (simple === undefined) {
    // Both regional variants: "衞" is Hong Kong's form of "衛", "著" Taiwan's of "着".
    const converted = fromTaiwan(fromHongKong(char))
    simple = [...converted].length === 1 ? converted : char
    folded.set(char, simple)
  }
  return simple
}

/**
 * The text with every Traditional character replaced by its Simplified form, one
 * character at a time: unlike a conversion by phrases, folding a part of a name gives
 * that part of the folded name, so a search folded the same way finds substrings.
 * Other characters are kept as they are.
 */
export function foldToSimplified(text: string): string {
  if (!HAN.test(text)) return text
  let out = ''
  for (const char of text) out += HAN.test(char) ? foldChar(char) : char
  return out
}

const toHongKong = toTraditionalConverter({ from: 'cn', to: 'hk' })

/** The text in Traditional characters (Hong Kong forms, as the catalogue's Cantonese hymns are written), by phrases. */
export function toTraditional(text: string): string {
  return HAN.test(text) ? toHongKong(text) : text
}

/** Every text inside a JSON-like value converted to Traditional; a new value, the given one left alone. */
export function traditionalDeep<T>(value: T): T {
  if (typeof value === 'string') return toTraditional(value) as T
  if (Array.isArray(value)) return value.map(traditionalDeep) as T
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {}
    for (const [key, member] of Object.entries(value)) out[key] = traditionalDeep(member)
    return out as T
  }
  return value
}

/** The text form a request asks for: "hant" only for the parameter's value "hant". */
export function traditionalOf(query: unknown): TextForm {
  const value = query && typeof query === 'object' ? (query as Record<string, unknown>)[TRADITIONAL_PARAM] : undefined
  return value === 'hant' ? 'hant' : 'hans'
}
