import { TRADITIONAL_PARAM, TOKEN_MESSAGE, type Envelope, type TextForm } from '@protocol'
import { config, pageStorage } from '@/core/appConfig'
import { isReported, markReported } from '@/core/reported'
import { currentReadOwner, ownerGone } from '@/core/readOwner'
import {
  HttpApi,
  HttpBody,
  isTransportFailure,
  redirectTarget,
  type HttpHeaders,
  type HttpOptions,
  type HttpQuery,
  type HttpResponse,
} from './http'
import { logger } from '@/core/logger'

/** Tries of a GET; other methods are tried once. */
export const GET_TRIES = 3
/** Wait between two tries of a GET, in milliseconds. */
export const RETRY_WAIT = 2_000
/** Local-storage key of the cache version sent as `_cvr`. */
export const CACHE_VERSION_KEY = 'cacheVersion'
/** The server's message for an invalid session token; never shown by the hook. */
export const TOKEN_ERROR = TOKEN_MESSAGE
/** The most ids sent in one request by {@link sliceRequest}. */
export const IDS_SLICE = 20

export type { Envelope }

/** A failure reported by the server in its envelope. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

type StorageLike = Pick<Storage, 'getItem' | 'setItem'>

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Joins the server base URL, the object's prefix and the path, and retries
 * GETs. Holds the call state shared by every API object.
 */
export class BaseApi extends HttpApi {
  /** Scheme and host of the API server, no trailing slash; set at start-up. */
  static apiDomain = ''
  /** The session token; empty while logged out. The user store sets it. */
  static token = ''
  /** Sent with every request as `_cvr`. */
  static cacheVersion = 0
  /** The text form the server answers in: "hant" is asked for with every request, "hans" is the default. */
  static textForm: TextForm = 'hans'
  /** The error hook: shows a server's failure message (start-up sets a toast). */
  static catchError: (message: string) => void = () => {}
  /** Waits between tries; replaceable so that tests can drive the clock. */
  static sleep: (ms: number) => Promise<void> = realSleep
  /** Whether the browser believes it has a network; offline, a failed GET is not tried again. */
  static online: () => boolean = () => globalThis.navigator?.onLine !== false

  /** @param prefix the path prefix of this API object, e.g. "/api/app" */
  constructor(prefix: string) {
    super(prefix)
  }

  /** Read on every try, so a token or domain set between tries is used by the next one. */
  protected resolveUrl(url: string): string {
    return /^https?:\/\//i.test(url) ? url : BaseApi.apiDomain + this.domain + url
  }

  async request<T = unknown>(method: string, path: string, options: HttpOptions = {}): Promise<T> {
    const tries = method.toUpperCase() === 'GET' ? GET_TRIES : 1
    // read before the first await: the screen being set up, or the one a list fetches for
    const owner = currentReadOwner()
    for (let attempt = 1; ; attempt++) {
      try {
        return await super.request<T>(method, path, options)
      } catch (error) {
        this.report(error, owner)
        // offline, the next tries would fail alike, only later: answers from local copies come at once
        if (attempt >= tries || (isTransportFailure(error) && !BaseApi.online())) throw error
        await BaseApi.sleep(RETRY_WAIT)
        // the screen was left during the wait: its read is not tried again
        if (ownerGone(owner)) throw error
      }
    }
  }

  /** Shows a server's failure message, unless the screen that asked is gone. */
  protected report(error: unknown, owner: ReturnType<typeof currentReadOwner>): void {
    if (!(error instanceof ApiError) || error.message === TOKEN_ERROR || isReported(error) || ownerGone(owner)) return
    BaseApi.catchError(error.message)
    markReported(error)
  }

  /** Raises the cache version by one and stores it, so the next requests carry the new `_cvr`. */
  static upgradeCacheVersion(storage: StorageLike | undefined = pageStorage()): number {
    BaseApi.cacheVersion += 1
    try {
      storage?.setItem(CACHE_VERSION_KEY, String(BaseApi.cacheVersion))
    } catch (e) {
      logger.warn('cacheVersion not stored', e)
    }
    return BaseApi.cacheVersion
  }

