import { resolve } from 'node:path'

/** Server settings, read once from the environment; every one has a safe default. */
export interface ServerConfig {
  /** Interface to listen on. @default "127.0.0.1" (local only) */
  host: string
  /** @default 8080 */
  port: number
  /** Database and media live here. @default "./data" */
  dataDir: string
  /**
   * A PostgreSQL database (postgres://user:password@host:port/name) instead of the SQLite
   * file under `dataDir`; several server processes may share it. @default "" (SQLite)
   */
  databaseUrl: string
  /**
   * Take the client's address from X-Forwarded-For (Fastify's trustProxy: true for any
   * proxy, the proxies' addresses, or a hop count), so that per-address limits see the
   * real client behind a reverse proxy. @default false
   */
  trustProxy: boolean | string | number
  /** Public base URL (scheme and host) put into the media-domain and "app-domain" settings; empty: the request's own origin. */
  publicUrl: string
  /** Directory of the built web app. @default "./dist" */
  distDir: string
  /** "none" starts with an empty catalogue; anything else seeds the demo catalogue into an empty database. @default "demo" */
  seed: string
  /** Log level of the request logger. @default "info" */
  logLevel: string
  /** Keep catalogue answers until the database changes ("READ_CACHE=off" to switch off). @default true */
  readCache: boolean
  /** How long new plays, favourites and downloads may take to reach sorted lists and charts. @default 30 000 ms */
  statsRefreshMs: number
  /** Limits on play and download reports; null (REPORT_LIMITS=off, for tests and benchmarks): none, and every play counts. */
  reportLimits: ReportLimits | null
  /** Bytes of images each user may upload in all. @default 200 MB (UPLOAD_QUOTA_MB) */
  uploadQuotaBytes: number
  /** The big screens' limits and heartbeat (SCREEN_LIMITS, SCREEN_HEARTBEAT_MS). */
  screens: ScreenSettings
  /** Time limits and connection caps against slow or hoarding clients. */
  connections: ConnectionLimits
  smtp: SmtpConfig
}

export interface ScreenSettings {
  /** Screens one phone may drive. @default 10 */
  perPairing: number
  /** Events a pairing may send a second (a phone sends one per change). @default 10 */
  eventsPerSecond: number
  /** Pairings started per address and hour. @default 30 */
  pairingsPerHour: number
  /** Codes screens may ask for per address and hour (a screen asks every 10 minutes). @default 120 */
  codesPerHour: number
  /** Codes tried per address and 15 minutes: a million codes stay out of a guesser's reach. @default 30 */
  attempts: number
  /** Each event stream sends a heartbeat this often. @default 20 000 ms */
  heartbeatMs: number
}

export const DEFAULT_SCREEN_SETTINGS: Readonly<ScreenSettings> = Object.freeze({
  perPairing: 10,
  eventsPerSecond: 10,
  pairingsPerHour: 30,
  codesPerHour: 120,
  attempts: 30,
  heartbeatMs: 20_000,
})

/**
 * How long a client may take and how many connections it may hold. A body that has not
 * arrived by `requestTimeoutMs` is cut (408); an open connection is cut after `idleTimeoutMs`
 * with no byte either way (an event stream's heartbeat keeps it open).
 */
export interface ConnectionLimits {
  /** From the connection's first byte to the end of the request's headers. @default 10 000 ms */
  headersTimeoutMs: number
  /** From the first byte to the end of the body (REQUEST_TIMEOUT_S). @default 120 000 ms */
  requestTimeoutMs: number
  /** No byte read or written this long ends the connection. @default 60 000 ms */
  idleTimeoutMs: number
  /** An idle kept-alive connection between two requests is closed after this long. @default 10 000 ms */
  keepAliveTimeoutMs: number
  /** Open connections in all (MAX_CONNECTIONS); 0: the process's file limit less a reserve. @default 0 */
  maxConnections: number
  /** Open connections from one address; 0: half of `maxConnections`. Off behind a trusted proxy. @default 0 */
  perAddress: number
}

export const DEFAULT_CONNECTION_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 0,
  perAddress: 0,
})

export interface ReportLimits {
  /** Reports per address and minute. @default 120 */
  perMinute: number
  /** Song ids one report may name. @default 100 */
  maxSongs: number
  /** A song counts one play per account (signed out: per address) within this long. @default 30 000 ms */
  playGapMs: number
}

export const DEFAULT_REPORT_LIMITS: Readonly<ReportLimits> = Object.freeze({ perMinute: 120, maxSongs: 100, playGapMs: 30_000 })

export interface SmtpConfig {
  /** Empty: mail goes into the dev outbox under the data directory. */
  host: string
  /** @default 587 */
  port: number
  /** Implicit TLS (port 465 style). @default false */
  secure: boolean
  user: string
  password: string
  /** Sender address. @default "Lumivox <no-reply@localhost>" */
  from: string
}

function int(text: string | undefined, fallback: number, min: number, max: number): number {
  if (text == null || text.trim() === '') return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`invalid number "${text}" in the environment`)
  return n
}

