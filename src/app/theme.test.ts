/*
 * Reads the theme's stylesheet as plain text and checks its colours by arithmetic, with no browser
 * involved. A token name is looked up in the CSS, its hex value is split into channels, and their
 * luminance feeds both the contrast ratios and the ordering of the greys.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

const theme = readFileSync(join(import.meta.dirname, 'theme.css'), 'utf8')

/** The value of a custom property of the root rule, as written. */
function token(name: string): string {
  // The colon straight after the name keeps `--lv-text` from matching `--lv-text-2`. The first
  // match in the stylesheet counts.
  const match = new RegExp(`${name}:\\s*(#[0-9a-fA-F]{3,6})\\s*;`).exec(theme)
  if (!match) throw new Error(`${name} is not a hex colour in theme.css`)
  return match[1]
}

function channels(hex: string): number[] {
  const digits = hex.slice(1)
  // Short hex doubles each digit: `#1af` becomes `11aaff`, read as 17, 170 and 255.
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16) / 255)
}

/** Relative luminance and contrast ratio as the accessibility guidelines define them. */
function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
function contrast(a: string, b: string): number {
  // Lighter first, so argument order doesn't matter: black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

describe('theme greys', () => {
  it.each([
    ['--lv-text', '--lv-card'],
    ['--lv-text', '--lv-bg'],
    ['--lv-text-2', '--lv-card'],
    ['--lv-text-2', '--lv-bg'],
    ['--lv-text-3', '--lv-card'],
    ['--lv-text-3', '--lv-bg'],
    ['--lv-accent', '--lv-card'],
    ['--lv-accent', '--lv-bg'],
  ])('%s on %s reads at a contrast of at least 4.5:1', (fg, bg) => {
    expect(contrast(token(fg), token(bg))).toBeGreaterThanOrEqual(4.5)
  })

  it('keeps the three text greys in order, each lighter than the one before', () => {
    expect(luminance(token('--lv-text'))).toBeLessThan(luminance(token('--lv-text-2')))
    expect(luminance(token('--lv-text-2'))).toBeLessThan(luminance(token('--lv-text-3')))
  })
})
