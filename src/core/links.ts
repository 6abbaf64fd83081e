// Which addresses the app may open as web pages. Links come from the server and
// from route queries, both outside input: only http and https pages are shown,
// never a location that can run script ("javascript:", "data:", "vbscript:", ...).

/** True for an absolute http or https address that a URL parser accepts. */
export function isWebUrl(text: unknown): boolean {
  if (typeof text !== 'string' || !/^https?:\/\//i.test(text)) return false
  try {
    const { protocol } = new URL(text)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * The page address carried by the web screen's `url` query (percent-encoded
 * by its callers), or "" when it is missing, malformed or not a web page.
 */
export function webPageAddress(query: unknown): string {
  const raw = Array.isArray(query) ? query[0] : query
  if (typeof raw !== 'string') return ''
  let address: string
  try {
    address = decodeURIComponent(raw)
  } catch {
    return ''
  }
  return isWebUrl(address) ? address : ''
}
