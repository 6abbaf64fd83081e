import type { FastifyInstance } from 'fastify'
import { ok } from '../../lib/envelope'
import { configRoutes } from './config-and-upgrade'
import { detailRoutes } from './details'
import { homeRoutes } from './home'
import { listRoutes } from './lists'
import { randomRoutes } from './random'
import { resourceRoutes } from './resources'

/** The catalogue under "/api/app": configuration, upgrade notice, home and every content list and record. */
export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  // Discovery's health check: any answer takes the server.
  app.get('/', async () => ok({ name: 'lumivox', time: Date.now() }))
  await app.register(configRoutes)
  await app.register(homeRoutes)
  await app.register(listRoutes)
  await app.register(detailRoutes)
  await app.register(randomRoutes)
  await app.register(resourceRoutes)
}
