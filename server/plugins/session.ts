import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { tokenError } from '../lib/envelope'
import { resolveSession } from '../repos/accounts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of the request's "token" header, or null. */
    userId: number | null
    /** The request's session token when it named a live session (profile updates hand it back). */
    sessionToken: string | null
    /** The signed-in user's id, for the routes of a scope behind `signedInOnly`; read without one it throws "Token错误". */
    signedInId: number
  }
}

/** Longer than any token this server hands out; anything longer is not looked up. */
const MAX_TOKEN_LENGTH = 128

/** The "token" header as one text, or "" (absent, repeated, or implausible). */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.token
  if (typeof header !== 'string') return ''
  const token = header.trim()
  return token.length > 0 && token.length <= MAX_TOKEN_LENGTH ? token : ''
}

/**
 * Resolves the "token" header to a user on every request: the token's SHA-256
 * digest is looked up in the sessions table (tokens themselves are never stored).
 * An unknown token leaves the request anonymous; calls that need a user refuse it.
 */
export const sessionPlugin = fp(async (app) => {
  app.decorateRequest('userId', null)
  app.decorateRequest('sessionToken', null)
  app.decorateRequest('signedInId', {
    getter(this: FastifyRequest) {
      return requireUser(this)
    },
  })
  // A callback hook: most requests carry no token, and a promise each is measurable on a cached read.
  app.addHook('onRequest', (request, _reply, done) => {
    const token = tokenOf(request)
    if (!token) return done()
    resolveSession(app.db, token).then((userId) => {
      if (userId != null) {
        request.userId = userId
        request.sessionToken = token
      }
      done()
    }, done)
  })
})

/** The request's user id; throws the "Token错误" envelope error when there is none. */
export function requireUser(request: FastifyRequest): number {
  if (request.userId == null) throw tokenError()
  return request.userId
}

/**
 * Every route of `scope` needs a signed-in user: a request without one is refused with
 * "Token错误" after its input is checked (a malformed request still hears what is wrong
 * with it) and before its handler runs.
 */
export function signedInOnly(scope: FastifyInstance): void {
  scope.addHook('preHandler', async (request) => {
    requireUser(request)
  })
}
