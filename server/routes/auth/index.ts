import type { FastifyInstance } from 'fastify'
import { authContext, type AuthRoutesOptions } from './context'
import { loginRoutes } from './login'
import { meRoutes } from './me'
import { verifyRoutes } from './verify'

export type { AuthRoutesOptions } from './context'

/** "/api/auth": login, registration, recovery, captchas and codes, the own account, public users, traces. */
export async function authRoutes(app: FastifyInstance, options: AuthRoutesOptions = {}): Promise<void> {
  const ctx = authContext(app, options)
  await loginRoutes(app, ctx)
  await verifyRoutes(app, ctx)
  await meRoutes(app, ctx)
}
