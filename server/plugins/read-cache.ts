import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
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
    /** Answered from the cache. */
    readCacheHit?: boolean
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
  const kept =
    mark < 0
      ? []
      : url
          .slice(mark + 1)
          .split('&')
          .filter((p) => p === TRADITIONAL || (p !== '' && !p.startsWith('_')))
  const viewer = request.routeOptions.config.readCache === 'viewer' ? `@${request.userId ?? ''}` : ''
  // Answers name this server's own origin (media domains), so the host is part of the key.
  return `${request.host}${path}?${kept.sort().join('&')}${viewer}`
}

/** An answer kept: the serialised JSON, and what compression made of it for each Accept-Encoding met. */
interface Entry {
  plain: string
  /** By the request's Accept-Encoding: the compressed body and its encoding, or null where it went out plain. */
  variants: Map<string, { encoding: string; body: Buffer } | null>
}

/** Most compressed variants kept of one answer (browsers of one family send one Accept-Encoding). */
const MAX_VARIANTS = 4

/**
 * Catalogue reads are the same for every caller until the catalogue changes, so
 * their serialised answers are kept and served again while the database's change
 * stamp (and the month, which period sorts depend on) stays the same. What compression
 * made of an answer is kept beside it, so that a hit is a write, compressed or not.
 */
export const readCachePlugin = fp(async (app: FastifyInstance, options: ReadCacheOptions) => {
  if (options.enabled === false) return
  const maxEntries = options.maxEntries ?? 5000
  const maxBytes = options.maxBytes ?? 64 * 1024 * 1024
  let generation = ''
  let bytes = 0
  const entries = new Map<string, Entry>()
  const clear = () => {
    entries.clear()
    bytes = 0
  }
  const encodingOf = (request: FastifyRequest) => {
    const header = request.headers['accept-encoding']
    return typeof header === 'string' ? header : ''
  }

  // Callback hooks: they run for every catalogue read, and a promise each is measurable.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'GET' || !request.routeOptions.config.readCache) return done()
    // The stamp read as the request began (one read a request); the month is part of it.
    const now = `${request.changeStamp}|${currentPeriod('M')}`
    if (now !== generation) {
      generation = now
      clear()
    }
    const key = keyOf(request)
    request.readCacheKey = key
    request.readCacheGeneration = now
    const hit = entries.get(key)
    if (hit === undefined) return done()
    request.readCacheHit = true
    const accepted = encodingOf(request)
    const variant = accepted ? hit.variants.get(accepted) : null
    void reply.header('content-type', 'application/json; charset=utf-8')
    if (variant) {
      // As compression marks what it compressed.
      const vary = reply.getHeader('vary')
      if (vary === undefined) void reply.header('vary', 'accept-encoding')
      else if (!String(vary).includes('accept-encoding')) void reply.header('vary', `${String(vary)}, accept-encoding`)
      void reply.header('content-encoding', variant.encoding).send(variant.body)
    } else void reply.send(hit.plain)
  })

  // The plain answer, before compression.
  app.addHook('onSend', (request, reply, payload, done) => {
    const key = request.readCacheKey
    // An answer computed across a change may mix old and new data: not kept once a later
    // request has read the newer stamp (until then, every request asking began before it).
    if (
      key === undefined ||
      request.readCacheHit ||
      reply.statusCode !== 200 ||
      typeof payload !== 'string' ||
      !payload.startsWith('{"code":0,') ||
      request.readCacheGeneration !== generation
    )
      return done(null, payload)
    if (entries.size >= maxEntries || bytes + payload.length > maxBytes) clear()
    entries.set(key, { plain: payload, variants: new Map() })
    bytes += payload.length
    done(null, payload)
  })

  // What compression made of it: compression's own hook is the route's, so this one is put after it.
  const keepVariant = (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (error: null, payload: unknown) => void) => {
    const entry = request.readCacheKey === undefined ? undefined : entries.get(request.readCacheKey)
    const accepted = encodingOf(request)
    if (
      entry &&
      accepted &&
      request.readCacheGeneration === generation &&
      !entry.variants.has(accepted) &&
      entry.variants.size < MAX_VARIANTS
    ) {
      const encoding = reply.getHeader('content-encoding')
      if (encoding === undefined && typeof payload === 'string') entry.variants.set(accepted, null)
      else if (typeof encoding === 'string' && Buffer.isBuffer(payload)) {
        if (bytes + payload.length > maxBytes) clear()
        else {
          entry.variants.set(accepted, { encoding, body: payload })
          bytes += payload.length
        }
      }
    }
    done(null, payload)
  }
  app.addHook('onRoute', (route) => {
    if (!route.config?.readCache) return
    route.onSend = [...(Array.isArray(route.onSend) ? route.onSend : route.onSend ? [route.onSend] : []), keepVariant]
  })
})
