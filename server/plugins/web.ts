import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { START_DATA_ID, type ConfigRecord, type HomeRecord, type StartData } from '../../protocol'
import { changeStamp } from '../db'
import { currentPeriod } from '../repos/events'

/** Hashed build output never changes under its name; everything else is revalidated. */
const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'
const MEDIA = 'public, max-age=604800'
/** The service worker and the manifest: a new build must be seen at the next check. */
const ALWAYS_CHECKED = /[/\\](sw\.js|manifest\.webmanifest)$/
/** The folders users upload into (see routes/file). */
const UPLOADED = /^[/\\]images[/\\](user|issue)[/\\]/

/** The build writes a brotli and a gzip copy beside each text file; a copy is cached as its file is. */
const PRECOMPRESSED = /\.(br|gz)$/

/** Text safe inside a `<script>` element: no "</script>" or "<!--" can end or bend it. */
export function scriptText(json: string): string {
  return json
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
}

/** A base address and a path joined by one "/", as the app joins a media domain and a cover. */
function joinAddress(domain: string, path: string): string {
  return domain ? `${domain.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}` : path
}

/** The front banner's picture as the home draws it (the image domain and the first banner's cover). */
export function frontBanner(data: StartData): string | undefined {
  const cover = data.home.banners?.ads[0]?.cover
  if (!cover) return undefined
  const domain = data.config.settings.find((s) => s.name === 'image-domain')?.value ?? ''
  return joinAddress(domain, cover)
}

/**
 * The page with its start data: the banner's preload at the end of the head (after the scripts, so
 * that it loads beside them), the data at the end of the body (so that it delays no script).
 */
export function pageWithStartData(page: string, data: StartData): string {
  const banner = frontBanner(data)
  const preload = banner ? `<link rel="preload" as="image" href="${attribute(banner)}" fetchpriority="high">` : ''
  const script = `<script type="application/json" id="${START_DATA_ID}">${scriptText(JSON.stringify(data))}</script>`
  const head = page.lastIndexOf('</head>')
  const withPreload = head < 0 ? preload + page : page.slice(0, head) + preload + page.slice(head)
  const body = withPreload.lastIndexOf('</body>')
  return body < 0 ? withPreload + script : withPreload.slice(0, body) + script + withPreload.slice(body)
}

/**
 * A kept page says when it is served, not when it was made: the app takes the data as fresh by
 * that time (only a copy the device kept is old), and the data itself is as new as the stamp.
 */
function servedNow(html: string): string {
  return html.replace(/"at":\d+/, `"at":${Date.now()}`)
}

/**
 * Serves index.html with the start data of a signed-out listener in it. The configuration and the
 * home are the API's own answers (asked through the server, so its read cache answers them); the
 * page is kept per host while the change stamp and the month stay, like those answers.
 */
function startPage(app: FastifyInstance, file: string, cached: boolean) {
  let generation = ''
  const pages = new Map<string, string>()
  // a build made while the server runs is served at the next request, as the static files are
  let built = { version: '', page: '' }
  const pageNow = () => {
    try {
      const stat = statSync(file)
      const version = `${stat.mtimeMs}:${stat.size}`
      if (version !== built.version) built = { version, page: readFileSync(file, 'utf8') }
    } catch (error) {
      // a build replacing the page right now: the one read before is served meanwhile
      if (!built.version) throw error
    }
    return built
  }
  const generationOf = (stamp: string) => `${stamp}|${pageNow().version}|${currentPeriod('M')}`
  const generationNow = async () => generationOf(await changeStamp(app.db))

  async function read(request: FastifyRequest, stamp: string): Promise<StartData> {
    const ask = async <T>(path: string): Promise<T> => {
      // as this request arrived (its host, scheme and address), so the media domains name this origin
      const answer = await app.inject({
        url: `/api/app${path}`,
        remoteAddress: request.socket.remoteAddress,
        headers: { host: request.host, 'x-forwarded-host': request.host, 'x-forwarded-proto': request.protocol },
      })
      const body = answer.json<{ code: number; data: T }>()
      if (answer.statusCode !== 200 || body.code !== 0) throw new Error(`${path} answered ${answer.statusCode}`)
      return body.data
    }
    const [config, home] = await Promise.all([ask<ConfigRecord>('/config'), ask<HomeRecord>('/home')])
    return { stamp, at: Date.now(), config, home }
  }

  return async (request: FastifyRequest, reply: FastifyReply) => {
    void reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE)
    // the stamp read as the request began; read again only after a page is made, to keep it
    const now = generationOf(request.changeStamp)
    if (now !== generation) {
      generation = now
      pages.clear()
    }
    const key = request.host
    const kept = cached ? pages.get(key) : undefined
    if (kept !== undefined) return reply.send(servedNow(kept))
    const page = built.page
    try {
      const html = pageWithStartData(page, await read(request, now.split('|')[0]))
      // a page read across a change may mix old and new: served, not kept
      if (cached && (await generationNow()) === generation && pages.size < 64) pages.set(key, html)
      return reply.send(html)
    } catch (error) {
      // without its data the page starts as a phone build does: reading them itself
      request.log.warn({ err: error }, 'start data not read')
      return reply.send(page)
    }
  }
}

/**
 * The built web app from `distDir`: index.html revalidated, hashed assets/ cached for a year;
 * text files sent as the build compressed them, to a browser that takes brotli or gzip.
 */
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
  const servePage = startPage(app, join(options.distDir, 'index.html'), app.config.readCache !== false)
  app.get('/', servePage)
  app.get('/index.html', servePage)
  await app.register(fastifyStatic, {
    root: options.distDir,
    prefix: '/',
    wildcard: true,
    cacheControl: false,
    preCompressed: true,
    setHeaders(reply, sent) {
      const path = sent.replace(PRECOMPRESSED, '')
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
