/*
 * Lays out a tune and its lyrics as numbered-notation pages and returns each page as SVG text. The
 * parsed tokens become cells with natural widths, the cells are packed into rows of whole bars,
 * and the rows are grouped into pages. Drawing starts only after that, using the sizes and the
 * verses the pagination settled on. The page and verse counts come from the same pagination, so
 * they agree with what is drawn. Row height, lyric positions and header heights are worked out in
 * more than one function and have to change together.
 */
import { drawText, textWidth, type GlyphSet } from './glyphs'
import { parseMelody, type Note, type Token } from './music'
import type { Tune } from './tunes'

// Numbered-notation pages: digits for the degrees, dots above or below for the
// octave, underlines for shorter values, dashes for held beats, bar lines, and the
// verses' syllables under their notes.

export const PAGE_WIDTH = 800
/**
 * 1131 / 800 is about 1.414, the side ratio of an A4 sheet.
 */
export const PAGE_HEIGHT = 1131
const MARGIN = 40
export const MAX_PAGES = 3

export interface SheetInput {
  tune: Tune
  title: string
  /** The hymn's number in its book; 0 for none. */
  number: number
  bookName: string
  /** Per verse, the syllable under each note of the tune ("" for none). */
  verses: string[][]
  /** Size factor (large-print books use more than 1). @default 1 */
  scale?: number
}

/**
 * Bold serves only the hymn number and title on the first page; all other text, the continued
 * title included, uses regular.
 */
export interface Fonts {
  regular: GlyphSet
  bold: GlyphSet
}

/**
 * One horizontal slot of a row. `index` counts the notes of the whole tune, rests included, and
 * selects the syllable in each verse; `width` is the natural width before a row is stretched.
 */
interface Cell {
  kind: 'note' | 'dash' | 'bar' | 'end'
  note?: Note
  index?: number
  width: number
}

function cellsOf(tokens: Token[], unit: number): Cell[] {
  const cells: Cell[] = []
  let index = 0
  for (const t of tokens) {
    if (t.kind === 'bar') cells.push({ kind: 'bar', width: unit * 0.5 })
    if (t.kind === 'note') {
      const n = t.note
      // With a unit of 40, a plain note is 40 wide, an underlined one 32, and an underlined dotted
      // one 32 + 12 = 44.
      const w = (n.underlines > 0 ? unit * 0.8 : unit) + (n.dotted ? unit * 0.3 : 0)
      cells.push({ kind: 'note', note: n, index: index++, width: w })
      for (let d = 0; d < n.dashes; d++) cells.push({ kind: 'dash', width: unit })
    }
  }
  // The closing double bar takes the place of a written final bar line, so the two never stand
  // side by side.
  if (cells.at(-1)?.kind === 'bar') cells.pop()
  cells.push({ kind: 'end', width: unit * 0.5 })
  return cells
}

/** Splits the cells into rows at bar lines, each row at most `width` wide. */
function rowsOf(cells: Cell[], width: number): Cell[][] {
  const rows: Cell[][] = []
  let row: Cell[] = []
  let bar: Cell[] = []
  let used = 0
  let barWidth = 0
  for (const c of cells) {
    bar.push(c)
    barWidth += c.width
    // A row breaks only once a bar is complete, so no bar is split. The row.length test keeps a
    // bar that is too wide by itself from pushing an empty row first; it still gets a row and is
    // squeezed when drawn.
    if (c.kind === 'bar' || c.kind === 'end') {
      if (used + barWidth > width && row.length > 0) {
        rows.push(row)
        row = []
        used = 0
      }
      row.push(...bar)
      used += barWidth
      bar = []
      barWidth = 0
    }
  }
  if (bar.length) row.push(...bar)
  if (row.length) rows.push(row)
  return rows
}

