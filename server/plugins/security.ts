import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { changeStamp } from '../db'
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

/**
 * Security headers on every answer (helmet): nosniff, a referrer policy, and a Content-Security-Policy
 * fitted to the app: its own scripts only, inline styles (Vant, the start page), eval for the debug
 * console, any http(s) page in the in-app frame, media from here and the configured media domains.
 * The operators' console at /admin gets a narrower one of its own: no eval, no frames.
 */
export const securityPlugin = fp(
  async (app: FastifyInstance) => {
    let mediaOrigins: string[] = []
    let seen = ''
    app.addHook('onRequest', async () => {
      const stamp = await changeStamp(app.db)
      if (stamp === seen) return
      const values = await readSettingValues(app.db, [...MEDIA_DOMAIN_KEYS, 'app-domain'])
      const origins = [...values, app.config.publicUrl].map(originOf).filter((o): o is string => o != null)
      mediaOrigins = [...new Set(origins)]
      seen = stamp
    })
    const media = () => mediaOrigins.join(' ') || "'self'"

    // The console runs no debug console and shows no outside page: no eval, no frames, framed by nobody.
    const consolePolicy = () =>
      [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        `img-src 'self' data: blob: ${media()}`,
        `media-src 'self' blob: ${media()}`,
        "font-src 'self' data: at.alicdn.com",
        "connect-src 'self'",
        "frame-src 'none'",
        "worker-src 'none'",
        "object-src 'none'",
        "base-uri 'self'",
        "form-action 'self'",
        "frame-ancestors 'none'",
      ].join('; ')
    app.addHook('onSend', async (request, reply) => {
      const path = request.url.split('?')[0]
      if (path === '/admin' || path.startsWith('/admin/')) void reply.header('content-security-policy', consolePolicy())
    })

    await app.register(helmet, {
      global: true,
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
      strictTransportSecurity: app.config.publicUrl.startsWith('https:') ? { maxAge: 15_552_000 } : false,
    })
  },
  { name: 'security' },
)
