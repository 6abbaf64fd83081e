// The response envelope every API answer except the image upload is wrapped in.

/** `code` 0 is success; anything else is a failure whose `msg` the app shows. */
export interface Envelope<T = unknown> {
  code: number
  msg?: string
  data: T
}

/** Code of a successful answer. */
export const CODE_OK = 0
/** Code of a client's mistake (bad input, missing record, no access). */
export const CODE_FAIL = 1
/** Code of a missing, expired or unknown session token. */
export const CODE_TOKEN = 401
/** The server's message for an invalid session token; the app never shows it as a toast. */
export const TOKEN_MESSAGE = 'Token错误'