function drawNote(fonts: Fonts, n: Note, x: number, y: number, u: number): string {
  const size = u * 0.8
  const parts = [drawText(fonts.regular, String(n.degree), x, y, { size, anchor: 'middle', fill: '#111' })]
  const dot = (cy: number): string => `<circle cx="${x.toFixed(1)}" cy="${cy.toFixed(1)}" r="${(u * 0.07).toFixed(1)}" fill="#111"/>`
  for (let o = 0; o < n.octave; o++) parts.push(dot(y - size * 0.95 - o * u * 0.2))
  // Low-octave dots start beneath the underlines. With u = 40 and two underlines this is y + 4.8 +
  // 11.2 = y + 16.
  const below = y + u * 0.12 + n.underlines * u * 0.14
  for (let o = 0; o < -n.octave; o++) parts.push(dot(below + u * 0.12 + o * u * 0.2))
  // dot() writes the note's own centre as cx, so the length dot is moved right by swapping that
  // text. Both places must format x the same way or the replacement finds nothing.
  if (n.dotted) parts.push(dot(y - size * 0.32).replace(`cx="${x.toFixed(1)}"`, `cx="${(x + u * 0.42).toFixed(1)}"`))
  return parts.join('')
}

/** Underlines of notes within one beat run on unbroken, as beams do. */
function underlinesOf(row: Cell[], xs: number[], y: number, u: number, stretch: number): string {
  const parts: string[] = []
  const joined = (a: Cell | undefined, b: Cell | undefined, level: number): boolean =>
    !!a?.note &&
    !!b?.note &&
    a.note.underlines > level &&
    b.note.underlines > level &&
    Math.floor(a.note.start + 1e-9) === Math.floor(b.note.start + 1e-9)
  // Each underline level is joined separately. For notes starting at 0, 0.5 and 0.75 with 1, 2 and
  // 2 underlines, level 0 runs under all three and level 1 under the last two.
  row.forEach((c, i) => {
    const n = c.note
    if (!n) return
    // The stretched half width makes joined lines meet exactly at the cell border; an unjoined end
    // stops 2 units short of it.
    const half = (c.width * stretch) / 2
    for (let k = 0; k < n.underlines; k++) {
      const ly = (y + u * 0.14 + k * u * 0.14).toFixed(1)
      const x1 = xs[i] - half + (joined(row[i - 1], c, k) ? 0 : 2)
      const x2 = xs[i] + half - (joined(c, row[i + 1], k) ? 0 : 2)
      parts.push(
        `<line x1="${x1.toFixed(1)}" x2="${x2.toFixed(1)}" y1="${ly}" y2="${ly}" stroke="#111" stroke-width="${(u * 0.05).toFixed(1)}"/>`,
      )
    }
  })
  return parts.join('')
}

