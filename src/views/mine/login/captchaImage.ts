/**
 * The server's captcha markup as an image address: shown through an `<img>`, the picture can run no
 * script and reach nothing on the page, whatever the markup holds.
 */
export function captchaImageUrl(markup: string): string {
  return markup ? `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}` : ''
}

/**
 * The code boxes after `text` arrives in box `index`: one character per box from there on, extras
 * dropped; `last` is the last box filled, or -1 when the box was emptied.
 */
export function spreadCode(boxes: readonly string[], index: number, text: string): { boxes: string[]; last: number } {
  const next = [...boxes]
  const chars = [...text.replace(/\s/g, '')].slice(0, next.length - index)
  if (chars.length === 0) {
    next[index] = ''
    return { boxes: next, last: -1 }
  }
  chars.forEach((c, i) => (next[index + i] = c))
  return { boxes: next, last: index + chars.length - 1 }
}
