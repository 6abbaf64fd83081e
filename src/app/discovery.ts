import { BaseApi } from '@/api/base'
import { HttpAjaxClient, type HttpClient } from '@/api/http'
import { pageStorage } from '../core/appConfig'
import { logger } from '../core/logger'

/** Local-storage key of the fallback servers' first-failure times. */
export const DOMAINS_KEY = 'domains'
export const HEALTH_CHECK_FAILED = 'health check'

/** The signed resolver lookup; all values are build settings. */
export interface ResolverSettings {
  /** Scheme and host of the DNS-over-HTTPS resolver; empty skips the lookup. */
  base: string
  /** The host name whose TXT record carries the API base URL in Base64. */
  name: string
  accountId: string
  accessKeyId: string
  /** Only used in the signature, never sent. */
  keySecret: string
}

/** One fallback server. */
export interface DomainEntry {
  id: number
  /** Base URL in encoded form: "." as blanks, then percent-encoded. */
  url: string
  /** How long it must have failed since its first failure before the next entry is tried. */
  delay: number
  /** First recorded failure (ms since the epoch); 0 for none. */
  time: number
}

const HOUR = 3_600_000
const DELAYS = [4 * HOUR, 8 * HOUR, 16 * HOUR, 32 * HOUR]

export function resolverSettings(env: ImportMetaEnv = import.meta.env): ResolverSettings {
  return {
    base: env.VITE_DOH_BASE ?? '',
    name: env.VITE_DOH_NAME ?? '',
    accountId: env.VITE_DOH_ACCOUNT_ID ?? '',
    accessKeyId: env.VITE_DOH_ACCESS_KEY_ID ?? '',
    keySecret: env.VITE_DOH_KEY_SECRET ?? '',
  }
}

/** The four fallback entries from the build settings; unset ones are left out. */
export function fallbackDomains(env: ImportMetaEnv = import.meta.env): DomainEntry[] {
  const urls = [env.VITE_FALLBACK_1, env.VITE_FALLBACK_2, env.VITE_FALLBACK_3, env.VITE_FALLBACK_4]
  return urls.flatMap((url, i) => (url ? [{ id: i + 1, url, delay: DELAYS[i], time: 0 }] : []))
}

/** "." becomes a blank, then the text is percent-encoded. */
export function encodeDomain(url: string): string {
  return encodeURIComponent(url.replace(/\./g, ' '))
}

export function decodeDomain(encoded: string): string {
  return decodeURIComponent(encoded).replace(/ /g, '.')
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * SHA-256 as lower-case hex. Web Crypto is missing on plain-http origins, so
 * the audited pure implementation stands in there.
 */
export async function sha256Hex(text: string, subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): Promise<string> {
  const data = new TextEncoder().encode(text)
  if (subtle) return hex(new Uint8Array(await subtle.digest('SHA-256', data)))
  const { sha256 } = await import('@noble/hashes/sha2.js')
  return hex(sha256(data))
}

/** The query of one signed lookup at second `ts`. */
export async function signedQuery(s: ResolverSettings, ts: number): Promise<Record<string, string | number>> {
  const key = await sha256Hex(`${s.accountId}${s.keySecret}${ts}${s.name}${s.accessKeyId}`)
  return { type: 'txt', name: s.name, uid: s.accountId, ak: s.accessKeyId, ts, key }
}

/** The API base URL carried by a TXT answer's `data`, or undefined. */
export function decodeTxt(data: unknown): string | undefined {
  if (typeof data !== 'string' || data.length < 4) return undefined
  try {
    const binary = atob(data.slice(1, -2))
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)))
    // Only a web address may become the API server.
    return /^https?:\/\/[^\s/]+/i.test(text) ? text.replace(/\/+$/, '') : undefined
  } catch {
    return undefined
  }
}

type DomainStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/** Clock, storage and transport of one discovery run; real ones by default. */
export interface DiscoveryOptions {
  resolver?: ResolverSettings
  domains?: DomainEntry[]
  /** @default Date.now */
  now?: () => number
  /** @default localStorage */
  storage?: DomainStorage
  /** @default a new HttpAjaxClient per stage */
  createClient?: () => HttpClient
}

function found(url: string): string {
  BaseApi.apiDomain = url
  logger.log('found domain', url)
  return url
}

async function lookup(options: DiscoveryOptions, resolver: ResolverSettings): Promise<string | undefined> {
  if (!resolver.base || !resolver.name) return undefined
  const client = (options.createClient ?? (() => new HttpAjaxClient()))()
  const ts = Math.floor((options.now ?? Date.now)() / 1000)
  try {
    const response = await client.get(`${resolver.base}/resolve`, await signedQuery(resolver, ts))
    if (response.status !== 200) return undefined
    const answer = (JSON.parse(response.body) as { Answer?: unknown } | null)?.Answer
    return Array.isArray(answer) && answer.length > 0 ? decodeTxt((answer[0] as { data?: unknown })?.data) : undefined
  } catch {
    return undefined
  }
}

/** The signed resolver lookup, then the fallback list. Sets `apiDomain` or fails with "health check". */
export async function checkDomains(options: DiscoveryOptions = {}): Promise<string> {
  const url = await lookup(options, options.resolver ?? resolverSettings())
  return url ? found(url) : checkDomains2(options)
}

function loadFailures(storage: DomainStorage | undefined): Record<string, number> {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(DOMAINS_KEY) ?? '{}')
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {}
    return Object.fromEntries(Object.entries(parsed).filter(([, v]) => typeof v === 'number' && Number.isFinite(v)))
  } catch {
    return {}
  }
}

function storeFailures(storage: DomainStorage | undefined, failures: Record<string, number> | undefined): void {
  try {
    if (failures) storage?.setItem(DOMAINS_KEY, JSON.stringify(failures))
    else storage?.removeItem(DOMAINS_KEY)
  } catch (e) {
    logger.warn('domains not stored', e)
  }
}

/**
 * Probes the fallback servers in order. A server that fails stops the walk
 * until it has kept failing for its delay since its first recorded failure.
 */
export async function checkDomains2(options: DiscoveryOptions = {}): Promise<string> {
  const storage = 'storage' in options ? options.storage : pageStorage()
  const client = (options.createClient ?? (() => new HttpAjaxClient()))()
  const failures = loadFailures(storage)
  const now = (options.now ?? Date.now)()
  const entries = (options.domains ?? fallbackDomains()).map((entry) => ({ ...entry }))
  for (const entry of entries) {
    const recorded = failures[String(entry.id)]
    if (recorded !== undefined) entry.time = recorded
    try {
      const url = decodeDomain(entry.url)
      await client.get(`${url}/api/app/`)
      storeFailures(storage, undefined)
      return found(url)
    } catch {
      if (entry.time === 0) {
        entry.time = now
        failures[String(entry.id)] = now
      }
      if (now < entry.time + entry.delay) break
    }
  }
  storeFailures(storage, failures)
  logger.log('domains', JSON.stringify(entries))
  throw new Error(HEALTH_CHECK_FAILED)
}
