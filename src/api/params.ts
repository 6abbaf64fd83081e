import type { HttpQuery } from './http'

/**
 * The query encoder writes values as they are, so a search text holding "&",
 * "=", "+", "#" or "%" would split into other parameters or change meaning.
 * Text values are therefore percent-encoded here; numbers and flags pass as
 * they are.
 */
export function textQuery(query: HttpQuery): HttpQuery {
  const encoded: HttpQuery = {}
  for (const [name, value] of Object.entries(query)) {
    encoded[name] = typeof value === 'string' ? encodeURIComponent(value) : value
  }
  return encoded
}

/** An id as one path segment: route parameters are outside input and must not reach other paths. */
export function pathId(id: number | string): string {
  return encodeURIComponent(String(id))
}
