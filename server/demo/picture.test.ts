/*
 * Draws one banner SVG losslessly as a PNG when the module loads, then uses that as the reference
 * for both tests. The path's ending picks the format: a JPEG must stay near the reference and far
 * smaller, and a PNG must hold exactly the same pixels.
 */
import { decode } from 'jpeg-js'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { artSvg } from './artwork'
import { extractGlyphs } from './glyphs'
import { picture } from './picture'

const glyphs = extractGlyphs('圣诞佳音', 'bold')
const svg = artSvg(glyphs, { kind: 'banner', seed: 4, title: '圣诞佳音', width: 750, height: 300 })
const png = PNG.sync.read(Buffer.from(picture(svg, '/images/banner/1.png')))

describe('picture', () => {
  it.each(['/images/banner/1.jpg', '/images/banner/1.JPEG'])('draws %s as a JPEG of the SVG, a third of the PNG or less', (path) => {
    const data = Buffer.from(picture(svg, path))
    expect([...data.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    const jpeg = decode(data, { useTArray: true })
    expect([jpeg.width, jpeg.height]).toEqual([750, 300])
    // the same picture: every 50th pixel within a few levels of the lossless drawing
    let worst = 0
    // The data is RGBA, so `4 * 50` bytes is 50 pixels: 750 × 300 = 225,000 pixels give 4,500
    // samples. `c` stops before alpha, which a JPEG does not store.
    for (let i = 0; i < jpeg.data.length; i += 4 * 50)
      for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(jpeg.data[i + c] - png.data[i + c]))
    expect(worst).toBeLessThan(48)
    expect(data.length).toBeLessThan(PNG.sync.write(png).length / 3)
  })

  it('keeps a PNG for any other name (sheet music is drawn sharp)', () => {
    const data = Buffer.from(picture(svg, '/gepu/1-1.png'))
    expect(data.subarray(1, 4).toString()).toBe('PNG')
    // Compares decoded pixels, not file bytes.
    expect(PNG.sync.read(data).data.equals(png.data)).toBe(true)
  })
})
