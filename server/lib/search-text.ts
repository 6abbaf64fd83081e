import { pinyin } from 'pinyin-pro'
import { foldToSimplified } from './traditional'

// What search reads besides the folded name: the pinyin of a name, the words of a song's
// lyrics, and a typed search cut into words. All of it is computed when a record is written,
// so a search compares stored texts and never converts the catalogue.

const HAN = /\p{Script=Han}/u
const LETTERS = /^[a-z]+$/

// The names of the records a search answers come back again and again; their readings are kept.
const readings = new Map<string, string[]>()

/** One entry per character of `text`: the pinyin of a Han character (no tone, lower case), else the character lower-cased. */
export function syllables(text: string): string[] {
  let known = readings.get(text)
  if (!known) {
    if (readings.size >= 5000) readings.clear()
    known = readSyllables(text)
    readings.set(text, known)
  }
  return known
}

function readSyllables(text: string): string[] {
  const chars = [...text]
  if (!chars.some((c) => HAN.test(c))) return chars.map((c) => c.toLowerCase())
  // Converted as a whole, so that a polyphonic character takes its reading in context.
  const read = pinyin(text, { toneType: 'none', type: 'array', nonZh: 'spaced', v: true })
  const aligned = read.length === chars.length ? read : chars.map((c) => pinyin(c, { toneType: 'none', v: true }))
  return aligned.map((s, i) => (HAN.test(chars[i]) ? s.toLowerCase().replace(/[^a-z]/g, '') : chars[i].toLowerCase()))
}

const isKept = (s: string) => /^[\p{L}\p{N}]+$/u.test(s)

/** The full pinyin and the initials of `text`, Latin letters and digits kept, space between: "yehehuashiwodemuzhe yhhswdmz". */
export function pinyinKey(text: string): string {
  const folded = foldToSimplified(text.normalize('NFKC'))
  if (!HAN.test(folded)) return ''
  const chars = [...folded]
  const read = syllables(folded)
  const full = read.filter(isKept).join('')
  const initials = read
    .map((s, i) => (HAN.test(chars[i]) ? s.slice(0, 1) : s))
    .filter(isKept)
    .join('')
  return `${full} ${initials}`
}

const TIME_TAG = /\[\d{1,3}:\d{1,2}(?:[.:]\d{1,3})?\]/g
const META_LINE = /^\s*\[[a-z]+:[^\]]*\]\s*$/i

/** The lines of a lyric text (LRC or plain verses) as read: time tags and metadata lines ([ti:], [offset:], …) left out, blank lines dropped. */
export function lyricLines(text: string): string[] {
  return text
    .split(/\r\n|\r|\n/)
    .filter((line) => !META_LINE.test(line))
    .map((line) => line.replace(TIME_TAG, '').trim())
    .filter((line) => line !== '')
}

/**
 * The searched copy of a lyric text: its lines folded to Simplified and in lower case, one per line, then the
 * pinyin of the first line (so that pinyin initials find a hymn by how it begins).
 */
export function searchLyrics(text: string): string {
  // lower case, so that a search compares it as it is (a case-blind comparison costs on every row)
  const lines = lyricLines(text).map((line) => foldToSimplified(line).toLowerCase())
  if (lines.length === 0) return ''
  const key = pinyinKey(lines[0])
  return key ? `${lines.join('\n')}\n${key}` : lines.join('\n')
}

/** A typed search: its words (folded, each at most once) and, when the whole text is a hymn number, that number. */
export interface SearchQuery {
  words: string[]
  number?: number
}

const NUMBER = /^第?\s*([0-9]{1,9})\s*首?$/

/** Splits a search at spaces (ASCII or ideographic) into folded words; a word another word holds is dropped. */
export function parseSearch(text: string): SearchQuery {
  // Lone surrogates cannot be stored or sent to a database; nothing is named by them.
  // Full-width digits and letters, as a phone's Chinese keyboard may type them, are the ASCII ones.
  const clean = text
    .replace(/\p{Cs}/gu, '')
    .replace(/\p{Cc}/gu, ' ')
    .replace(/[０-９Ａ-Ｚａ-ｚ]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
  const number = NUMBER.exec(clean.trim())?.[1]
  const all = [
    ...new Set(
      foldToSimplified(clean)
        .split(/[\s\u3000]+/)
        .filter((w) => w !== ''),
    ),
  ]
  const lower = (w: string) => w.toLowerCase()
  const words = all.filter(
    (w, i) => !all.some((other, k) => k !== i && lower(other).includes(lower(w)) && (other.length > w.length || k < i)),
  )
  return { words, ...(number !== undefined ? { number: Number(number) } : {}) }
}

/** Whether a word is all Latin letters, and so may be pinyin. */
export function isLatinWord(word: string): boolean {
  return LETTERS.test(word.toLowerCase())
}

/**
 * The stretches of `name` (as written, in either script) that the words match: a word's folded
 * characters, or the characters whose pinyin or initials a Latin word spells.
 */
export function nameMarks(name: string, words: readonly string[]): string[] {
  const chars = [...name]
  const folded = [...foldToSimplified(name)].map((c) => c.toLowerCase())
  const marked = new Array<boolean>(chars.length).fill(false)
  let read: string[] | undefined
  for (const word of words) {
    const w = [...word.toLowerCase()]
    let found = false
    for (let at = 0; at + w.length <= folded.length; at++) {
      if (w.every((c, k) => folded[at + k] === c)) {
        for (let k = 0; k < w.length; k++) marked[at + k] = true
        found = true
      }
    }
    if (found || !isLatinWord(word) || folded.length !== chars.length) continue
    read ??= syllables(foldToSimplified(name))
    markPinyin(read, word.toLowerCase(), marked)
  }
  const marks: string[] = []
  let run = ''
  chars.forEach((c, i) => {
    if (marked[i]) run += c
    else if (run) {
      marks.push(run)
      run = ''
    }
  })
  if (run) marks.push(run)
  return [...new Set(marks)]
}

function markPinyin(read: string[], word: string, marked: boolean[]): void {
  const han = read.map((s) => s !== '' && LETTERS.test(s))
  // initials: one letter per Han character
  for (let at = 0; at + word.length <= read.length; at++) {
    let k = 0
    while (k < word.length && han[at + k] && read[at + k][0] === word[k]) k++
    if (k === word.length) for (let j = 0; j < k; j++) marked[at + j] = true
  }
  // full pinyin: from the start of a syllable, the last one may be typed in part
  for (let at = 0; at < read.length; at++) {
    let rest = word
    let k = at
    while (rest && k < read.length && han[k]) {
      const s = read[k]
      if (rest.startsWith(s)) rest = rest.slice(s.length)
      else if (s.startsWith(rest)) rest = ''
      else break
      k++
    }
    if (!rest && k > at) for (let j = at; j < k; j++) marked[j] = true
  }
}

/** The first lyric line holding the most of the words (folded comparison), as written; undefined when none holds any. */
export function matchedLine(lyrics: string, words: readonly string[]): string | undefined {
  let best: string | undefined
  let most = 0
  for (const line of lyricLines(lyrics)) {
    const folded = foldToSimplified(line).toLowerCase()
    const n = words.filter((w) => folded.includes(foldToSimplified(w).toLowerCase())).length
    if (n > most) {
      best = line
      most = n
    }
  }
  return best
}
