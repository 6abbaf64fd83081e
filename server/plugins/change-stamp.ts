import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { changeStamp } from '../db'

declare module 'fastify' {
  interface FastifyRequest {
    /** The database's change stamp as this request began: read once, for every hook and read of the request. */
    changeStamp: string
  }
}

/**
 * Reads the change stamp once as each request begins. The security headers, the read cache and
 * the lists' kept counts all depend on it, and each read costs about as much as a small query.
 */
export const changeStampPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('changeStamp', '')
    // A callback hook: on SQLite the stamp is read in this thread, and a promise a request is measurable.
    app.addHook('onRequest', (request, _reply, done) => {
      const stamp = changeStamp(app.db)
      if (typeof stamp === 'string') {
        request.changeStamp = stamp
        done()
      } else
        stamp.then((s) => {
          request.changeStamp = s
          done()
        }, done)
    })
  },
  { name: 'change-stamp' },
)
