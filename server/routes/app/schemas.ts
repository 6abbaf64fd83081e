// Request schemas shared by the catalogue routes. Query values arrive as text and
// are coerced; anything outside these bounds is refused with a message.

export const MAX_PAGE = 100_000
export const MAX_SIZE = 100
/** The most ids one by-ids read may ask for (the app sends 20 at a time). */
export const MAX_IDS = 100

export const idSchema = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const
export const tagSchema = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const
export const nameSchema = { type: 'string', maxLength: 50 } as const
export const flagSchema = { type: 'integer', enum: [0, 1] } as const

export const pageProperties = {
  page: { type: 'integer', minimum: 0, maximum: MAX_PAGE, default: 0 },
  size: { type: 'integer', minimum: 1, maximum: MAX_SIZE, default: 20 },
} as const

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idSchema },
} as const

export interface IdParams {
  id: number
}

/** Sort keys with a counter: the metric and an optional period letter. */
export const COUNTER_SORTS = ['play', 'favorite', 'download'].flatMap((m) => [m, `${m}M`, `${m}Y`])
