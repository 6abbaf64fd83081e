// Traditional mode: the characters a client reads its texts in. Names and texts are stored as entered (mostly
// Simplified); a client asking for Traditional sends the parameter with "hant" on every
// request, and the server converts every text of the answer.

/** "hans": texts as stored (Simplified); "hant": texts in Traditional characters. */
export type TextForm = 'hans' | 'hant'

/** The query parameter that asks for answers in Traditional characters (value "hant"). */
export const TRADITIONAL_PARAM = '_zh'
