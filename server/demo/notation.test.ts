/*
 * Lays out one tune with a varying number of verses and checks the page count, the rendered pages
 * and the glyph tables behind them. The glyph sets are extracted once from the characters the
 * sheets need, and the tests share them. Pages are rendered with system fonts turned off, so ink
 * can only come from what the SVG itself draws.
 */
import { Resvg } from '@resvg/resvg-js'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { drawText, extractGlyphs, textWidth } from './glyphs'
import { underlay } from './lrc'
import { parseMelody } from './music'
import { MAX_PAGES, PAGE_HEIGHT, PAGE_WIDTH, sheetPageCount, sheetPages, sheetCharacters } from './notation'
import { syllables } from './texts'
import { TUNES, tuneByKey } from './tunes'

const text = '耶和华是我的牧者我必不致缺乏他使我躺卧在青草地上领我在可安歇的水边'
const chars = sheetCharacters(['诗篇'], ['诗本'], TUNES, [text])
const fonts = { regular: extractGlyphs(chars, 'regular'), bold: extractGlyphs(chars, 'bold') }

function input(verses: number, scale = 1) {
  const tune = tuneByKey('adeste-fideles')
  const parsed = parseMelody(tune.melody)
  const units = syllables(text.repeat(verses * 3))
  return { tune, title: '诗篇', number: 3, bookName: '诗本', verses: underlay(parsed, units, verses), scale }
}

describe('sheetPages', () => {
  it.each([
    [1, 1],
    [4, 2],
    [40, MAX_PAGES],
  ])('lays %d verses out on %d pages, never more than the most', (verses, pages) => {
    // Forty verses cannot fit, so the layout drops verses until the sheet is within the limit. The
    // count and the drawn pages must agree.
    expect(sheetPageCount(input(verses))).toBe(pages)
    expect(sheetPages(fonts, input(verses))).toHaveLength(pages)
  })

  it('needs more pages in large print', () => {
    expect(sheetPageCount(input(2, 1.35))).toBeGreaterThan(sheetPageCount(input(2)))
  })

  it('draws pages that render to pictures of the page size with ink on them', () => {
    for (const svg of sheetPages(fonts, input(4))) {
      const png = PNG.sync.read(new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng())
      expect([png.width, png.height]).toEqual([PAGE_WIDTH, PAGE_HEIGHT])
      let dark = 0
      // Steps over four bytes per pixel and reads the red one. Ink of #111 has red 17 and the
      // paper 255, so 80 separates them clearly.
      for (let i = 0; i < png.data.length; i += 4) if (png.data[i] < 80) dark++
      expect(dark).toBeGreaterThan(2000)
    }
  })
})

describe('glyphs', () => {
  it('measures Chinese characters a full em wide and digits narrower', () => {
    // Two characters at one em each and size 20 give 2 × 20 = 40.
    expect(textWidth(fonts.regular, '诗篇', 20)).toBe(40)
    expect(textWidth(fonts.regular, '1', 20)).toBeLessThan(16)
    expect(drawText(fonts.regular, '诗', 10, 20, { size: 20 })).toContain(fonts.regular.paths['诗'])
  })

  it('refuses a character the font cannot draw', () => {
    expect(() => extractGlyphs('\u0e01', 'regular')).toThrow(/no glyph/)
  })
})
