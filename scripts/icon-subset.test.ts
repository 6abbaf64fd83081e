/*
 * Tries the icon subsetting on the component library's own stylesheet. The helpers pull the inline
 * font and the names of the icon rules out of a stylesheet, so that input and output can be
 * compared. The font is judged by its signature and size, not by the glyphs in it.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { iconWords, subsetIconCss } from './icon-subset'

/**
 * An ES module has no require of its own; this one finds the stylesheet through package
 * resolution.
 */
const require = createRequire(import.meta.url)
const LIBRARY_CSS = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
const fontOf = (css: string): Buffer => Buffer.from(/base64,([A-Za-z0-9+/=]+)/.exec(css)![1], 'base64')
const ruleNames = (css: string): string[] => [...css.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1])

describe('icon font subset', () => {
  it('reads the quoted words of compiled code', () => {
    // The last literal is passed over: its capital and spaces fall outside the pattern for icon
    // names.
    expect([...iconWords(`h(Icon,{name:"play-circle-o"}),x=['like','like-o'],t=\`cross\`,y="Not an icon"`)]).toEqual([
      'play-circle-o',
      'like',
      'like-o',
      'cross',
    ])
  })

  // the library writes the glyphs as escapes; the minified build writes the characters themselves
  it.each([
    ['as published', LIBRARY_CSS],
    [
      'with the glyphs as characters',
      LIBRARY_CSS.replace(/content:"\\([0-9a-f]+)"/g, (_m, hex: string) => `content:"${String.fromCodePoint(parseInt(hex, 16))}"`),
    ],
  ])('keeps only the rules of the used icons and a much smaller font (%s)', async (_label, css) => {
    // No rule matches unknown-word, as with most quoted words of a real bundle, so it must add
    // nothing.
    const out = await subsetIconCss(css, new Set(['arrow', 'like-o', 'cross', 'unknown-word']))
    expect(ruleNames(out).sort()).toEqual(['arrow', 'cross', 'like-o'])
    expect(out).not.toMatch(/alicdn|\.woff\?/)
    const font = fontOf(out)
    // The four bytes that open every WOFF2 file.
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(font.length).toBeLessThan(fontOf(css).length / 10)
    // the shared icon class stays
    expect(out).toContain('.van-icon{')
  })

  it('keeps more glyphs for more icons, and leaves CSS without the icon font alone', async () => {
    const few = fontOf(await subsetIconCss(LIBRARY_CSS, new Set(['arrow'])))
    const more = fontOf(
      await subsetIconCss(LIBRARY_CSS, new Set(['arrow', 'like', 'like-o', 'music-o', 'search', 'share-o', 'play-circle-o'])),
    )
    expect(more.length).toBeGreaterThan(few.length)
    expect(await subsetIconCss('.a{color:red}', new Set(['arrow']))).toBe('.a{color:red}')
  })
})