function drawRow(fonts: Fonts, row: Cell[], verses: string[][], top: number, u: number, lyricSize: number, justify: boolean): string {
  const y = top + u
  const xs: number[] = []
  // A natural width of 600 on the 720 available gives a stretch of 1.2. A row wider than 720 gets
  // a factor below 1.
  const natural = row.reduce((w, c) => w + c.width, 0)
  // Full rows are spread over the line's width, as a typeset hymnal does; a short last row is not.
  const stretch = justify ? (PAGE_WIDTH - 2 * MARGIN) / natural : 1
  // All centres are computed before drawing, because the underlines need the neighbouring cells as
  // well.
  let x = MARGIN
  for (const c of row) {
    xs.push(x + (c.width * stretch) / 2)
    x += c.width * stretch
  }
  const parts: string[] = []
  row.forEach((c, i) => {
    const cx = xs[i]
    if (c.kind === 'note' && c.note) {
      if (c.note.degree >= 0) parts.push(drawNote(fonts, c.note, cx, y, u))
      verses.forEach((verse, v) => {
        const syllable = verse[c.index ?? -1] ?? ''
        // The verse numbers below repeat this formula, and the row height grows by the same
        // lyricSize * 1.45 per verse, so lyrics stay within their row.
        const ly = y + u * 0.85 + (v + 1) * lyricSize * 1.45
        if (syllable)
          parts.push(
            drawText(fonts.regular, syllable.replace(/[，。！？；：、]/g, ''), cx, ly, { size: lyricSize, anchor: 'middle', fill: '#333' }),
          )
      })
    } else if (c.kind === 'dash') {
      parts.push(
        `<line x1="${(cx - u * 0.25).toFixed(1)}" x2="${(cx + u * 0.25).toFixed(1)}" y1="${(y - u * 0.28).toFixed(1)}" y2="${(y - u * 0.28).toFixed(1)}" stroke="#111" stroke-width="${(u * 0.07).toFixed(1)}"/>`,
      )
    } else if (c.kind === 'bar' || c.kind === 'end') {
      const x1 = c.kind === 'end' ? cx - 3 : cx
      parts.push(
        `<line x1="${x1.toFixed(1)}" x2="${x1.toFixed(1)}" y1="${(y - u * 0.75).toFixed(1)}" y2="${(y + u * 0.2).toFixed(1)}" stroke="#111" stroke-width="1.5"/>`,
      )
      if (c.kind === 'end')
        parts.push(
          `<rect x="${(cx + 1).toFixed(1)}" y="${(y - u * 0.75).toFixed(1)}" width="4" height="${(u * 0.95).toFixed(1)}" fill="#111"/>`,
        )
    }
  })
  parts.push(underlinesOf(row, xs, y, u, stretch))
  if (verses.length > 1) {
    verses.forEach((_, v) => {
      const ly = y + u * 0.85 + (v + 1) * lyricSize * 1.45
      parts.push(drawText(fonts.regular, `${v + 1}.`, MARGIN - 8, ly, { size: lyricSize * 0.8, anchor: 'end', fill: '#888' }))
    })
  }
  return parts.join('')
}

/**
 * The returned heights, 165 for the first page and 90 for later ones, must equal the starting
 * values of `used` in paginate, or rows could run into the footer.
 */
function header(fonts: Fonts, input: SheetInput, page: number): { svg: string; height: number } {
  const { tune } = input
  if (page > 0) {
    const title = `${input.number > 0 ? `${input.number} ` : ''}${input.title}（续）`
    return { svg: drawText(fonts.regular, title, PAGE_WIDTH / 2, 60, { size: 22, anchor: 'middle', fill: '#555' }), height: 90 }
  }
  const parts: string[] = []
  if (input.number > 0) parts.push(drawText(fonts.bold, String(input.number), MARGIN, 62, { size: 30, fill: '#8a5a2b' }))
  let titleSize = 34
  // Shrinks the title until it fits 640 units, but not below size 20, where a very long title may
  // still be wider.
  while (titleSize > 20 && textWidth(fonts.bold, input.title, titleSize) > PAGE_WIDTH - 2 * MARGIN - 80) titleSize -= 2
  parts.push(drawText(fonts.bold, input.title, PAGE_WIDTH / 2, 70, { size: titleSize, anchor: 'middle', fill: '#111' }))
  parts.push(drawText(fonts.regular, `1=${tune.keyName}  ${tune.meter[0]}/${tune.meter[1]}`, MARGIN, 125, { size: 22, fill: '#222' }))
  parts.push(
    drawText(fonts.regular, `${tune.name}（${tune.composer}，${tune.year}）`, PAGE_WIDTH - MARGIN, 125, {
      size: 16,
      anchor: 'end',
      fill: '#555',
    }),
  )
  parts.push(`<line x1="${MARGIN}" x2="${PAGE_WIDTH - MARGIN}" y1="142" y2="142" stroke="#c9b79c" stroke-width="1"/>`)
  return { svg: parts.join(''), height: 165 }
}

