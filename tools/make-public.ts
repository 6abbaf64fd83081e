// Draws the app's own public pictures: npx tsx tools/make-public.ts <dir for disc.png>
// (tools/make-public.sh runs it and turns the disc into public/disc.jpg).
import { Resvg } from '@resvg/resvg-js'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { artSvg } from '../server/demo/artwork'
import { drawText, extractGlyphs } from '../server/demo/glyphs'

const png = (svg: string): Buffer => new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng()
const svg = (w: number, h: number, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

/** The default disc: a dark record with grooves and a warm label. */
export function discSvg(): string {
  const grooves = Array.from(
    { length: 18 },
    (_, i) => `<circle cx="200" cy="200" r="${80 + i * 6.5}" fill="none" stroke="#2b2f36" stroke-width="1"/>`,
  ).join('')
  return svg(
    400,
    400,
    `<rect width="400" height="400" fill="#e9ecf0"/><circle cx="200" cy="200" r="196" fill="#15171b"/>${grooves}<circle cx="200" cy="200" r="70" fill="#c8963e"/><circle cx="200" cy="200" r="62" fill="#e0b462"/><rect x="195" y="160" width="10" height="80" fill="#fff8e8"/><rect x="175" y="182" width="50" height="10" fill="#fff8e8"/><circle cx="200" cy="200" r="6" fill="#15171b"/>`,
  )
}

/** The default head: a neutral silhouette on a light circle's background. */
export function headSvg(): string {
  return svg(
    200,
    200,
    `<rect width="200" height="200" fill="#dfe4ea"/><circle cx="100" cy="78" r="38" fill="#aab4c0"/><path d="M28 190 C 36 130, 164 130, 172 190 Z" fill="#aab4c0"/>`,
  )
}

export function posterSvg(): string {
  return svg(
    320,
    180,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#14213d"/><stop offset="1" stop-color="#0b0f1a"/></linearGradient></defs><rect width="320" height="180" fill="url(#g)"/>`,
  )
}

/** The logo: a cross in a ring over the name, on a violet-to-gold tile. */
export function logoSvg(): string {
  const glyphs = extractGlyphs('灵音', 'bold')
  return svg(
    512,
    512,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3d2c8d"/><stop offset="1" stop-color="#c8963e"/></linearGradient></defs><rect width="512" height="512" rx="112" fill="url(#g)"/><circle cx="256" cy="210" r="120" fill="none" stroke="#fff8e8" stroke-width="14"/><rect x="246" y="120" width="20" height="180" fill="#fff8e8"/><rect x="196" y="170" width="120" height="20" fill="#fff8e8"/>${drawText(glyphs, '灵音', 256, 450, { size: 96, anchor: 'middle', fill: '#fff8e8' })}`,
  )
}

/** The installed app's icons (the web manifest names them): the logo at 192 and 512 px. */
export function writeIcons(dir = 'public/icons'): void {
  mkdirSync(dir, { recursive: true })
  for (const size of [192, 512]) {
    writeFileSync(
      join(dir, `icon-${size}.png`),
      new Resvg(logoSvg(), { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } }).render().asPng(),
    )
  }
}

const out = process.argv[2]
if (out === '--icons') writeIcons()
else if (out) {
  mkdirSync('public/avatars', { recursive: true })
  writeFileSync(join(out, 'disc.png'), png(discSvg()))
  writeFileSync('public/head.png', png(headSvg()))
  writeFileSync('public/16x9.png', png(posterSvg()))
  writeFileSync('public/logo.png', png(logoSvg()))
  writeIcons()
  const faces = ['晨', '光', '恩', '爱', '望', '信', '和', '喜', '乐', '恒', '安', '颂']
  const faceGlyphs = extractGlyphs(faces.join(''), 'bold')
  faces.forEach((ch, i) =>
    writeFileSync(`public/avatars/${i + 1}.png`, png(artSvg(faceGlyphs, { kind: 'avatar', seed: i, title: ch, width: 200, height: 200 }))),
  )
}
