import { existsSync, readFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { parse as parseYaml } from 'yaml'
import { decodeText } from './media'

// The metadata file of a hymn-book folder: book.yaml (or .yml: name, key, desc, cover, hymns, each with
// number or priority, name, recording, pages, lyrics) or book.csv (number,name,recording,pages,lyrics; the book named
// after its folder or by the console's operator). The key, else the name, is what the import knows the
// book by; the README's import section and test/server/import-fixture/ show both forms.

export const METADATA_FILES = ['book.yaml', 'book.yml', 'book.csv'] as const

export interface HymnRow {
  /** Where the row stands in the file, for the report ("第 2 条"). */
  index: number
  number: number
  name: string
  /** A song id, a song's exact name, or null for no recording. */
  recording: number | string | null
  pages: string[]
  /** The words of the verses, a line each; absent when the book gives none (the recording's lyrics are taken then). */
  lyrics?: string
}

export interface BookMetadata {
  file: string
  name: string
  /** The YAML's `key`, or "" (the import then takes the name). */
  key: string
  desc: string
  cover: string | null
  /** Each row, or why it cannot be used. */
  hymns: (HymnRow | { index: number; number?: number; name?: string; error: string })[]
}

/** The metadata file of a book folder, if it has one. */
export function metadataFile(dir: string): string | null {
  for (const name of METADATA_FILES) if (existsSync(join(dir, name))) return join(dir, name)
  return null
}

/** RFC 4180 fields: quotes around a field, "" for a quote inside one. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"'
        i++
      } else if (c === '"') quoted = false
      else field += c
    } else if (c === '"' && field === '') quoted = true
    else if (c === ',') {
      row.push(field)
      field = ''
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++
      row.push(field)
      rows.push(row)
      row = []
      field = ''
    } else field += c
  }
  if (field !== '' || row.length > 0) {
    row.push(field)
    rows.push(row)
  }
  return rows.filter((r) => r.some((cell) => cell.trim() !== ''))
}

const HEADERS: Record<string, 'number' | 'name' | 'recording' | 'pages' | 'lyrics'> = {
  number: 'number',
  priority: 'number',
  编号: 'number',
  name: 'name',
  名称: 'name',
  recording: 'recording',
  录音: 'recording',
  pages: 'pages',
  曲谱: 'pages',
  lyrics: 'lyrics',
  歌词: 'lyrics',
}

const splitPages = (value: string): string[] =>
  value
    .split(/[;；|,，\n]/)
    .map((p) => p.trim())
    .filter(Boolean)

function hymnOf(index: number, raw: Record<string, unknown>, seen: Set<number>): BookMetadata['hymns'][number] {
  const numberText = String(raw.number ?? raw.priority ?? '').trim()
  const number = Number(numberText)
  const name = typeof raw.name === 'string' || typeof raw.name === 'number' ? String(raw.name).trim() : ''
  if (!numberText || !Number.isSafeInteger(number) || number <= 0)
    return { index, name, error: `编号应为正整数，收到：${numberText || '（空）'}` }
  if (!name) return { index, number, error: '缺少名称' }
  if (seen.has(number)) return { index, number, name, error: `编号 ${number} 重复` }
  seen.add(number)
  const pagesValue = raw.pages
  const pages = Array.isArray(pagesValue) ? pagesValue.map((p) => String(p).trim()).filter(Boolean) : splitPages(String(pagesValue ?? ''))
  if (pages.length === 0) return { index, number, name, error: '没有曲谱图片' }
  const rec = raw.recording
  const recording =
    rec == null || String(rec).trim() === ''
      ? null
      : typeof rec === 'number'
        ? rec
        : /^\d+$/.test(String(rec).trim())
          ? Number(String(rec).trim())
          : String(rec).trim()
  const lyrics = typeof raw.lyrics === 'string' ? raw.lyrics.replace(/\r\n?/g, '\n').trim() : ''
  return { index, number, name, recording, pages, ...(lyrics ? { lyrics } : {}) }
}

/** Reads a book folder's metadata; throws an Error whose message is the reason when the file cannot be read at all. */
export function readBookMetadata(dir: string, file: string): BookMetadata {
  const text = decodeText(readFileSync(file))
  if (text == null) throw new Error(`${basename(file)} 不是 UTF-8 或 GB18030 文本`)
  const seen = new Set<number>()
  if (file.endsWith('.csv')) {
    const [header, ...rows] = parseCsv(text)
    const columns = (header ?? []).map((h) => HEADERS[h.trim().toLowerCase()] ?? HEADERS[h.trim()])
    for (const needed of ['number', 'name', 'pages'] as const) {
      if (!columns.includes(needed)) throw new Error(`${basename(file)} 的第一行应为列名，缺少 ${needed}`)
    }
    const hymns = rows.map((cells, i) => {
      const raw: Record<string, string> = {}
      columns.forEach((column, c) => {
        if (column) raw[column] = cells[c] ?? ''
      })
      return hymnOf(i + 1, raw, seen)
    })
    return { file, name: basename(dir), key: '', desc: '', cover: null, hymns }
  }
  let doc: unknown
  try {
    doc = parseYaml(text)
  } catch (error) {
    throw new Error(`${basename(file)} 不是有效的 YAML：${(error as Error).message.split('\n')[0]}`, { cause: error })
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error(`${basename(file)} 应为键值（name、desc、cover、hymns）`)
  const book = doc as Record<string, unknown>
  if (!Array.isArray(book.hymns)) throw new Error(`${basename(file)} 缺少 hymns 列表`)
  const hymns = book.hymns.map((raw, i) =>
    raw && typeof raw === 'object' && !Array.isArray(raw)
      ? hymnOf(i + 1, raw as Record<string, unknown>, seen)
      : { index: i + 1, error: '应为一首诗歌的键值（number、name、pages）' },
  )
  const str = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '')
  return { file, name: str(book.name) || basename(dir), key: str(book.key), desc: str(book.desc), cover: str(book.cover) || null, hymns }
}

/** The YAML's own `name`, if it gives one (the console prefills its name field with it). */
export function yamlBookName(text: string): string {
  try {
    const doc = parseYaml(text) as Record<string, unknown> | null
    return typeof doc?.name === 'string' || typeof doc?.name === 'number' ? String(doc.name).trim() : ''
  } catch {
    return ''
  }
}

/** What a dry run warns of in the book's numbers: gaps between the lowest and highest, and numbers given twice. */
export function numberNotes(meta: BookMetadata): string[] {
  const numbers = meta.hymns.flatMap((h) => ('pages' in h ? [h.number] : []))
  const twice = [...new Set(meta.hymns.flatMap((h) => ('error' in h && h.number != null && numbers.includes(h.number) ? [h.number] : [])))]
  const notes: string[] = []
  if (numbers.length) {
    const have = new Set(numbers)
    const missing: number[] = []
    for (let n = Math.min(...numbers); n <= Math.max(...numbers) && missing.length <= 20; n++) if (!have.has(n)) missing.push(n)
    if (missing.length) notes.push(`编号不连续（按书中编号显示）：缺 ${missing.slice(0, 20).join('、')}${missing.length > 20 ? ' 等' : ''}`)
  }
  if (twice.length) notes.push(`编号重复：${twice.join('、')}（重复的一条不导入）`)
  return notes
}
