import type { FastifyInstance, FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import helmet, { type HelmetOptions } from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { readSettingValues } from '../repos/catalogue/app-config'
import { MEDIA_DOMAIN_KEYS } from '../lib/origin'

/** The origin of an address, or null for one that is none (a setting left half-typed). */
function originOf(address: string): string | null {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

/** Helmet's options for this server, the media origins (this server's and the configured media domains) given. */
export function securityOptions(mediaOrigins: readonly string[], https: boolean): HelmetOptions {
  const media = mediaOrigins.join(' ') || "'self'"
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The debug console (eruda) evaluates what is typed into it, and does so as it starts.
        scriptSrc: ["'self'", "'unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', media],
        mediaSrc: ["'self'", 'blob:', media],
        // The UI library's icon font is inline; its stylesheet names a CDN copy as the fallback.
        fontSrc: ["'self'", 'data:', 'at.alicdn.com'],
        connectSrc: ["'self'", media],
        frameSrc: ['http:', 'https:'],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // The phone app runs on an origin of its own and loads pictures and audio from here.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // Only a server behind https may ask browsers to insist on https.
    strictTransportSecurity: https ? { maxAge: 15_552_000 } : false,
  }
}

/** The headers helmet writes for `options`, worked out once: building its middleware costs more than a cached answer. */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const response = {
    setHeader: (name: string, value: string | number) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  }
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error
  })
  return headers
}

/**
 * Security headers on every answer: nosniff, a referrer policy, and a Content-Security-Policy
 * fitted to the app: its own scripts only, inline styles (Vant, the start page), eval for the debug
 * console, any http(s) page in the in-app frame, media from here and the configured media domains.
 * The header set is built again only when the database has changed (a media domain may have).
 */
export const securityPlugin = fp(
  async (app: FastifyInstance) => {
    const https = app.config.publicUrl.startsWith('https:')
    let headers = helmetHeaders(securityOptions([], https))
    let seen = ''
    const write = (reply: FastifyReply) => {
      for (const name in headers) reply.header(name, headers[name])
    }
    app.addHook('onRequest', (request, reply, done) => {
      if (request.changeStamp === seen) {
        write(reply)
        return done()
      }
      const stamp = request.changeStamp
      readSettingValues(app.db, [...MEDIA_DOMAIN_KEYS, 'app-domain']).then((values) => {
        const origins = [...values, app.config.publicUrl].map(originOf).filter((o): o is string => o != null)
        headers = helmetHeaders(securityOptions([...new Set(origins)], https))
        seen = stamp
        write(reply)
        done()
      }, done)
    })
  },
  { name: 'security', dependencies: ['change-stamp'] },
)
