/*
 * Feeds small pieces of HTML to manifestLinkAsMeta and compares the whole result.
 */
import { describe, expect, it } from 'vitest'
import { manifestLinkAsMeta } from './manifest-later'

describe('the manifest link, later', () => {
  it.each([
    [
      '<head><link rel="manifest" href="./manifest.webmanifest"></head>',
      '<head><meta name="lumivox-manifest" content="./manifest.webmanifest"></head>',
    ],
    [
      '<link rel="manifest" href="./m.webmanifest" crossorigin="use-credentials">',
      '<meta name="lumivox-manifest" content="./m.webmanifest">',
    ],
    [
      '<link rel="icon" href="./logo.webp"><link rel="stylesheet" href="a.css">',
      '<link rel="icon" href="./logo.webp"><link rel="stylesheet" href="a.css">',
    ],
  ])('%s', (html, expected) => {
    // In the second case the crossorigin attribute goes with the link, as only the address is
    // carried over; the third has no manifest link and must come back unchanged.
    expect(manifestLinkAsMeta(html)).toBe(expected)
  })
})
