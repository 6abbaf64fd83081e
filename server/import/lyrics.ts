import { readFileSync } from 'node:fs'
import { basename } from 'node:path'
import { Refusal } from './report'

// A recording's sidecar .lrc, as the import stores it: timed lines only, one time a line,
// in time order, with the file's [offset:] already applied. Metadata lines ([ti:], [ar:],
// [offset:], …) would reach the app as blank rows, so they are dropped here, and the report
// says what was read: the encoding, the lines taken and the lines that are no lyrics line.

export const MAX_LRC_BYTES = 512 * 1024

export type LyricsEncoding = 'UTF-8' | 'UTF-8（带 BOM）' | 'GBK'

export interface Lyrics {
  /** The stored text: "[mm:ss.xx]text" lines. */
  text: string
  encoding: LyricsEncoding
  /** Timed lines taken (a line with two times counts twice). */
  lines: number
  /** Line numbers (from 1) of lines that are neither timed nor a metadata tag. */
  refused: number[]
  /** The [offset:] applied, in milliseconds (positive: lines shown earlier). */
  offsetMs: number
}

const TIME = /^\[(\d{1,3}):(\d{1,2}(?:[.:]\d{1,3})?)\]/
const META = /^\[[a-z#][a-z0-9 _-]*:[^\]]*\]$/i

/** Text as UTF-8 (with or without a byte-order mark) or GB18030, the encoding told; null when neither. */
export function decodeLyrics(bytes: Uint8Array): { text: string; encoding: LyricsEncoding } | null {
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf
  for (const [decoder, encoding] of [
    ['utf-8', bom ? 'UTF-8（带 BOM）' : 'UTF-8'],
    ['gb18030', 'GBK'],
  ] as const) {
    try {
      const text = new TextDecoder(decoder, { fatal: true }).decode(bytes)
      if (text.includes('\0')) return null
      return { text: text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n'), encoding }
    } catch {
      // the next encoding
    }
  }
  return null
}

const stamp = (seconds: number): string => {
  const cs = Math.round(seconds * 100)
  return `[${String(Math.floor(cs / 6000)).padStart(2, '0')}:${String(Math.floor(cs / 100) % 60).padStart(2, '0')}.${String(cs % 100).padStart(2, '0')}]`
}

/** The lyrics of an LRC text, cleaned as described above. */
export function cleanLrc(source: string, encoding: LyricsEncoding): Lyrics {
  const entries: { time: number; text: string; seq: number }[] = []
  const refused: number[] = []
  let offsetMs = 0
  source.split('\n').forEach((raw, i) => {
    let line = raw.trim()
    if (!line) return
    const offset = /^\[offset:\s*([+-]?\d+)\s*\]$/i.exec(line)
    if (offset) offsetMs = Number(offset[1])
    if (META.test(line)) return
    const times: number[] = []
    for (let m = TIME.exec(line); m; m = TIME.exec(line)) {
      times.push(Number(m[1]) * 60 + Number(m[2].replace(':', '.')))
      line = line.slice(m[0].length)
    }
    if (times.length === 0) refused.push(i + 1)
    for (const time of times) entries.push({ time, text: line.trim(), seq: entries.length })
  })
  entries.sort((a, b) => a.time - b.time || a.seq - b.seq)
  const text = entries.map((e) => `${stamp(Math.max(0, e.time - offsetMs / 1000))}${e.text}`).join('\n')
  return { text, encoding, lines: entries.length, refused, offsetMs }
}

/** Reads and cleans the sidecar lyrics; a file too large or in no known encoding refuses its recording. */
export function readLyrics(path: string): Lyrics & { raw: string } {
  const bytes = readFileSync(path)
  if (bytes.length > MAX_LRC_BYTES) throw new Refusal(`歌词文件 ${basename(path)} 超过 512 KB`)
  const decoded = decodeLyrics(bytes)
  if (decoded == null) throw new Refusal(`歌词文件 ${basename(path)} 不是 UTF-8 或 GB18030 文本`)
  return { ...cleanLrc(decoded.text, decoded.encoding), raw: decoded.text }
}

/** The report's line about the lyrics: the file, its encoding, lines read and refused, the offset applied. */
export function lyricsLine(file: string, lyrics: Lyrics): string {
  const parts = [`歌词 ${file}：${lyrics.encoding}，读取 ${lyrics.lines} 行`]
  if (lyrics.refused.length) parts.push(`拒绝 ${lyrics.refused.length} 行（第 ${lyrics.refused.join('、')} 行不是歌词行）`)
  if (lyrics.offsetMs) parts.push(`已按 [offset:${lyrics.offsetMs > 0 ? '+' : ''}${lyrics.offsetMs}] 调整时间`)
  return parts.join('，')
}
