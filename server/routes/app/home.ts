import type { FastifyInstance } from 'fastify'
import { ok } from '../../lib/envelope'
import { readHome } from '../../repos/catalogue/home'

/** The hymns home page in one read. */
export async function homeRoutes(app: FastifyInstance): Promise<void> {
  app.get('/home', { config: { readCache: 'public' } }, async (request) => ok(await readHome(app.db, request.changeStamp)))
}
