import compress from '@fastify/compress'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { join, resolve } from 'node:path'
import { loadConfig, type ServerConfig } from './server-config'
import { migrate, openDatabase, setStatsRefresh, type Db } from './db'
import { prepareDataDir } from './db/data-dir'
import { AppError, fail } from './lib/envelope'
import { clientErrorHandler, errorHandler, frameworkErrorHandler } from './lib/errors'
import { controlMember, nonFiniteMember, nonFiniteNumber } from './lib/schemas'
import { connectionCaps, guardConnections } from './connections'
import { localMediaStorage, type MediaStorage } from './lib/storage'
import { changeStampPlugin } from './plugins/change-stamp'
import { corsPlugin } from './plugins/cors'
import { limiterPlugin } from './plugins/limiter'
import { mailerPlugin } from './plugins/mailer'
import { securityPlugin } from './plugins/security'
import { sessionPlugin } from './plugins/session'
import { mediaPlugin, webAppPlugin } from './plugins/web'
import { readCachePlugin } from './plugins/read-cache'
import { traditionalPlugin } from './plugins/traditional'
import { seedIfFresh, type SeedOption } from './plugins/seed'
import { adminRoutes } from './routes/admin'
import { catalogueRoutes } from './routes/app'
import { authRoutes } from './routes/auth'
import { fileRoutes } from './routes/file'
import { issueRoutes } from './routes/issue'
import { myRoutes } from './routes/my'
import { screenRoutes } from './routes/screen'
import { screenHubPlugin } from './plugins/screen-hub'
import { RequestLog } from './request-log'
import { sharePage } from './share'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: ServerConfig
    /** Where uploaded files are stored. */
    storage: MediaStorage
  }
}

export interface BuildAppOptions {
  /** Overrides of the environment's settings. */
  config?: Partial<ServerConfig>
  /** What fills a fresh database: "demo" (the demo catalogue when present), "none", or a function. @default config.seed */
  seed?: SeedOption
  /** Where uploads are stored. @default the local folder `<dataDir>/media` */
  storage?: MediaStorage
  /** Fastify's logger option. @default true (level from config) */
  logger?: FastifyServerOptions['logger']
}

function hops(n: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < n
}

/** Builds the whole server (database migrated, routes registered) without listening. */
export async function buildApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  const merged = { ...loadConfig(), ...options.config }
  const config = { ...merged, dataDir: resolve(merged.dataDir), distDir: resolve(merged.distDir) }
  const limits = config.connections
  const app = Fastify({
    logger: options.logger ?? { level: config.logLevel },
    // Fastify leaves every timeout off: a client dripping a body would hold its socket forever.
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often Node looks for requests past their time (its default, 30 s, would let them run that much longer).
      connectionsCheckingInterval: Math.min(
        5000,
        Math.max(250, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
      ),
    },
    clientErrorHandler,
    frameworkErrors: frameworkErrorHandler,
    logController: new RequestLog(),
    // A client mistake must never be silently accepted: keep unknown fields visible to the schemas.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: true, allErrors: false } },
    bodyLimit: 1024 * 1024,
    routerOptions: { maxParamLength: 200 },
    // A hop count trusts that many proxies in front of this process.
    trustProxy: typeof config.trustProxy === 'number' ? hops(config.trustProxy) : config.trustProxy,
  })
  guardConnections(app.server, connectionCaps(limits, config.trustProxy !== false))
  // The data folder holds the media (and the SQLite file when no DATABASE_URL is set).
  const file = prepareDataDir(config.dataDir)
  const db = openDatabase(config.databaseUrl || file)
  setStatsRefresh(db, config.statsRefreshMs)
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('storage', options.storage ?? localMediaStorage(join(config.dataDir, 'media')))
  app.addHook('onClose', async () => db.destroy())

  const executed = await migrate(db)
  await seedIfFresh(db, config.dataDir, executed, options.seed ?? config.seed, app.log)

  app.setErrorHandler(errorHandler)
  app.addHook('preValidation', async (request) => {
    const schema = request.routeOptions.schema
    const name = nonFiniteMember(schema?.querystring, request.query) ?? nonFiniteMember(schema?.params, request.params)
    if (name) throw new AppError(`参数 ${name} 应为整数`)
    const control = controlMember(request.body) ?? controlMember(request.query) ?? controlMember(request.params)
    if (control != null) throw new AppError(`参数 ${control || '请求内容'} 包含无效字符`)
  })
  app.addHook('preHandler', async (request) => {
    const name = nonFiniteNumber(request.body)
    if (name != null) throw new AppError(`参数 ${name || '请求内容'} 应为整数`)
  })
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    void reply.code(404).send(fail(path.startsWith('/api/') ? `接口不存在：${request.method} ${path}` : '文件不存在'))
  })
  await app.register(changeStampPlugin)
  await app.register(securityPlugin)
  await app.register(sessionPlugin)
  await app.register(limiterPlugin, { reportLimits: config.reportLimits })
  await app.register(mailerPlugin)
  await app.register(screenHubPlugin)
  await app.register(corsPlugin)
  await app.register(mediaPlugin, { dataDir: config.dataDir })
  // Media is left out of compression: audio and video are compressed already, and
  // a compressed body cannot answer a byte range.
  await app.register(async (scope) => {
    // API answers are never stored by browsers or proxies (they depend on the token and change).
    // Set here, before the read cache, which sends its hits from its own hook.
    scope.addHook('onRequest', (request, reply, done) => {
      if (request.url.startsWith('/api/')) void reply.header('cache-control', 'no-store')
      done()
    })
    // Answers are compressed in one go (never streamed), so the read cache, registered after
    // compression, can keep what compression made of each beside the plain answer (answers over
    // 1 MiB are streamed, and compressed again at each hit).
    await scope.register(compress, { global: true, threshold: 1024, syncThreshold: 1024 * 1024, encodings: ['br', 'gzip', 'deflate'] })
    await scope.register(readCachePlugin, { enabled: config.readCache })
    await scope.register(async (api) => {
      await api.register(traditionalPlugin)
      await api.register(catalogueRoutes, { prefix: '/api/app' })
      await api.register(myRoutes, { prefix: '/api/app' })
      await api.register(authRoutes, { prefix: '/api/auth' })
      await api.register(issueRoutes, { prefix: '/api/issue' })
      await api.register(fileRoutes, { prefix: '/api/file' })
      await api.register(adminRoutes, { prefix: '/api/admin' })
      await api.register(screenRoutes, { prefix: '/api/screen' })
    })
    await scope.register(webAppPlugin, { distDir: config.distDir })
    await scope.register(sharePage)
  })
  return app
}
