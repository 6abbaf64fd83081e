// Request schemas every area shares, typed against the protocol's bodies and
// queries. Query values arrive as text and are coerced; anything outside these
// bounds is refused with a message (see errors.ts).

/** A JSON schema as Fastify's validator reads it. */
export type JsonSchema = Readonly<Record<string, unknown>>

/** Pages of every list: page from 0 to `MAX_PAGE`, size from 1 to `MAX_SIZE`. */
export const MAX_PAGE = 100_000
export const MAX_SIZE = 100

export const idSchema = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const
/** A tag id, 0 for none. */
export const tagSchema = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const
/** A name searched for: no control characters (SQLite's full-text query ends its phrase at a NUL). */
export const nameSchema = { type: 'string', maxLength: 50, pattern: '^[^\\p{Cc}]*$' } as const
export const flagSchema = { type: 'integer', enum: [0, 1] } as const

export const pageProperties = {
  page: { type: 'integer', minimum: 0, maximum: MAX_PAGE, default: 0 },
  size: { type: 'integer', minimum: 1, maximum: MAX_SIZE, default: 20 },
} as const

/** A paged list's query: `page` and `size`, and the list's own parameters. */
export function pageQuery(extra: Record<string, JsonSchema> = {}): JsonSchema {
  return { type: 'object', properties: { ...pageProperties, ...extra } }
}

/** Route parameters with one positive decimal id. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idSchema },
} as const

export interface IdParams {
  id: number
}

/** A bare JSON array of positive ids, 1 to `max` of them. */
export function idArray(max: number): JsonSchema {
  return { type: 'array', minItems: 1, maxItems: max, items: idSchema }
}

/**
 * The members of `T` as the schemas let them through: a text kept to a list of
 * the protocol's (a kind, a status) arrives as any text, and the route checks it.
 */
export type Received<T> = { [K in keyof T]: T[K] extends string ? string : T[K] }

type KeysOfAny<U> = U extends unknown ? keyof U : never
type ValueInAny<U, K extends PropertyKey> = U extends unknown ? (K extends keyof U ? U[K] : never) : never

/** Any members of any of the union `U`'s shapes: what a body of one of them may carry when nothing enforces the choice. */
export type AnyOf<U> = { [K in KeysOfAny<U>]?: Exclude<ValueInAny<U, K>, undefined> }

/** A schema for each member of `T` (all optional unless `required` names them). */
export function objectSchema<T>(properties: { [K in keyof T]-?: JsonSchema }, required: readonly (keyof T & string)[] = []): JsonSchema {
  return required.length ? { type: 'object', required, properties } : { type: 'object', properties }
}

/**
 * An object body with one member per member of `T`. A number stands for a text
 * of at most that many characters, optional and "" by default (the app leaves
 * unset members out); any other member has its own schema.
 */
export function bodySchema<T>(members: {
  [K in keyof T]-?: NonNullable<T[K]> extends string ? number | JsonSchema : JsonSchema
}): JsonSchema {
  const properties: Record<string, JsonSchema> = {}
  for (const [name, member] of Object.entries(members as Record<string, number | JsonSchema>)) {
    properties[name] = typeof member === 'number' ? { type: 'string', maxLength: member, default: '' } : member
  }
  return { type: 'object', properties }
}

type Declared = { type?: unknown; items?: unknown; properties?: Record<string, Declared> }

function isNumeric(schema: Declared | undefined): boolean {
  const types = Array.isArray(schema?.type) ? schema.type : [schema?.type]
  return types.includes('integer') || types.includes('number')
}

/**
 * The name of the first member of `values` (a query or the route parameters, still
 * text) that its schema declares a number but that reads as none that is finite:
 * the validator's coercion turns "Infinity" and "1e309" into Infinity, which then
 * slips past the integer and range checks. Null when every one is finite.
 */
export function nonFiniteMember(schema: unknown, values: unknown): string | null {
  const properties = (schema as Declared | undefined)?.properties
  if (!properties || typeof values !== 'object' || values === null) return null
  for (const [name, value] of Object.entries(values as Record<string, unknown>)) {
    const member = properties[name]
    if (!member) continue
    const numeric = isNumeric(member) || isNumeric(member.items as Declared | undefined)
    if (!numeric) continue
    for (const text of Array.isArray(value) ? value : [value]) {
      if (typeof text === 'string' && text.trim() !== '' && !Number.isFinite(Number(text))) return name
    }
  }
  return null
}

/** Control characters no text of a request may carry; a tab and line breaks are text. */
const CONTROL_TEXT = /[^\P{Cc}\t\n\r]/u

/**
 * The path ("account", "images.2") of the first text in `value` (a parsed body, a query,
 * route parameters), or of the object with a member name, that holds a control character
 * other than a tab or a line break; "" for `value` itself; null when none holds one.
 * Checked for every request in one place, so that no route can forget it: PostgreSQL
 * refuses a NUL in a text outright, and no form of the app sends one.
 */
export function controlMember(value: unknown, path = '', depth = 0): string | null {
  if (typeof value === 'string') return CONTROL_TEXT.test(value) ? path : null
  if (typeof value !== 'object' || value === null || depth > 32) return null
  const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value as Record<string, unknown>)
  for (const [name, member] of entries) {
    // A member name that holds one is named by its parent: the answer never echoes a control character.
    if (CONTROL_TEXT.test(name)) return path
    const at = path ? `${path}.${name}` : name
    const found = controlMember(member, at, depth + 1)
    if (found != null) return found
  }
  return null
}

/**
 * The path of the first number in a body, as the validator left it, that is not finite:
 * "1e309" parses as Infinity and coercion turns the text "Infinity" into it, both of which
 * pass an integer schema; "" for the body itself; null when every number is finite.
 */
export function nonFiniteNumber(value: unknown, path = '', depth = 0): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : path
  if (typeof value !== 'object' || value === null || depth > 32) return null
  const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value as Record<string, unknown>)
  for (const [name, member] of entries) {
    const found = nonFiniteNumber(member, path ? `${path}.${name}` : name, depth + 1)
    if (found != null) return found
  }
  return null
}
