import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import pg from 'pg'
import { sql } from 'kysely'
import { isPostgres } from '../db/dialect'

declare module 'fastify' {
  interface FastifyInstance {
    /** Tells the big screens' streams, in this process and in every other one on the database, what changed. */
    screenHub: ScreenHub
  }
}

/**
 * A topic names what changed ("p12": pairing 12, "s7": screen 7); the state itself stays in
 * the database, so a listener re-reads it and a missed or doubled notice costs only a read.
 */
export interface ScreenHub {
  notify(topic: string): Promise<void>
  /** Resolves once notices of `topic` reach `listener` (on PostgreSQL: once this process listens); answers the unsubscribe. */
  listen(topic: string, listener: () => void): Promise<() => void>
  close(): Promise<void>
}

type Listeners = Map<string, Set<() => void>>

function add(listeners: Listeners, topic: string, listener: () => void): () => void {
  let set = listeners.get(topic)
  if (!set) listeners.set(topic, (set = new Set()))
  set.add(listener)
  return () => {
    set.delete(listener)
    if (set.size === 0 && listeners.get(topic) === set) listeners.delete(topic)
  }
}

function fire(listeners: Listeners, topic: string): void {
  for (const listener of listeners.get(topic) ?? []) listener()
}

/** One process on SQLite: notices go straight to this process's listeners. */
export function memoryHub(): ScreenHub {
  const listeners: Listeners = new Map()
  return {
    async notify(topic) {
      queueMicrotask(() => fire(listeners, topic))
    },
    async listen(topic, listener) {
      return add(listeners, topic, listener)
    },
    async close() {
      listeners.clear()
    },
  }
}

export const SCREEN_CHANNEL = 'lumivox_screens'

/**
 * Several processes on PostgreSQL: notices go through NOTIFY on the database every process
 * shares, and one connection of each process LISTENs. When that connection drops it is made
 * again, and every topic of this process is fired, since notices sent meanwhile are lost.
 */
export function postgresHub(db: Parameters<typeof isPostgres>[0], url: string, log: FastifyInstance['log']): ScreenHub {
  const listeners: Listeners = new Map()
  let client: pg.Client | null = null
  let connecting: Promise<void> | null = null
  let closed = false
  let retry: NodeJS.Timeout | undefined

  function connect(): Promise<void> {
    connecting ??= (async () => {
      const next = new pg.Client({ connectionString: url })
      next.on('error', (error) => {
        log.warn({ err: error }, 'screen channel connection failed')
        drop(next)
      })
      next.on('end', () => drop(next))
      next.on('notification', (message) => {
        if (message.channel === SCREEN_CHANNEL && message.payload) fire(listeners, message.payload)
      })
      try {
        await next.connect()
        await next.query(`LISTEN ${SCREEN_CHANNEL}`)
      } catch (error) {
        void next.end().catch(() => {})
        connecting = null
        throw error
      }
      client = next
    })()
    return connecting
  }

  function drop(which: pg.Client): void {
    if (client !== which && connecting === null) return
    client = null
    connecting = null
    void which.end().catch(() => {})
    if (!closed && listeners.size > 0) reconnectSoon(1_000)
  }

  function reconnectSoon(wait: number): void {
    if (retry || closed) return
    retry = setTimeout(() => {
      retry = undefined
      connect().then(
        () => {
          for (const topic of [...listeners.keys()]) fire(listeners, topic)
        },
        () => reconnectSoon(Math.min(wait * 2, 30_000)),
      )
    }, wait)
    retry.unref()
  }

  return {
    async notify(topic) {
      await sql`SELECT pg_notify(${SCREEN_CHANNEL}, ${topic})`.execute(db)
    },
    async listen(topic, listener) {
      const off = add(listeners, topic, listener)
      try {
        await connect()
      } catch (error) {
        off()
        throw error
      }
      return off
    },
    async close() {
      closed = true
      clearTimeout(retry)
      listeners.clear()
      const open = client
      client = null
      await open?.end().catch(() => {})
    },
  }
}

/** Decorates the app with `screenHub`: LISTEN/NOTIFY on PostgreSQL, this process alone on SQLite. */
export const screenHubPlugin = fp(
  async (app: FastifyInstance) => {
    const hub = isPostgres(app.db) ? postgresHub(app.db, app.config.databaseUrl, app.log) : memoryHub()
    app.decorate('screenHub', hub)
    app.addHook('onClose', async () => hub.close())
  },
  { name: 'screen-hub' },
)
