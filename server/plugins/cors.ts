import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

const ALLOW_HEADERS = 'token, content-type'
const ALLOW_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS'

/**
 * The phone shell's web view runs the app on its own origin, so the API answers
 * cross-origin calls. No cookie carries the session (it travels in the "token"
 * header), hence any origin may call without credentials.
 */
export const corsPlugin = fp(async (app: FastifyInstance) => {
  app.addHook('onRequest', (request, reply, done) => {
    if (request.headers.origin) {
      void reply.header('access-control-allow-origin', '*')
      void reply.header('access-control-expose-headers', 'content-length')
    }
    done()
  })
  app.options('/*', async (_request, reply) => {
    void reply
      .code(204)
      .header('access-control-allow-methods', ALLOW_METHODS)
      .header('access-control-allow-headers', ALLOW_HEADERS)
      .header('access-control-max-age', '86400')
    return reply.send()
  })
})