  /** Reads the stored cache version; a missing, non-numeric or zero value gives 1. */
  static readCacheVersion(storage: Pick<Storage, 'getItem'> | undefined = pageStorage()): number {
    let raw: string | null = null
    try {
      raw = storage?.getItem(CACHE_VERSION_KEY) ?? null
    } catch {
      // unreadable storage: start from 1
    }
    return parseCacheVersion(raw)
  }
}

/** Decimal integer text to a cache version of at least 1. */
export function parseCacheVersion(raw: string | null | undefined): number {
  const value = Number.parseInt(raw ?? '', 10)
  return Number.isFinite(value) && value > 0 ? value : 1
}

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && typeof (value as Envelope).code === 'number'
}

/** Carries a caller's raw value until `preRequest` wraps it as JSON. */
function asBody(body: unknown): HttpBody | undefined {
  if (body === undefined) return undefined
  return body instanceof HttpBody ? body : new HttpBody(body)
}

/**
 * The base of the app's API objects: session token header, common query
 * parameters, JSON bodies and the response envelope.
 */
export class BaseAppApi extends BaseApi {
  /** The five parameters sent with every request, as they stand now, and the script when it is Traditional. */
  static commonQuery(): HttpQuery {
    const query: HttpQuery = {
      _app: config.appId,
      _device: config.device,
      _version: config.version,
      _deviceId: config.deviceId,
      _cvr: BaseApi.cacheVersion,
    }
    if (BaseApi.textForm === 'hant') query[TRADITIONAL_PARAM] = 'hant'
    return query
  }

  protected preRequest(options: HttpOptions): HttpOptions {
    const headers: HttpHeaders = BaseApi.token ? { token: BaseApi.token, ...options.headers } : { ...options.headers }
    const common = BaseAppApi.commonQuery()
    const query: HttpQuery = { ...options.query }
    for (const name of Object.keys(common)) delete query[name]
    Object.assign(query, common)
    const body = options.body ? HttpApi.json(options.body.content) : undefined
    return { ...options, headers, query, body }
  }

  protected async postRequest(response: HttpResponse, url: string): Promise<unknown> {
    // A followed redirect comes back already unwrapped by the inner call.
    if (redirectTarget(response, url)) return super.postRequest(response, url)
    const answer = await super.postRequest(response, url)
    if (!isEnvelope(answer)) throw new Error(`返回数据格式错误 ${url}`)
    if (answer.code === 0) return answer.data
    const message = typeof answer.msg === 'string' ? answer.msg : `错误 ${answer.code}`
    // shown by `request`, which knows whether the screen that asked is still there
    throw new ApiError(message, answer.code)
  }

  post<T = unknown>(path: string, body?: unknown, query?: HttpQuery, headers?: HttpHeaders): Promise<T> {
    return this.request<T>('POST', path, { body: asBody(body), query, headers })
  }

  put<T = unknown>(path: string, body?: unknown, query?: HttpQuery, headers?: HttpHeaders): Promise<T> {
    return this.request<T>('PUT', path, { body: asBody(body), query, headers })
  }

  patch<T = unknown>(path: string, body?: unknown, query?: HttpQuery, headers?: HttpHeaders): Promise<T> {
    return this.request<T>('PATCH', path, { body: asBody(body), query, headers })
  }
}

type Id = string | number

/**
 * Wraps a by-ids fetch so that it takes any number of ids: slices of
 * {@link IDS_SLICE} are fetched one after another, and the records come back
 * in the order of the requested ids (missing ones left out, repeats repeated).
 */
export function sliceRequest<I extends Id, R extends { id: Id }, A extends unknown[]>(
  fetch: (ids: I[], ...args: A) => Promise<R[]>,
): (ids: I[], ...args: A) => Promise<R[]> {
  return async (ids, ...args) => {
    const rest = [...ids]
    const found = new Map<string, R>()
    while (rest.length > 0) {
      const slice = rest.splice(0, IDS_SLICE)
      // A server that finds nothing may answer null instead of an empty list.
      const records: unknown = await fetch(slice, ...args)
      if (Array.isArray(records)) for (const record of records as R[]) if (record) found.set(String(record.id), record)
    }
    return ids.flatMap((id) => {
      const record = found.get(String(id))
      return record ? [record] : []
    })
  }
}
