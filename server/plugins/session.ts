import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { tokenError } from '../lib/envelope'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of the request's "token" header, or null. */
    userId: number | null
  }
}

/**
 * Resolves the "token" header to a user on every request.
 * (Resolution against the sessions table is filled in by the accounts area.)
 */
export const sessionPlugin = fp(async (app) => {
  app.decorateRequest('userId', null)
})

/** The request's user id; throws the "Token错误" envelope error when there is none. */
export function requireUser(request: FastifyRequest): number {
  if (request.userId == null) throw tokenError()
  return request.userId
}