function footer(fonts: Fonts, input: SheetInput, page: number, pages: number): string {
  return drawText(fonts.regular, `${input.bookName}  ·  ${page + 1} / ${pages}`, PAGE_WIDTH / 2, PAGE_HEIGHT - 30, {
    size: 16,
    anchor: 'middle',
    fill: '#999',
  })
}

/** The rows of the sheet, grouped into pages (at most MAX_PAGES; verses beyond what fits are dropped). */
function paginate(input: SheetInput): { pages: Cell[][][]; u: number; lyricSize: number; verses: string[][] } {
  const scale = input.scale ?? 1
  const u = 40 * scale
  const lyricSize = 20 * scale
  const rows = rowsOf(cellsOf(parseMelody(input.tune.melody).tokens, u), PAGE_WIDTH - 2 * MARGIN)
  let verses = input.verses
  for (;;) {
    // At scale 1 with three verses a row is 92 + 87 = 179 high, so five rows fit between the 165
    // header and the limit of 1071.
    const rowHeight = u * 2.3 + verses.length * lyricSize * 1.45
    const pages: Cell[][][] = [[]]
    let used = 165
    for (const row of rows) {
      if (used + rowHeight > PAGE_HEIGHT - 60) {
        pages.push([])
        used = 90
      }
      pages[pages.length - 1].push(row)
      used += rowHeight
    }
    // Dropping the last verse makes every row lower, and the layout is tried again. With one verse
    // or none left there is nothing more to drop, so rows past MAX_PAGES are cut off.
    if (pages.length <= MAX_PAGES || verses.length <= 1) return { pages: pages.slice(0, MAX_PAGES), u, lyricSize, verses }
    verses = verses.slice(0, -1)
  }
}

/** The SVG text of each page of a hymn's sheet music. */
export function sheetPages(fonts: Fonts, input: SheetInput): string[] {
  const { pages, u, lyricSize, verses } = paginate(input)
  // Must match the row height in paginate, and must count the verses it returned rather than
  // input.verses.
  const rowHeight = u * 2.3 + verses.length * lyricSize * 1.45
  return pages.map((rows, p) => {
    const head = header(fonts, input, p)
    // The tune's last row is recognised by identity. It is stretched only when it already fills
    // over 70% of the line, that is, more than 504 of 720 units.
    const last = pages.at(-1)?.at(-1)
    const body = rows
      .map((row, r) =>
        drawRow(
          fonts,
          row,
          verses,
          head.height + r * rowHeight,
          u,
          lyricSize,
          row !== last || row.reduce((w, c) => w + c.width, 0) > (PAGE_WIDTH - 2 * MARGIN) * 0.7,
        ),
      )
      .join('')
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${PAGE_WIDTH}" height="${PAGE_HEIGHT}" viewBox="0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}"><rect width="100%" height="100%" fill="#fffdf8"/>${head.svg}${body}${footer(fonts, input, p, pages.length)}</svg>`
  })
}

/** Characters the sheet-music pages of these inputs draw (for the glyph table). */
export function sheetCharacters(titles: string[], bookNames: string[], tunes: readonly Tune[], lyrics: string[]): string {
  // Covers the literals drawn by the header, footer and verse labels. A new literal in those has
  // to be added here too, since the glyphs are extracted from this list.
  const fixed = '0123456789=/.·（），， 续'
  return (
    fixed +
    titles.join('') +
    bookNames.join('') +
    tunes.map((t) => `${t.name}${t.composer}${t.keyName}${t.year}`).join('') +
    lyrics.join('')
  )
}

/** Pages a sheet will have (the layout without drawing). */
export function sheetPageCount(input: SheetInput): number {
  return paginate(input).pages.length
}

/** Verses the pages print: fewer than given when they would need more than MAX_PAGES pages. */
export function sheetVerseCount(input: SheetInput): number {
  // Verses are dropped from the end, so a count of 2 means the first two are printed.
  return paginate(input).verses.length
}
