import { drawText, textWidth, type GlyphSet } from './glyphs'
import { createRng } from './prng'

// Cover art, avatars and banners: gradients with a few simple motifs and the title.

const PALETTES: [string, string, string][] = [
  ['#1d3557', '#457b9d', '#f1faee'],
  ['#3d2c8d', '#916bbf', '#f6e7ff'],
  ['#264653', '#2a9d8f', '#e9f5db'],
  ['#7f5539', '#b08968', '#fff1e6'],
  ['#6a040f', '#d00000', '#ffe5d9'],
  ['#14213d', '#fca311', '#ffffff'],
  ['#2d6a4f', '#95d5b2', '#f1faee'],
  ['#5f0f40', '#9a031e', '#fb8b24'],
  ['#003049', '#669bbc', '#fdf0d5'],
  ['#432818', '#bb9457', '#ffe6a7'],
]

/** `scene`: a home scene tile (drawn at its tile's shape); `round`: a picture shown cut to a circle. */
export type ArtKind = 'album' | 'playlist' | 'author' | 'book' | 'banner' | 'mv' | 'avatar' | 'scene' | 'round'

export interface ArtInput {
  kind: ArtKind
  seed: number
  title: string
  width: number
  height: number
}

function motifs(seed: number, w: number, h: number, light: string): string {
  const rng = createRng(seed * 7919 + 13)
  const parts: string[] = []
  const style = rng.int(0, 3)
  if (style === 0) {
    for (let i = 0; i < 6; i++)
      parts.push(
        `<circle cx="${rng.int(0, w)}" cy="${rng.int(0, h)}" r="${rng.int(w / 12, w / 3)}" fill="${light}" opacity="${(0.06 + rng.next() * 0.12).toFixed(2)}"/>`,
      )
  } else if (style === 1) {
    for (let i = 0; i < 5; i++) {
      const y = (h * (i + 1)) / 6
      parts.push(
        `<path d="M0 ${y} C ${w / 3} ${y - h / 6}, ${(2 * w) / 3} ${y + h / 6}, ${w} ${y}" stroke="${light}" stroke-width="${rng.int(2, 8)}" fill="none" opacity="0.25"/>`,
      )
    }
  } else if (style === 2) {
    const cx = w * (0.3 + rng.next() * 0.4)
    const cy = h * 0.42
    const s = Math.min(w, h) * 0.18
    parts.push(`<rect x="${cx - s * 0.12}" y="${cy - s}" width="${s * 0.24}" height="${s * 2}" fill="${light}" opacity="0.55"/>`)
    parts.push(`<rect x="${cx - s * 0.6}" y="${cy - s * 0.5}" width="${s * 1.2}" height="${s * 0.24}" fill="${light}" opacity="0.55"/>`)
    for (let i = 1; i < 5; i++)
      parts.push(`<circle cx="${cx}" cy="${cy}" r="${s * 1.2 * i}" stroke="${light}" fill="none" opacity="${0.3 / i}"/>`)
  } else {
    for (let i = 0; i < 14; i++) {
      const x = rng.int(0, w)
      const y = rng.int(0, h)
      const r = rng.int(2, Math.max(3, Math.round(w / 40)))
      parts.push(
        `<path d="M${x} ${y - r * 2} L${x + r / 2} ${y - r / 2} L${x + r * 2} ${y} L${x + r / 2} ${y + r / 2} L${x} ${y + r * 2} L${x - r / 2} ${y + r / 2} L${x - r * 2} ${y} L${x - r / 2} ${y - r / 2} Z" fill="${light}" opacity="0.5"/>`,
      )
    }
  }
  return parts.join('')
}

/**
 * Where a picture's title goes (baseline and starting size as parts of the height, widest as a part
 * of the width). Covers print it along the top: the app lays its count and duration badges over the
 * bottom corners. A round picture keeps it inside the circle.
 */
const TITLE_PLACES: Record<Exclude<ArtKind, 'author' | 'avatar'>, { size: number; y: number; room: number }> = {
  album: { size: 0.11, y: 0.2, room: 0.86 },
  playlist: { size: 0.11, y: 0.2, room: 0.86 },
  book: { size: 0.11, y: 0.2, room: 0.86 },
  mv: { size: 0.11, y: 0.2, room: 0.86 },
  banner: { size: 0.2, y: 0.58, room: 0.86 },
  scene: { size: 0.17, y: 0.58, room: 0.8 },
  round: { size: 0.13, y: 0.55, room: 0.62 },
}

/** SVG of one picture; the title is drawn for covers and banners, the first character for avatars. */
export function artSvg(glyphs: GlyphSet, input: ArtInput): string {
  const { width: w, height: h } = input
  const [dark, mid, light] = PALETTES[input.seed % PALETTES.length]
  const angle = (input.seed * 37) % 360
  const parts = [
    `<defs><linearGradient id="g" gradientTransform="rotate(${angle} 0.5 0.5)"><stop offset="0" stop-color="${dark}"/><stop offset="1" stop-color="${mid}"/></linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#g)"/>`,
    motifs(input.seed, w, h, light),
  ]
  if (input.kind === 'author' || input.kind === 'avatar') {
    const ch = [...input.title][0] ?? ''
    parts.push(drawText(glyphs, ch, w / 2, h * 0.66, { size: h * 0.46, anchor: 'middle', fill: light }))
  } else if (input.title) {
    const { size: start, y, room } = TITLE_PLACES[input.kind]
    let size = h * start
    while (size > 10 && textWidth(glyphs, input.title, size) > w * room) size -= 2
    // across the whole width, except on a round picture, where the band's ends would be cut off
    const band = input.kind === 'round' ? textWidth(glyphs, input.title, size) + size : w
    parts.push(
      `<rect x="${(w - band) / 2}" y="${y * h - size * 1.35}" width="${band}" height="${size * 1.9}" rx="${input.kind === 'round' ? size * 0.5 : 0}" fill="${dark}" opacity="0.35"/>`,
    )
    parts.push(drawText(glyphs, input.title, w / 2, y * h, { size, anchor: 'middle', fill: light }))
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${parts.join('')}</svg>`
}
