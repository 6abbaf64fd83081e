/*
 * Tests the demo pictures by their pixels and planned sizes. titleBox renders one picture twice,
 * with and without its title, and measures where the two differ, so the title's place is checked
 * on the finished image. The last test renders nothing: it compares the planned kind and
 * proportions of each home picture with those its group needs.
 */
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { artSvg, type ArtInput, type ArtKind } from './artwork'
import { BANNERS } from './banners'
import { extractGlyphs } from './glyphs'
import { picture } from './picture'
import { demoPlan } from './plan'

const TITLE = '古典管风琴圣诗'
const glyphs = extractGlyphs(TITLE, 'bold')

const pixels = (input: ArtInput) => PNG.sync.read(Buffer.from(picture(artSvg(glyphs, input), '/x.png')))

/** The box (as parts of the picture) of the pixels the title changes: the same picture drawn with and without it. */
function titleBox(kind: ArtKind, width: number, height: number) {
  const withTitle = pixels({ kind, seed: 7, title: TITLE, width, height })
  // An empty title drops the darkened band as well, so the band counts towards the box along with
  // the characters.
  const without = pixels({ kind, seed: 7, title: '', width, height })
  // Starts inside out: if no pixel differs, left stays 1 and right 0, and the tests' right > left
  // check fails instead of passing on an empty box.
  let [left, top, right, bottom] = [width, height, 0, 0]
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      if (Math.abs(withTitle.data[i] - without.data[i]) + Math.abs(withTitle.data[i + 1] - without.data[i + 1]) < 12) continue
      left = Math.min(left, x)
      right = Math.max(right, x + 1)
      top = Math.min(top, y)
      bottom = Math.max(bottom, y + 1)
    }
  }
  return { left: left / width, top: top / height, right: right / width, bottom: bottom / height }
}

describe('demo artwork', () => {
  // the app lays "5首", a book's count and a video's duration over a cover's bottom corners
  it.each<[ArtKind, number, number]>([
    ['album', 400, 400],
    ['playlist', 400, 400],
    ['book', 300, 400],
    ['mv', 640, 360],
  ])('prints a %s cover title clear of the bottom, where the badges go', (kind, width, height) => {
    const box = titleBox(kind, width, height)
    expect(box.right).toBeGreaterThan(box.left)
    expect(box.bottom).toBeLessThan(0.6)
  })

  it('keeps a round picture title inside the circle it is cut to', () => {
    const box = titleBox('round', 300, 300)
    expect(box.right).toBeGreaterThan(box.left)
    // Corners are a box's farthest points from the centre, so these four settle it for the whole
    // box.
    for (const [x, y] of [
      [box.left, box.top],
      [box.right, box.top],
      [box.left, box.bottom],
      [box.right, box.bottom],
    ]) {
      expect(Math.hypot(x - 0.5, y - 0.5)).toBeLessThan(0.5)
    }
  })

  it('draws the home pictures in the shape of the boxes that show them', () => {
    const arts = demoPlan().jobs.flatMap((job) => (job.kind === 'art' ? [[job.out, job.input] as const] : []))
    const shapes = BANNERS.map((b) => {
      // A banner whose cover has no art job throws here.
      const input = arts.find(([out]) => out === b.cover)![1]
      return [b.group, input.kind, Number((input.width / input.height).toFixed(2))]
    })
    const expected = { banners: ['banner', 2.4], recommends: ['round', 1], scenes: ['scene', 1.6] }
    expect(shapes).toEqual(BANNERS.map((b) => [b.group, ...expected[b.group]]))
  })
})
