import type { FastifyRequest } from 'fastify'
import type { OperatorInfo } from '../../../protocol/admin'
import { tokenError } from '../../lib/envelope'

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator of the request's console token (set on every "/api/admin" route but the login). */
    operator: OperatorInfo | null
  }
}

/** The request's operator; the console's routes only run with one (the hook in index.ts). */
export function operatorOf(request: FastifyRequest): OperatorInfo {
  if (!request.operator) throw tokenError()
  return request.operator
}
