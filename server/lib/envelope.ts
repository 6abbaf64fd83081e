/**
 * The response envelope every API answer (except uploads) is wrapped in:
 * `code` 0 is success, anything else is a failure whose `msg` the app shows.
 */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** Code of a client's mistake (bad input, missing record, no access). */
export const CODE_FAIL = 1
/** Code of a missing, expired or unknown session token. */
export const CODE_TOKEN = 401
/** Message the app recognises as "sign in again" and never shows as a toast. */
export const TOKEN_MESSAGE = 'Token错误'

export function ok<T>(data: T): Envelope<T> {
  return { code: 0, msg: 'ok', data }
}

export function fail(msg: string, code = CODE_FAIL): Envelope<null> {
  return { code, msg, data: null }
}

/**
 * A failure meant for the client: route handlers throw it, the error handler
 * turns it into an error envelope with HTTP status 200 (the app reads `code`).
 */
export class AppError extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_FAIL,
  ) {
    super(message)
    this.name = 'AppError'
  }
}

export function tokenError(): AppError {
  return new AppError(TOKEN_MESSAGE, CODE_TOKEN)
}
