// Request bounds of the catalogue routes alone; those every area shares are in server/lib/schemas.ts.

/** The most ids one by-ids read may ask for (the app sends 20 at a time). */
export const MAX_IDS = 100

/** Sort keys with a counter: the metric and an optional period letter. */
export const COUNTER_SORTS = ['play', 'favorite', 'download'].flatMap((m) => [m, `${m}M`, `${m}Y`])
