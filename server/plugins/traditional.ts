import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { traditionalOf, traditionalDeep } from '../lib/traditional'

export interface TraditionalOptions {
  /** Address prefixes whose answers are always as stored (the operators' console). @default ['/api/admin'] */
  asStored?: string[]
}

/**
 * A client reading Traditional characters asks for them with `_zh=hant`: every text of
 * the answer (names, lyrics, descriptions, rich text, messages, failures) is converted
 * here, in one place, before it is serialised. The read cache keeps such answers apart,
 * so that they are converted once per change of the catalogue.
 */
export const traditionalPlugin = fp(async (app: FastifyInstance, options: TraditionalOptions) => {
  const asStored = options.asStored ?? ['/api/admin']
  app.addHook('preSerialization', (request, _reply, payload, done) => {
    if (traditionalOf(request.query) !== 'hant' || asStored.some((prefix) => request.url.startsWith(prefix))) return done(null, payload)
    done(null, traditionalDeep(payload))
  })
})
