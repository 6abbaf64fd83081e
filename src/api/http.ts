import { HttpBody, HttpFileBody, HttpForm, HttpJson, type HttpHeaders, type HttpQuery } from './body'

export { HttpBody, HttpFileBody, HttpForm, HttpJson, type HttpHeaders, type HttpQuery }

/** Options of one request; every field is optional. */
export interface HttpOptions {
  query?: HttpQuery
  headers?: HttpHeaders
  /** Not sent with GET, HEAD and DELETE. */
  body?: HttpBody
}

/** What a transport yields: the raw answer. */
export interface HttpResponse {
  status: number
  body: string
  /** Names in lower case. */
  headers: HttpHeaders
}

/** The transport's time-out per request, in milliseconds. */
export const REQUEST_TIMEOUT = 60_000
export const TIMEOUT_MESSAGE = '请求超时'
export const ABSTRACT_MESSAGE = '该方法必须由子类实现'

const NO_BODY = new Set(['GET', 'HEAD', 'DELETE'])

/**
 * Splits a raw header block into a map with lower-case names. A value that
 * itself holds ": " (a date, a quoted file name) is kept whole.
 */
export function parseHeaders(raw: string): HttpHeaders {
  const headers: HttpHeaders = {}
  for (const line of raw.split(/[\r\n]+/)) {
    const at = line.indexOf(': ')
    if (at <= 0) continue
    headers[line.slice(0, at).toLowerCase()] = line.slice(at + 2)
  }
  return headers
}

/** Appends the encoded query with "?" or "&"; an empty query adds nothing. */
export function withQuery(url: string, query: HttpQuery | undefined): string {
  if (!query) return url
  const encoded = HttpForm.encode(query)
  if (!encoded) return url
  return url + (url.includes('?') ? '&' : '?') + encoded
}

type Waiter = { resolve: (r: HttpResponse) => void; reject: (e: unknown) => void }

/**
 * Transport base. Identical GETs in flight share one request: the second
 * caller waits for the first answer instead of sending its own.
 */
export class HttpClient {
  private readonly pending = new Map<string, Waiter[]>()

  request(method: string, url: string, options: HttpOptions = {}): Promise<HttpResponse> {
    const verb = method.toUpperCase()
    const full = withQuery(url, options.query)
    if (verb !== 'GET') return this.request0(verb, full, options)
    const waiting = this.pending.get(full)
    if (waiting) return new Promise((resolve, reject) => waiting.push({ resolve, reject }))
    const waiters: Waiter[] = []
    this.pending.set(full, waiters)
    return new Promise((resolve, reject) => {
      waiters.push({ resolve, reject })
      this.request0(verb, full, options).then(
        (response) => this.releaseHandles(full, (w) => w.resolve(response)),
        (error) => this.releaseHandles(full, (w) => w.reject(error)),
      )
    })
  }

  private releaseHandles(url: string, settle: (w: Waiter) => void): void {
    const waiters = this.pending.get(url) ?? []
    this.pending.delete(url)
    for (const w of waiters) settle(w)
  }

  /** Sends one request; transports override it. */
  request0(_method: string, _url: string, _options: HttpOptions): Promise<HttpResponse> {
    return Promise.reject(new Error(ABSTRACT_MESSAGE))
  }

  get(url: string, query?: HttpQuery, headers?: HttpHeaders): Promise<HttpResponse> {
    return this.request('GET', url, { query, headers })
  }

  post(url: string, body?: HttpBody, query?: HttpQuery, headers?: HttpHeaders): Promise<HttpResponse> {
    return this.request('POST', url, { body, query, headers })
  }

  text(content: unknown, contentType?: string): HttpBody {
    return new HttpBody(content, contentType)
  }

  json(content: unknown): HttpBody {
    return new HttpJson(content)
  }

  form(content: unknown): HttpBody {
    return new HttpForm(content)
  }

  /** A multipart body with a file the user picked. */
  file(_name: string, _content: Blob, _contentType?: string): HttpBody {
    throw new Error(ABSTRACT_MESSAGE)
  }

  /** A multipart body made from raw content (text or bytes). */
  fileContent(_name: string, _content: BlobPart, _contentType?: string, _fileName?: string): HttpBody {
    throw new Error(ABSTRACT_MESSAGE)
  }
}

/** The transport over the web view's XMLHttpRequest. */
export class HttpAjaxClient extends HttpClient {
  /** @param timeout milliseconds before a request is aborted with "请求超时" */
  constructor(private readonly timeout: number = REQUEST_TIMEOUT) {
    super()
  }

