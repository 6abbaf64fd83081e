/** Query parameters and form records: walked depth first by {@link HttpForm.encode}. */
export type HttpQuery = Record<string, unknown>
/** Request or response headers. */
export type HttpHeaders = Record<string, string>

/** A request body: the value to send and its content type. */
export class HttpBody<T = unknown> {
  constructor(
    readonly content: T,
    readonly contentType: string = 'text/plain',
  ) {}

  /** The text that goes on the wire. */
  toString(): string {
    return String(this.content)
  }
}

/** A body serialised as JSON. */
export class HttpJson<T = unknown> extends HttpBody<T> {
  constructor(content: T) {
    super(content, 'application/json')
  }

  toString(): string {
    return JSON.stringify(this.content) ?? 'null'
  }
}

/** A body in form encoding; the same rules build every query string. */
export class HttpForm<T = unknown> extends HttpBody<T> {
  constructor(content: T) {
    super(content, 'application/x-www-form-urlencoded')
  }

  toString(): string {
    return HttpForm.encode(this.content)
  }

  /**
   * Encodes a value as `name=value` pairs joined by "&": lists as `name[i]`,
   * records as `name.field` (bare field names at the top level), null and
   * undefined left out. Names and values are not percent-encoded: callers
   * whose values may hold "&", "=" or "%" encode those values themselves.
   */
  static encode(value: unknown): string {
    const pairs: string[] = []
    walk(value, '', pairs)
    return pairs.join('&')
  }
}

function walk(value: unknown, name: string, pairs: string[]): void {
  if (value === null || value === undefined) return
  if (Array.isArray(value)) {
    value.forEach((item, i) => walk(item, `${name}[${i}]`, pairs))
  } else if (typeof value === 'object' && !(value instanceof Date)) {
    for (const [key, item] of Object.entries(value)) walk(item, name ? `${name}.${key}` : key, pairs)
  } else {
    pairs.push(`${name}=${value instanceof Date ? value.toISOString() : String(value)}`)
  }
}

/**
 * A multipart body with one part `name` holding a file. The transport sends
 * the form as it is, so the boundary and its content type come from the
 * platform.
 */
export class HttpFileBody extends HttpBody<Blob> {
  constructor(
    readonly name: string,
    content: Blob,
    contentType: string = content.type || 'application/octet-stream',
    readonly fileName?: string,
  ) {
    super(content, contentType)
  }

  toString(): string {
    return `[file ${this.name}]`
  }

  toFormData(): FormData {
    const form = new FormData()
    const fileName = this.fileName ?? (this.content instanceof File ? this.content.name : 'file')
    const keep = this.content instanceof File && this.content.name === fileName && this.content.type === this.contentType
    // A File rather than a named Blob: some platforms drop the name of a bare Blob.
    form.append(this.name, keep ? this.content : new File([this.content], fileName, { type: this.contentType }))
    return form
  }
}
