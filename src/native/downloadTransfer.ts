// Pure rules of the web build's transfers: what a Range answer means, how the browser's network
// maps onto the contract's flags, and which failures are a full disk.

/** The message of a task that failed because the browser refused to store more. */
export const QUOTA_MESSAGE = '存储空间不足'
/** The state of a task that stopped for good until resumed; counts as stopped in the contract. */
export const FAILED_STATE = 'failed'

export interface ContentRange {
  start: number
  end: number
  /** The whole file's size; 0 when the server wrote "*". */
  total: number
}

/** Reads "bytes 100-199/1000"; undefined for anything else. */
export function parseContentRange(header: string | null | undefined): ContentRange | undefined {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(header?.trim() ?? '')
  if (!match) return undefined
  const [start, end] = [Number(match[1]), Number(match[2])]
  if (end < start) return undefined
  return { start, end, total: match[3] === '*' ? 0 : Number(match[3]) }
}

/** Where an answer's body begins in the file and how large the file is, or why it cannot be used. */
export type BodyPlacement = { start: number; total: number } | { error: string }

/**
 * Places an answer to a request for the bytes from `from` on: a 206 continues at its range's start,
 * a 200 is the whole file from byte 0 (a server that ignores Range), anything else is a failure.
 */
export function placeBody(status: number, headers: { get(name: string): string | null }, from: number): BodyPlacement {
  if (status === 206) {
    const range = parseContentRange(headers.get('content-range'))
    if (!range || range.start > from) return { error: `下载失败 (206 ${headers.get('content-range') ?? ''})` }
    return { start: range.start, total: range.total }
  }
  if (status === 200) {
    const length = Number(headers.get('content-length'))
    return { start: 0, total: Number.isFinite(length) && length > 0 ? length : 0 }
  }
  return { error: `下载失败 (${status})` }
}

/** A write the browser refused for want of space, however the refusal reached us. */
export function isQuotaError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name
  if (name === 'QuotaExceededError') return true
  const inner = error as { inner?: unknown; cause?: unknown } | null
  return inner != null && (isQuotaError(inner.cause) || isQuotaError(inner.inner))
}

/** An abort we asked for (pause, remove), as opposed to a lost connection. */
export function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError'
}
