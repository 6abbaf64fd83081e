import { Resvg } from '@resvg/resvg-js'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

// Text in generated pictures is drawn from glyph outlines taken once from the font
// package: a page of paths renders in milliseconds, while laying out text with an
// 8 MB font on every page takes most of a second.

export type Weight = 'regular' | 'bold'

export interface GlyphSet {
  /** Outline of each character, in units of 1/100 em, baseline at y 0. */
  paths: Record<string, string>
  /** Advance width of each character, same units. */
  advances: Record<string, number>
}

const FONT_FILES: Record<Weight, string> = { regular: 'NotoSansHans-Regular.otf', bold: 'NotoSansHans-Bold.otf' }

export function fontFile(weight: Weight): string {
  const main = createRequire(import.meta.url).resolve('@embedpdf/fonts-sc')
  return join(dirname(main), '..', 'fonts', FONT_FILES[weight])
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function widthOf(path: string, ch: string): number {
  if (/[\u3000-\u9fff\uff00-\uffef]/.test(ch)) return 100
  return Math.min(100, Math.max(30, xMax(path) + 8))
}

function xMax(path: string): number {
  let max = 0
  const numbers = [...path.matchAll(/-?\d+(?:\.\d+)?/g)].map((m) => Number(m[0]))
  for (let i = 0; i < numbers.length; i += 2) max = Math.max(max, numbers[i])
  return max
}

/** Outlines and advances of `chars` in one weight. */
export function extractGlyphs(chars: Iterable<string>, weight: Weight = 'regular'): GlyphSet {
  // A private-use character has no glyph in any font: what it draws is the font's
  // "missing" box, which no character of a picture may come out as.
  const MISSING = '\ue000'
  const list = [...new Set(chars)].filter((c) => c.trim() !== '' && c !== MISSING)
  list.push(MISSING)
  const body = list.map((c, i) => `<text id="g${i}" x="0" y="0" font-size="100">${escapeXml(c)}</text>`).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100">${body}</svg>`
  const tree = new Resvg(svg, {
    font: { loadSystemFonts: false, fontFiles: [fontFile(weight)], defaultFontFamily: 'Noto Sans Hans' },
  }).toString()
  const paths: Record<string, string> = {}
  const advances: Record<string, number> = { ' ': 30 }
  for (const m of tree.matchAll(/<g id="g(\d+)"[^>]*>([\s\S]*?)<\/g>/g)) {
    const ch = list[Number(m[1])]
    const d = [...m[2].matchAll(/ d="([^"]+)"/g)].map((x) => x[1]).join(' ')
    paths[ch] = d
    advances[ch] = widthOf(d, ch)
  }
  const missing = paths[MISSING]
  delete paths[MISSING]
  delete advances[MISSING]
  for (const ch of list.slice(0, -1)) if (!paths[ch] || paths[ch] === missing) throw new Error(`the font has no glyph for "${ch}"`)
  return { paths, advances }
}

export interface TextOptions {
  size: number
  anchor?: 'start' | 'middle' | 'end'
  fill?: string
}

export function textWidth(glyphs: GlyphSet, text: string, size: number): number {
  let w = 0
  for (const ch of text) w += glyphs.advances[ch] ?? 100
  return (w * size) / 100
}

/** SVG markup drawing `text` with its baseline at (x, y). */
export function drawText(glyphs: GlyphSet, text: string, x: number, y: number, options: TextOptions): string {
  const k = options.size / 100
  const width = textWidth(glyphs, text, options.size)
  let left = options.anchor === 'middle' ? x - width / 2 : options.anchor === 'end' ? x - width : x
  const parts: string[] = []
  for (const ch of text) {
    const d = glyphs.paths[ch]
    if (d) parts.push(`<path transform="translate(${left.toFixed(1)} ${y.toFixed(1)}) scale(${k.toFixed(4)})" d="${d}"/>`)
    left += ((glyphs.advances[ch] ?? 100) * options.size) / 100
  }
  return `<g fill="${options.fill ?? '#222'}">${parts.join('')}</g>`
}