function publicUrl(text: string | undefined): string {
  const value = (text ?? '').trim().replace(/\/+$/, '')
  if (!value) return ''
  const url = new URL(value)
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`PUBLIC_URL must be http or https: "${value}"`)
  return value
}

/** REPORT_LIMITS: "off", or "<reports a minute>,<ids a report>" (either may be left empty for its default). */
function reportLimits(text: string | undefined): ReportLimits | null {
  const value = (text ?? '').trim()
  if (['off', '0', 'false'].includes(value)) return null
  const [perMinute, maxSongs, ...rest] = value.split(',')
  if (rest.length) throw new Error(`REPORT_LIMITS must be "off" or "<reports a minute>,<ids a report>": "${value}"`)
  return {
    perMinute: int(perMinute, DEFAULT_REPORT_LIMITS.perMinute, 1, 1_000_000),
    maxSongs: int(maxSongs, DEFAULT_REPORT_LIMITS.maxSongs, 1, 500),
    playGapMs: DEFAULT_REPORT_LIMITS.playGapMs,
  }
}

const SCREEN_LIMIT_NAMES = {
  screens: 'perPairing',
  events: 'eventsPerSecond',
  pairings: 'pairingsPerHour',
  codes: 'codesPerHour',
  attempts: 'attempts',
} as const

/** SCREEN_LIMITS: "name=value" pairs, comma-separated ("screens=200,codes=1000"); a name left out keeps its default. */
function screenSettings(limits: string | undefined, heartbeat: string | undefined): ScreenSettings {
  const settings: ScreenSettings = {
    ...DEFAULT_SCREEN_SETTINGS,
    heartbeatMs: int(heartbeat, DEFAULT_SCREEN_SETTINGS.heartbeatMs, 15_000, 30_000),
  }
  for (const pair of (limits ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)) {
    const [name, value, ...rest] = pair.split('=')
    const key = SCREEN_LIMIT_NAMES[name.trim() as keyof typeof SCREEN_LIMIT_NAMES]
    if (!key || rest.length)
      throw new Error(`SCREEN_LIMITS takes ${Object.keys(SCREEN_LIMIT_NAMES).join(', ')} as name=value pairs: "${pair}"`)
    settings[key] = int(value, settings[key], 1, 1_000_000)
  }
  return settings
}

function trustProxy(text: string | undefined): boolean | string | number {
  const value = (text ?? '').trim()
  if (['', 'off', '0', 'false'].includes(value)) return false
  if (['on', 'true'].includes(value)) return true
  if (/^\d+$/.test(value)) return Number(value)
  return value
}

function databaseUrl(text: string | undefined): string {
  const value = (text ?? '').trim()
  if (value && !/^postgres(ql)?:\/\//i.test(value))
    throw new Error(`DATABASE_URL must be a postgres:// address: "${value.replace(/:[^:@/]*@/, ':***@')}"`)
  return value
}

/** Reads the settings from `env`; throws on a value that cannot be meant (a port "abc"). */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: int(env.PORT, 8080, 0, 65535),
    dataDir: resolve(env.DATA_DIR?.trim() || './data'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    trustProxy: trustProxy(env.TRUST_PROXY),
    publicUrl: publicUrl(env.PUBLIC_URL),
    distDir: resolve(env.DIST_DIR?.trim() || './dist'),
    seed: env.SEED?.trim() || 'demo',
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    readCache: !['off', '0', 'false'].includes(env.READ_CACHE?.trim() ?? ''),
    statsRefreshMs: int(env.STATS_REFRESH_MS, 30_000, 0, 3_600_000),
    reportLimits: reportLimits(env.REPORT_LIMITS),
    uploadQuotaBytes: int(env.UPLOAD_QUOTA_MB, 200, 1, 1_000_000) * 1024 * 1024,
    screens: screenSettings(env.SCREEN_LIMITS, env.SCREEN_HEARTBEAT_MS),
    connections: {
      ...DEFAULT_CONNECTION_LIMITS,
      requestTimeoutMs: int(env.REQUEST_TIMEOUT_S, 120, 15, 3600) * 1000,
      maxConnections: int(env.MAX_CONNECTIONS, 0, 0, 1_000_000),
    },
    smtp: {
      host: env.SMTP_HOST?.trim() ?? '',
      port: int(env.SMTP_PORT, 587, 1, 65535),
      secure: env.SMTP_SECURE === '1' || env.SMTP_SECURE === 'true',
      user: env.SMTP_USER ?? '',
      password: env.SMTP_PASSWORD ?? '',
      from: env.SMTP_FROM?.trim() || 'Lumivox <no-reply@localhost>',
    },
  }
}

/** Whether `host` is reachable from this machine only. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h)
}

/**
 * The warning to print at start when share and media links would be built on whatever
 * Host header a request brings (fine on this machine, a risk on a network); null when none.
 */
export function publicUrlWarning(config: Pick<ServerConfig, 'host' | 'publicUrl'>): string | null {
  if (config.publicUrl || isLoopback(config.host)) return null
  return `warning: listening on ${config.host} without PUBLIC_URL: share and media links take their address from each request's Host header; set PUBLIC_URL to the public address`
}
