import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { changeStamp } from '../db'
import { currentPeriod } from '../repos/events'
import { TRADITIONAL_PARAM } from '../lib/traditional'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route's answers may be kept until the database changes: "public" when
     * every caller gets the same answer, "viewer" when it depends on the signed-in user.
     */
    readCache?: 'public' | 'viewer'
  }
  interface FastifyRequest {
    readCacheKey?: string
    readCacheGeneration?: string
  }
}

export interface ReadCacheOptions {
  /** @default true */
  enabled?: boolean
  /** Most answers kept. @default 5000 */
  maxEntries?: number
  /** Most bytes kept. @default 64 MiB */
  maxBytes?: number
}

const TRADITIONAL = `${TRADITIONAL_PARAM}=hant`

/**
 * The request's address without the app's common parameters (they never change an
 * answer), but with the script asked for (answers in Traditional are kept apart).
 */
function keyOf(request: FastifyRequest): string {
  const url = request.url
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const kept = mark < 0 ? [] : url.slice(mark + 1).split('&').filter((p) => p === TRADITIONAL || (p !== '' && !p.startsWith('_')))
  const viewer = request.routeOptions.config.readCache === 'viewer' ? `@${request.userId ?? ''}` : ''
  // Answers name this server's own origin (media domains), so the host is part of the key.
  return `${request.host}${path}?${kept.sort().join('&')}${viewer}`
}

/**
 * Catalogue reads are the same for every caller until the catalogue changes, so
 * their serialised answers are kept and served again while the database's change
 * stamp (and the month, which period sorts depend on) stays the same.
 */
export const readCachePlugin = fp(async (app: FastifyInstance, options: ReadCacheOptions) => {
  if (options.enabled === false) return
  const maxEntries = options.maxEntries ?? 5000
  const maxBytes = options.maxBytes ?? 64 * 1024 * 1024
  let generation = ''
  let bytes = 0
  const entries = new Map<string, string>()

  const generationOf = (stamp: string) => `${stamp}|${currentPeriod('M')}`
  /** Calls `then` with the current generation: at once on SQLite, when the stamp is read on PostgreSQL. */
  const withGeneration = (then: (now: string) => void, fail: (error: Error) => void) => {
    const stamp = changeStamp(app.db)
    if (typeof stamp === 'string') then(generationOf(stamp))
    else stamp.then((s) => then(generationOf(s)), fail)
  }

  // Callback hooks: they run for every catalogue read, and a promise each is measurable.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'GET' || !request.routeOptions.config.readCache) return done()
    withGeneration((now) => {
      if (now !== generation) {
        generation = now
        entries.clear()
        bytes = 0
      }
      const key = keyOf(request)
      const hit = entries.get(key)
      if (hit !== undefined) {
        // answered before the API's own hooks, so its no-store is set here too
        void reply.header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-store').send(hit)
        return
      }
      request.readCacheKey = key
      request.readCacheGeneration = now
      done()
    }, done)
  })

  app.addHook('onSend', (request, reply, payload, done) => {
    const key = request.readCacheKey
    // An answer computed across a change may mix old and new data: not kept.
    if (
      key === undefined ||
      reply.statusCode !== 200 ||
      typeof payload !== 'string' ||
      !payload.startsWith('{"code":0,') ||
      request.readCacheGeneration !== generation
    )
      return done(null, payload)
    withGeneration(
      (now) => {
        if (now === generation) {
          if (entries.size >= maxEntries || bytes + payload.length > maxBytes) {
            entries.clear()
            bytes = 0
          }
          entries.set(key, payload)
          bytes += payload.length
        }
        done(null, payload)
      },
      () => done(null, payload),
    )
  })
})
