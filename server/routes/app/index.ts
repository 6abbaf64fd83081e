import type { FastifyInstance } from 'fastify'
import { ok } from '../../lib/envelope'

/** The catalogue under "/api/app": configuration, upgrade notice, home and every content list and record. */
export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  // Discovery's health check: any answer takes the server.
  app.get('/', async () => ok({ name: 'lumivox', time: Date.now() }))
}
