/*
 * Checks the captcha renderer by rasterising its SVG with Resvg and by inspecting the markup
 * itself. Comparisons between digits use a seeded random source, so that the glyphs and not chance
 * decide the result.
 */
import { Resvg } from '@resvg/resvg-js'
import { describe, expect, it } from 'vitest'
import { renderCaptcha } from './accounts-captcha-image'

/** A repeatable random source, so that two pictures can be compared. */
function seeded(seed: number): () => number {
  let s = seed
  return () => {
    // The state stays below 2^31, so the quotient lies in [0, 1) as `random` requires; seed 7
    // first yields about 0.597.
    s = (s * 1103515245 + 12345) % 2147483648
    return s / 2147483648
  }
}

function darkPixels(svg: string): number {
  const image = new Resvg(svg).render()
  // Pixels are RGBA bytes. The background, at opacity 0.35, has alpha near 89 and fails the 128
  // test, so mostly strokes and dots count.
  let dark = 0
  for (let i = 0; i < image.pixels.length; i += 4)
    if (image.pixels[i] + image.pixels[i + 1] + image.pixels[i + 2] < 300 && image.pixels[i + 3] > 128) dark++
  return dark
}

describe('captcha picture', () => {
  it.each([
    [130, 34],
    [200, 60],
    [60, 20],
  ])('renders as a picture of %i x %i', (width, height) => {
    const image = new Resvg(renderCaptcha('0123', { width, height })).render()
    expect([image.width, image.height]).toEqual([width, height])
  })

  it('draws the digits as strokes, never as text the page could read', () => {
    const svg = renderCaptcha('4567', { width: 130, height: 34 })
    expect(svg).not.toMatch(/<text|<tspan|4567|font/)
  })

  it('draws different digits differently, and the same digits differently each time', () => {
    // Equal seeds give both pictures the same background and first three curves.
    const a = renderCaptcha('1111', { width: 130, height: 34, random: seeded(7) })
    const b = renderCaptcha('8888', { width: 130, height: 34, random: seeded(7) })
    expect(a).not.toBe(b)
    // "8" has far more stroke than "1": the glyphs really are drawn.
    expect(darkPixels(b)).toBeGreaterThan(darkPixels(a))
    expect(renderCaptcha('1111', { width: 130, height: 34 })).not.toBe(renderCaptcha('1111', { width: 130, height: 34 }))
  })

  it('refuses anything but decimal digits', () => {
    expect(() => renderCaptcha('12a4', { width: 130, height: 34 })).toThrow(/decimal digits/)
  })
})
