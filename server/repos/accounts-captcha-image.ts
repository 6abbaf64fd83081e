// Draws captcha digits as SVG strokes. The digits never appear as text in the
// markup (a <text> element would hand the answer to any script), each glyph is
// a jittered, rotated polyline, and crossing curves and dots make up the noise.

type Point = readonly [number, number]

/** Glyph strokes in a box 0.6 wide and 1 high. */
const GLYPHS: readonly (readonly Point[])[] = [
  [
    [0.3, 0],
    [0.55, 0.1],
    [0.6, 0.5],
    [0.55, 0.9],
    [0.3, 1],
    [0.05, 0.9],
    [0, 0.5],
    [0.05, 0.1],
    [0.3, 0],
  ],
  [
    [0.15, 0.2],
    [0.35, 0],
    [0.35, 1],
  ],
  [
    [0, 0.2],
    [0.15, 0],
    [0.45, 0],
    [0.6, 0.2],
    [0.6, 0.4],
    [0, 1],
    [0.6, 1],
  ],
  [
    [0, 0.1],
    [0.2, 0],
    [0.5, 0],
    [0.6, 0.2],
    [0.5, 0.45],
    [0.25, 0.5],
    [0.5, 0.55],
    [0.6, 0.8],
    [0.5, 1],
    [0.2, 1],
    [0, 0.9],
  ],
  [
    [0.45, 1],
    [0.45, 0],
    [0, 0.7],
    [0.6, 0.7],
  ],
  [
    [0.6, 0],
    [0.05, 0],
    [0, 0.45],
    [0.4, 0.4],
    [0.6, 0.6],
    [0.55, 0.9],
    [0.3, 1],
    [0, 0.9],
  ],
  [
    [0.55, 0.05],
    [0.3, 0],
    [0.05, 0.3],
    [0, 0.7],
    [0.15, 1],
    [0.45, 1],
    [0.6, 0.8],
    [0.5, 0.55],
    [0.2, 0.5],
    [0, 0.7],
  ],
  [
    [0, 0],
    [0.6, 0],
    [0.2, 1],
  ],
  [
    [0.3, 0.5],
    [0.05, 0.35],
    [0.1, 0.05],
    [0.3, 0],
    [0.5, 0.05],
    [0.55, 0.35],
    [0.3, 0.5],
    [0, 0.75],
    [0.1, 1],
    [0.3, 1],
    [0.5, 1],
    [0.6, 0.75],
    [0.3, 0.5],
  ],
  [
    [0.6, 0.3],
    [0.45, 0.5],
    [0.15, 0.5],
    [0, 0.3],
    [0.1, 0],
    [0.45, 0],
    [0.6, 0.3],
    [0.55, 0.7],
    [0.3, 1],
    [0.05, 0.95],
  ],
]

export interface CaptchaImageOptions {
  width: number
  height: number
  /** Random source in [0, 1). @default Math.random */
  random?: () => number
}

/**
 * One decimal keeps the markup short, at a precision of a tenth of a unit.
 */
const fmt = (n: number): string => n.toFixed(1)

function colour(random: () => number, light: boolean): string {
  // Light channels run from 150 to 239 and dark ones from 20 to 109, so the ranges never meet and
  // strokes stand out from the background.
  const base = light ? 150 : 20
  const channel = () => base + Math.floor(random() * 90)
  return `rgb(${channel()},${channel()},${channel()})`
}

/**
 * Scales a glyph to `size` and centres it on (x, y). It draws one random number for the angle and
 * two for each point, so glyphs with more points advance a seeded source further.
 */
function glyphPath(digit: number, x: number, y: number, size: number, random: () => number): string {
  // At most 0.25 radians either way, about 14 degrees.
  const angle = (random() - 0.5) * 0.5
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  const jitter = size * 0.05
  return GLYPHS[digit]
    .map(([gx, gy], i) => {
      // Subtracting 0.3 and 0.5, the middle of the glyph box, makes the rotation below turn the
      // digit about its own centre. Jitter moves a point by up to 2.5% of `size` on each axis.
      const dx = (gx - 0.3) * size + (random() - 0.5) * jitter
      const dy = (gy - 0.5) * size + (random() - 0.5) * jitter
      return `${i === 0 ? 'M' : 'L'}${fmt(x + dx * cos - dy * sin)} ${fmt(y + dx * sin + dy * cos)}`
    })
    .join('')
}

/**
 * A cubic curve from the left edge to the right with control points at the thirds; all four
 * heights lie within the picture, so the curve does too.
 */
function noiseCurve(width: number, height: number, random: () => number): string {
  const y = () => fmt(random() * height)
  return `M0 ${y()}C${fmt(width / 3)} ${y()} ${fmt((2 * width) / 3)} ${y()} ${fmt(width)} ${y()}`
}

/** The SVG markup of `digits` (decimal digits only) in a picture of the given size. */
export function renderCaptcha(digits: string, options: CaptchaImageOptions): string {
  const { width, height } = options
  const random = options.random ?? Math.random
  // The tighter of height and width per digit wins: 130 x 34 with four digits gives min(24.48,
  // 35.75) = 24.48, and a stroke of about 2.7.
  const size = Math.min(height * 0.72, (width / Math.max(digits.length, 1)) * 1.1)
  const stroke = Math.max(1.5, size * 0.11)
  const parts: string[] = [`<rect width="100%" height="100%" fill="${colour(random, true)}" fill-opacity="0.35"/>`]
  // Parts paint in array order, so these three curves lie beneath the digits, while the dots and
  // the last curve cross over them.
  for (let i = 0; i < 3; i++) {
    parts.push(
      `<path d="${noiseCurve(width, height, random)}" fill="none" stroke="${colour(random, false)}" stroke-width="${fmt(stroke * 0.6)}"/>`,
    )
  }
  // Dividing by one more than the digit count leaves a margin at both ends: four digits in 130 are
  // centred near 26, 52, 78 and 104, each shifted by up to 3.9.
  const step = width / (digits.length + 1)
  for (let i = 0; i < digits.length; i++) {
    const digit = digits.charCodeAt(i) - 48
    // The value indexes `GLYPHS`, so it must be 0 to 9; "a" gives 49 and is refused. An empty
    // string skips the loop and yields noise alone.
    if (digit < 0 || digit > 9) throw new Error('captcha digits must be decimal digits')
    const x = step * (i + 1) + (random() - 0.5) * step * 0.3
    const y = height / 2 + (random() - 0.5) * (height - size) * 0.8
    parts.push(
      `<path d="${glyphPath(digit, x, y, size, random)}" fill="none" stroke="${colour(random, false)}" stroke-width="${fmt(stroke)}" stroke-linecap="round" stroke-linejoin="round"/>`,
    )
  }
  // The dot count follows the area, which keeps the density even: 130 x 34 gets 29 dots, 200 x 60
  // gets 80.
  for (let i = 0; i < Math.round((width * height) / 150); i++) {
    parts.push(
      `<circle cx="${fmt(random() * width)}" cy="${fmt(random() * height)}" r="${fmt(0.6 + random())}" fill="${colour(random, false)}"/>`,
    )
  }
  parts.push(
    `<path d="${noiseCurve(width, height, random)}" fill="none" stroke="${colour(random, false)}" stroke-width="${fmt(stroke * 0.4)}"/>`,
  )
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${parts.join('')}</svg>`
}
