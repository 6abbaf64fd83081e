import type { FastifyInstance } from 'fastify'
import { loginRoutes } from './login'
import { meRoutes } from './me'
import { verifyRoutes } from './verify'

/** "/api/auth": login, registration, recovery, captchas and codes, the own account, public users, traces. */
export async function authRoutes(app: FastifyInstance): Promise<void> {
  await loginRoutes(app)
  await verifyRoutes(app)
  await meRoutes(app)
}
