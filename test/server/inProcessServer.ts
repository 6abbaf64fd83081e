import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../../server/app'
import type { ServerConfig } from '../../server/server-config'
import type { Db } from '../../server/db'
import type { MediaStorage } from '../../server/lib/storage'
import type { SeedOption } from '../../server/plugins/seed'
import { testServerDatabase } from './testDatabase'

export interface InProcessServer {
  /** Origin of the listening server, without a trailing slash: `${url}/api/app/songs`. */
  url: string
  app: FastifyInstance
  /** The temporary data directory (database and media), removed by `close`. */
  dataDir: string
  /** The PostgreSQL database on the PostgreSQL run (dropped by `close`); "" on SQLite. */
  databaseUrl: string
  db: Db
  close(): Promise<void>
}

export interface InProcessServerOptions {
  /** Fills the fresh database before the server listens. @default "none" (an empty catalogue) */
  seed?: SeedOption
  config?: Partial<ServerConfig>
  /** Where uploads go. @default the local media folder */
  storage?: MediaStorage
  /** Fastify's logger option (a stream to read what the server logs). @default false */
  logger?: FastifyServerOptions['logger']
  /** Adds routes of the test's own before the server listens. */
  routes?: (app: FastifyInstance) => void
}

/**
 * The real server on 127.0.0.1, a free port and a temporary data directory (and, on the
 * PostgreSQL run, a throw-away database of its own unless `config.databaseUrl` names one).
 */
export async function startInProcessServer(options: InProcessServerOptions = {}): Promise<InProcessServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumivox-test-'))
  let app: FastifyInstance | undefined
  const database = options.config?.databaseUrl === undefined ? await testServerDatabase() : null
  const databaseUrl = options.config?.databaseUrl ?? database?.url ?? ''
  try {
    app = await buildApp({
      // Tests read their own play reports back at once, and report far faster than a listener.
      config: {
        dataDir,
        databaseUrl,
        publicUrl: '',
        distDir: join(dataDir, 'no-dist'),
        statsRefreshMs: 0,
        reportLimits: null,
        ...options.config,
      },
      seed: options.seed ?? 'none',
      storage: options.storage,
      logger: options.logger ?? false,
    })
    options.routes?.(app)
    await app.listen({ host: '127.0.0.1', port: 0 })
  } catch (error) {
    await app?.close()
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
  const { port } = app.server.address() as AddressInfo
  const started = app
  return {
    url: `http://127.0.0.1:${port}`,
    app: started,
    dataDir,
    databaseUrl,
    db: started.db,
    async close() {
      await started.close()
      await database?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