  request0(method: string, url: string, options: HttpOptions): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      let settled = false
      const finish = (fn: () => void) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        fn()
      }
      // Our own timer rather than xhr.timeout, so that the abort happens on
      // the page's clock (and fake clocks in tests) whatever the platform does.
      const timer = setTimeout(
        () =>
          finish(() => {
            xhr.abort()
            reject(new TransportError(TIMEOUT_MESSAGE))
          }),
        this.timeout,
      )
      xhr.onload = () =>
        finish(() =>
          resolve({
            status: xhr.status,
            body: xhr.responseText,
            headers: parseHeaders(xhr.getAllResponseHeaders()),
          }),
        )
      xhr.onerror = () => finish(() => reject(new TransportError(`网络连接失败 ${method} ${url}`)))
      xhr.onabort = () => finish(() => reject(new TransportError(`请求已取消 ${method} ${url}`)))
      try {
        xhr.open(method, url, true)
        const body = NO_BODY.has(method) ? undefined : options.body
        const headers: HttpHeaders = { ...options.headers }
        const callerType = Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')
        if (body && !(body instanceof HttpFileBody) && !callerType) headers['Content-Type'] = body.contentType
        for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value)
        xhr.send(body instanceof HttpFileBody ? body.toFormData() : body ? body.toString() : null)
      } catch (e) {
        finish(() => reject(e))
      }
    })
  }

  file(name: string, content: Blob, contentType?: string): HttpBody {
    return new HttpFileBody(name, content, contentType)
  }

  fileContent(name: string, content: BlobPart, contentType = 'application/octet-stream', fileName?: string): HttpBody {
    return new HttpFileBody(name, new Blob([content], { type: contentType }), contentType, fileName)
  }
}

/** No answer at all: the network is down, the request timed out or was aborted. */
export class TransportError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'TransportError'
  }
}

/** An HTTP failure: a status outside 200-204 that is not a followed redirect. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
    readonly body: string,
  ) {
    super(`[http: ${status}] ${url}\n${body}`)
    this.name = 'HttpError'
  }
}

/**
 * True for a request that got no usable answer (no network, time-out, an HTTP error status), as
 * opposed to an error envelope, whose message the API base has already shown.
 */
export function isTransportFailure(error: unknown): boolean {
  return error instanceof TransportError || error instanceof HttpError
}

const ABSOLUTE = /^https?:\/\//i

/** The redirect target of a 301-304 answer, resolved against the request URL. */
export function redirectTarget(response: HttpResponse, url: string): string | undefined {
  const location = response.headers.location
  if (response.status < 301 || response.status > 304 || !location) return undefined
  try {
    return new URL(location, url).href
  } catch {
    return location
  }
}

/**
 * API base: resolves relative paths against `domain`, lets subclasses rewrite
 * each request (`preRequest`) and read each answer (`postRequest`).
 */
export class HttpApi {
  /** The one transport shared by every API object. */
  static client: HttpClient = new HttpAjaxClient()

  constructor(readonly domain: string = '') {}

  /** The URL a path is sent to. */
  protected resolveUrl(url: string): string {
    return ABSOLUTE.test(url) ? url : this.domain + url
  }

  async request<T = unknown>(method: string, url: string, options: HttpOptions = {}): Promise<T> {
    const full = this.resolveUrl(url)
    const prepared = await this.preRequest(options)
    const response = await HttpApi.client.request(method, full, prepared)
    return (await this.postRequest(response, full)) as T
  }

  protected preRequest(options: HttpOptions): HttpOptions | Promise<HttpOptions> {
    return options
  }

  /** 200-204: JSON when the content type says so, else text; 301-304 with a location: follow it; else fail. */
  protected async postRequest(response: HttpResponse, url: string): Promise<unknown> {
    const { status, body } = response
    if (status >= 200 && status <= 204) {
      const type = (response.headers['content-type'] ?? '').toLowerCase()
      return type.includes('application/json') ? JSON.parse(body) : body
    }
    const target = redirectTarget(response, url)
    if (target) return this.get(target)
    throw new HttpError(status, url, body)
  }

  get<T = unknown>(url: string, query?: HttpQuery, headers?: HttpHeaders): Promise<T> {
    return this.request<T>('GET', url, { query, headers })
  }

  post<T = unknown>(url: string, body?: HttpBody, query?: HttpQuery, headers?: HttpHeaders): Promise<T> {
    return this.request<T>('POST', url, { body, query, headers })
  }

  put<T = unknown>(url: string, body?: HttpBody, query?: HttpQuery, headers?: HttpHeaders): Promise<T> {
    return this.request<T>('PUT', url, { body, query, headers })
  }

  patch<T = unknown>(url: string, body?: HttpBody, query?: HttpQuery, headers?: HttpHeaders): Promise<T> {
    return this.request<T>('PATCH', url, { body, query, headers })
  }

  delete<T = unknown>(url: string, query?: HttpQuery, headers?: HttpHeaders): Promise<T> {
    return this.request<T>('DELETE', url, { query, headers })
  }

  static text(content: unknown, contentType?: string): HttpBody {
    return HttpApi.client.text(content, contentType)
  }

  static json(content: unknown): HttpBody {
    return HttpApi.client.json(content)
  }

  static form(content: unknown): HttpBody {
    return HttpApi.client.form(content)
  }

  static file(name: string, content: Blob, contentType?: string): HttpBody {
    return HttpApi.client.file(name, content, contentType)
  }

  static fileContent(name: string, content: BlobPart, contentType?: string, fileName?: string): HttpBody {
    return HttpApi.client.fileContent(name, content, contentType, fileName)
  }
}
