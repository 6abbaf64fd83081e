/*
 * Checks the parsing of hymn book metadata, from CSV splitting up to whole files read from disk.
 * Each test gets a fresh temporary folder, into which read() writes one file before parsing it.
 * The cases separate two kinds of failure: a bad row becomes an error entry among the hymns, while
 * an unreadable file throws.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseCsv, readBookMetadata } from './book-metadata'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumivox-book-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

function read(name: string, content: string | Buffer) {
  writeFileSync(join(dir, name), content)
  return readBookMetadata(dir, join(dir, name))
}

describe('book metadata', () => {
  it('splits CSV fields at commas and lines, keeping quoted commas, quotes and line breaks', () => {
    // The blank line between the records is dropped, and the trailing comma in the second one
    // yields an empty third field.
    expect(parseCsv('a,"b, c","say ""amen"""\r\n\r\n1,"two\nlines",\n')).toEqual([
      ['a', 'b, c', 'say "amen"'],
      ['1', 'two\nlines', ''],
    ])
  })

  it('reads a CSV book with Chinese column names, page lists and recordings by id or name, written in GB18030', () => {
    const csv = '编号,名称,录音,曲谱\n1,晨光颂,12,1.png\n2,奇异恩典,奇异恩典,"2-1.png; 2-2.png"\n3,圣哉三一,,3.jpg|3-2.jpg\n'
    const meta = read('book.csv', gb18030(csv))
    // A CSV has no place for a book name, so the folder's own name is expected.
    expect(meta.name).toBe(dir.split('/').pop())
    expect(meta.hymns).toEqual([
      { index: 1, number: 1, name: '晨光颂', recording: 12, pages: ['1.png'] },
      { index: 2, number: 2, name: '奇异恩典', recording: '奇异恩典', pages: ['2-1.png', '2-2.png'] },
      { index: 3, number: 3, name: '圣哉三一', recording: null, pages: ['3.jpg', '3-2.jpg'] },
    ])
  })

  it.each([
    ['{ number: 0, name: 二, pages: [2.png] }', '编号应为正整数，收到：0'],
    ['{ number: 一, name: 二, pages: [2.png] }', '编号应为正整数，收到：一'],
    ['{ number: 4, name: "", pages: [2.png] }', '缺少名称'],
    ['{ number: 1, name: 二, pages: [2.png] }', '编号 1 重复'],
    ['{ number: 5, name: 二, pages: [] }', '没有曲谱图片'],
    ['just a line', '应为一首诗歌的键值（number、name、pages）'],
  ])('refuses the hymn row %s alone: %s', (row, error) => {
    // The row under test follows a valid hymn numbered 1, which the duplicate case collides with
    // and which has to survive in every case.
    const meta = read('book.yaml', `hymns:\n  - { number: 1, name: 一, pages: [1.png] }\n  - ${row}\n`)
    expect(meta.hymns[1]).toMatchObject({ index: 2, error })
    expect(meta.hymns[0]).toEqual({ index: 1, number: 1, name: '一', recording: null, pages: ['1.png'] })
  })

  it.each([
    ['book.yaml', 'name: [unclosed', /^book\.yaml 不是有效的 YAML：/],
    ['book.yaml', '- just\n- a list\n', /^book\.yaml 应为键值/],
    ['book.yaml', 'name: 诗集\n', /^book\.yaml 缺少 hymns 列表$/],
    ['book.csv', '名称,曲谱\n晨光颂,1.png\n', /^book\.csv 的第一行应为列名，缺少 number$/],
    ['book.csv', Buffer.from([0x81, 0x30, 0xff, 0xff]), /^book\.csv 不是 UTF-8 或 GB18030 文本$/],
  ])('refuses a whole %s that cannot be read (%j)', (name, content, message) => {
    expect(() => read(name, content)).toThrow(message)
  })
})

/** GB18030 bytes of a text (its Chinese in two-byte GBK codes), the way spreadsheet programs save CSV in China. */
function gb18030(text: string): Buffer {
  // TextDecoder only decodes, so the encoder is built backwards: decode each two-byte code in the
  // range and remember which bytes gave which character.
  const table = new Map<string, number[]>()
  const decoder = new TextDecoder('gb18030')
  for (let hi = 0xb0; hi <= 0xf7; hi++) {
    for (let lo = 0xa1; lo <= 0xfe; lo++) table.set(decoder.decode(Uint8Array.of(hi, lo)), [hi, lo])
  }
  // ASCII stays one byte; a character outside the table becomes "?" (0x3f).
  return Buffer.from([...text].flatMap((c) => (c.charCodeAt(0) < 0x80 ? [c.charCodeAt(0)] : (table.get(c) ?? [0x3f]))))
}
