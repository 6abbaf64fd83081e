import { CODE_FAIL, CODE_OK, CODE_TOKEN, TOKEN_MESSAGE, type Envelope } from '../../protocol'

// The server's side of the response envelope (its shape and codes are the protocol's).

export function ok<T>(data: T): Envelope<T> {
  return { code: CODE_OK, msg: 'ok', data }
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
