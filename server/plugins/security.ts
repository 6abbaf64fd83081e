import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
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

/** The console runs no debug console and shows no outside page: no eval, no frames, framed by nobody. */
export function consolePolicy(mediaOrigins: readonly string[]): string {
  const media = mediaOrigins.join(' ') || "'self'"
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${media}`,
    `media-src 'self' blob: ${media}`,
    "font-src 'self' data: at.alicdn.com",
    "connect-src 'self'",
    "frame-src 'none'",
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

const isConsole = (url: string) => url === '/admin' || url.startsWith('/admin/') || url.startsWith('/admin?')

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
 * The operators' console at /admin gets a narrower one of its own: no eval, no frames.
 * Both header sets are built again only when the database has changed (a media domain may have).
 */
export const securityPlugin = fp(
  async (app: FastifyInstance) => {
    const https = app.config.publicUrl.startsWith('https:')
    const build = (origins: string[]): { app: Record<string, string>; console: Record<string, string> } => {
      const own = helmetHeaders(securityOptions(origins, https))
      return { app: own, console: { ...own, 'content-security-policy': consolePolicy(origins) } }
    }
    let headers = build([])
    let seen = ''
    const write = (request: FastifyRequest, reply: FastifyReply) => {
      const set = isConsole(request.url) ? headers.console : headers.app
      for (const name in set) reply.header(name, set[name])
    }
    app.addHook('onRequest', (request, reply, done) => {
      if (request.changeStamp === seen) {
        write(request, reply)
        return done()
      }
      const stamp = request.changeStamp
      readSettingValues(app.db, [...MEDIA_DOMAIN_KEYS, 'app-domain']).then((values) => {
        const origins = [...values, app.config.publicUrl].map(originOf).filter((o): o is string => o != null)
        headers = build([...new Set(origins)])
        seen = stamp
        write(request, reply)
        done()
      }, done)
    })
  },
  { name: 'security', dependencies: ['change-stamp'] },
)
