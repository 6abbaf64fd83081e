import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'

/** Hashed build output never changes under its name; everything else is revalidated. */
const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'
const MEDIA = 'public, max-age=604800'
/** The service worker and the manifest: a new build must be seen at the next check. */
const ALWAYS_CHECKED = /[/\\](sw\.js|manifest\.webmanifest)$/
/** The folders users upload into (see routes/file). */
const UPLOADED = /^[/\\]images[/\\](user|issue)[/\\]/

/** The built web app from `distDir`: index.html revalidated, hashed assets/ cached for a year. */
export async function webAppPlugin(app: FastifyInstance, options: { distDir: string }): Promise<void> {
  if (!existsSync(join(options.distDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The web app is not built yet: run "npm run build" (or "npm start").'),
    )
    return
  }
  // The operators' console is its own page of the build (dist/admin/index.html), under its folder.
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 301))
  // So is the big screen's page (dist/screen/index.html).
  app.get('/screen', async (_request, reply) => reply.redirect('/screen/', 301))
  await app.register(fastifyStatic, {
    root: options.distDir,
    prefix: '/',
    wildcard: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const immutable = /[/\\]assets[/\\]/.test(path.slice(options.distDir.length))
      const revalidate = path.endsWith('.html') || ALWAYS_CHECKED.test(path)
      void reply.header('cache-control', immutable ? IMMUTABLE : revalidate ? REVALIDATE : 'public, max-age=3600')
    },
  })
}

/**
 * Media under /media/ from `<dataDir>/media`: images, audio, video and sheet-music
 * pages, with byte ranges (seeking in audio and video) and a week of caching.
 */
export async function mediaPlugin(app: FastifyInstance, options: { dataDir: string }): Promise<void> {
  const root = join(options.dataDir, 'media')
  mkdirSync(root, { recursive: true })
  await app.register(fastifyStatic, {
    root,
    prefix: '/media/',
    decorateReply: false,
    acceptRanges: true,
    cacheControl: false,
    dotfiles: 'deny',
    index: false,
    setHeaders(reply, path) {
      void reply.header('cache-control', MEDIA)
      // Users' uploads are theirs, not ours: never shown as a page of this origin, whatever they hold.
      if (UPLOADED.test(path.slice(root.length))) {
        void reply.header('content-disposition', 'attachment')
        void reply.header('x-content-type-options', 'nosniff')
      }
    },
  })
}
