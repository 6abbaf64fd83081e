/*
 * Checks the colours of theme.css by reading the stylesheet as text, so no browser has to apply
 * it. The light and dark root rules are cut out once, and the tests look up tokens in them by
 * name. Hex values become luminances and then contrast ratios, which are held to 4.5:1 for listed
 * pairs in both schemes. The last test compares the names of the colours the two rules declare.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

const theme = readFileSync(join(import.meta.dirname, 'theme.css'), 'utf8')

/** The rule of each scheme: the light root's and the dark root's. */
const RULES = {
  light: /^:root \{([^}]*)\}/m.exec(theme)?.[1] ?? '',
  dark: /^:root\.lv-dark \{([^}]*)\}/m.exec(theme)?.[1] ?? '',
}
type Scheme = keyof typeof RULES

/** The value of a custom property in a scheme's rule, as written. */
function token(name: string, scheme: Scheme = 'light'): string {
  // The colon straight after the name keeps "--lv-text" from matching "--lv-text-2". An rgba value
  // or a reference to another variable does not match.
  const match = new RegExp(`${name}:\\s*(#[0-9a-fA-F]{3,6})\\s*;`).exec(RULES[scheme])
  // A rule that was not found is an empty string, so it also ends here rather than as a NaN ratio.
  if (!match) throw new Error(`${name} is not a hex colour of the ${scheme} rule in theme.css`)
  return match[1]
}

function channels(hex: string): number[] {
  const digits = hex.slice(1)
  // Short form doubles each digit: "#1af" becomes "11aaff".
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16) / 255)
}

/** Relative luminance and contrast ratio as the accessibility guidelines define them. */
function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
function contrast(a: string, b: string): number {
  // The lighter colour goes on top, so the argument order does not matter: black and white give
  // 1.05 / 0.05 = 21 either way.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

const PAIRS = [
  ['--lv-text', '--lv-card'],
  ['--lv-text', '--lv-bg'],
  ['--lv-text-2', '--lv-card'],
  ['--lv-text-2', '--lv-bg'],
  ['--lv-text-3', '--lv-card'],
  ['--lv-text-3', '--lv-bg'],
  ['--lv-accent', '--lv-card'],
  ['--lv-accent', '--lv-bg'],
  ['--lv-on-accent', '--lv-accent'],
  ['--lv-accent-strong', '--lv-card'],
  ['--lv-danger-text', '--lv-card'],
  ['--lv-warn-text', '--lv-warn-bg'],
  ['--lv-text-2', '--lv-tint'],
  ['--lv-text', '--lv-tint'],
] as const

describe.each<Scheme>(['light', 'dark'])('theme colours in %s', (scheme) => {
  it.each(PAIRS)('%s on %s reads at a contrast of at least 4.5:1', (fg, bg) => {
    expect(contrast(token(fg, scheme), token(bg, scheme))).toBeGreaterThanOrEqual(4.5)
  })

  it('keeps the three text greys in order, each further from the background than the next', () => {
    const bg = luminance(token('--lv-bg', scheme))
    // The absolute distance lets one test serve both schemes, whether the text is darker or
    // lighter than the background.
    const away = (name: string) => Math.abs(luminance(token(name, scheme)) - bg)
    expect(away('--lv-text')).toBeGreaterThan(away('--lv-text-2'))
    expect(away('--lv-text-2')).toBeGreaterThan(away('--lv-text-3'))
  })
})

it('gives every colour of the light root a dark value', () => {
  // Collects names whose value starts with "#" or "rgba". Both lists are sorted because
  // declaration order may differ, and a colour found only in the dark rule fails too.
  const colours = (rule: string) => [...rule.matchAll(/(--lv-[\w-]+):\s*(#|rgba)/g)].map((m) => m[1])
  expect(colours(RULES.dark).sort()).toEqual(
    colours(RULES.light)
      .filter((n) => n !== '--lv-on-dark' && n !== '--lv-on-dark-soft')
      .sort(),
  )
})
