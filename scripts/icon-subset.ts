// The build ships only the icons the app names. The component library's icon CSS carries its whole
// icon font inline and a rule for each of its several hundred icons; after bundling, every icon name
// the app can ask for is a string literal somewhere in the JS (templates compile `name="arrow"` to
// one, and so do tables of names and the library's own components), so the font is cut down to the
// glyphs of the icons whose names appear and the rules of the others are dropped.
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

const FONT_FACE = /@font-face\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/
const DATA_URL = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/
/** A rule of one icon; its glyph is written as an escape (`"\\e653"`) or as the character itself. */
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:\s*"(\\[0-9a-fA-F]+ ?|[^"\\])"\}/g

/** The quoted words of a piece of code that could be icon names. */
export function iconWords(code: string): Set<string> {
  return new Set([...code.matchAll(/["'`]([a-z0-9][a-z0-9-]*)["'`]/g)].map((m) => m[1]))
}

/** The icon CSS with only the rules of `used` names and a font of their glyphs; unchanged without the icon font. */
export async function subsetIconCss(css: string, used: Set<string>): Promise<string> {
  const face = FONT_FACE.exec(css)
  const data = face && DATA_URL.exec(face[0])
  if (!face || !data) return css
  const kept: string[] = []
  const out = css.replace(ICON_RULE, (rule, name: string, glyph: string) => {
    if (!used.has(name)) return ''
    kept.push(glyph.startsWith('\\') ? String.fromCodePoint(parseInt(glyph.slice(1), 16)) : glyph)
    return rule
  })
  if (kept.length === 0) return css
  const font = await subsetFont(Buffer.from(data[1], 'base64'), kept.join(''), { targetFormat: 'woff2' })
  // only the inline font: the library's fallback address elsewhere is never to be fetched
  const newFace = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url(data:font/woff2;base64,${font.toString('base64')}) format("woff2")}`
  return out.replace(FONT_FACE, newFace)
}

/** The Vite plugin: rewrites the CSS files that carry the icon font once the bundle's JS is known. */
export function iconSubset(): Plugin {
  return {
    name: 'lumivox-icon-subset',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const words = new Set<string>()
      for (const item of Object.values(bundle)) if (item.type === 'chunk') for (const w of iconWords(item.code)) words.add(w)
      for (const item of Object.values(bundle)) {
        if (item.type !== 'asset' || !item.fileName.endsWith('.css')) continue
        const css = typeof item.source === 'string' ? item.source : Buffer.from(item.source).toString('utf8')
        if (FONT_FACE.test(css)) item.source = await subsetIconCss(css, words)
      }
    },
  }
}
