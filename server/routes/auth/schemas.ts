// JSON schemas shared by the accounts routes. Text members are optional and
// default to "" (the app leaves unset members out), with a length cap each.

/** An object body whose members are texts of at most the given lengths. */
export function bodySchema(texts: Record<string, number>, extra: Record<string, object> = {}): object {
  const properties: Record<string, object> = {}
  for (const [name, max] of Object.entries(texts)) properties[name] = { type: 'string', maxLength: max, default: '' }
  return { type: 'object', properties: { ...properties, ...extra } }
}

/** Route parameters with one positive decimal id. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const

/** A bare JSON array of positive ids, 1 to `max` of them. */
export function idArray(max: number): object {
  return {
    type: 'array',
    minItems: 1,
    maxItems: max,
    items: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  }
}

/** `page` from 0 and `size` from 1 to `maxSize`. */
export function pageQuery(maxSize: number, extra: Record<string, object> = {}): object {
  return {
    type: 'object',
    properties: {
      page: { type: 'integer', minimum: 0, maximum: 1_000_000, default: 0 },
      size: { type: 'integer', minimum: 1, maximum: maxSize, default: 20 },
      ...extra,
    },
  }
}
