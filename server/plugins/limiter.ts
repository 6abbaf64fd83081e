import fp from 'fastify-plugin'
import { DEFAULT_REPORT_LIMITS, type ReportLimits } from '../server-config'
import type { Db } from '../db'
import { AppError } from '../lib/envelope'
import { countHit, currentCount, forgetKey, sweepWindows } from '../repos/rate-limits'

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's rate limits (see `createRateLimits` for which are shared by every process). */
    limiter: RateLimits
  }
}

// Fixed-window counters against guessing and scripted abuse (logins, security answers, captchas, codes,
// feedback, uploads) live in the database, so processes sharing it enforce one limit. The busiest ones
// (traces, reports, one play per listener and song) stay in each process's memory: they only damp floods,
// and a write each would double the cost of a play report (N processes allow N times their number).

export const LIMIT_MESSAGE = '操作过于频繁，请稍后再试'

export interface LimiterOptions {
  /** Hits allowed per window and key. */
  max: number
  windowMs: number
  /** @default Date.now */
  now?: () => number
}

export interface Limiter {
  /** Counts a hit for `key`; throws (or rejects with) the "too frequent" envelope error past the limit. */
  hit(key: string): void | Promise<void>
  /**
   * Counts an attempt for `key` before it is made and answers whether it may be made: at
   * most `max` are let through per window however many arrive at once (the count is one
   * atomic step). A guess that turns out right forgets the key (`reset`).
   */
  reserve(key: string): boolean | Promise<boolean>
  /** True while `key` is over the limit, without counting. */
  blocked(key: string): boolean | Promise<boolean>
  /** Forgets `key` (a successful login clears its failures). */
  reset(key: string): void | Promise<void>
}

/** A limiter kept in this process's memory. */
export interface MemoryLimiter extends Limiter {
  hit(key: string): void
  reserve(key: string): boolean
  blocked(key: string): boolean
  reset(key: string): void
}

export function createLimiter(options: LimiterOptions): MemoryLimiter {
  const now = options.now ?? (() => Date.now())
  const windows = new Map<string, { start: number; count: number }>()

  function current(key: string): { start: number; count: number } {
    const t = now()
    let entry = windows.get(key)
    if (!entry || t - entry.start >= options.windowMs) {
      entry = { start: t, count: 0 }
      windows.set(key, entry)
    }
    if (windows.size > 10_000) {
      for (const [k, e] of windows) if (t - e.start >= options.windowMs) windows.delete(k)
    }
    return entry
  }

  return {
    hit(key) {
      const entry = current(key)
      if (entry.count >= options.max) throw new AppError(LIMIT_MESSAGE)
      entry.count++
    },
    reserve(key) {
      const entry = current(key)
      if (entry.count >= options.max) return false
      entry.count++
      return true
    },
    blocked(key) {
      return current(key).count >= options.max
    },
    reset(key) {
      windows.delete(key)
    },
  }
}

/**
 * A limiter whose counters are rows of `rate_limits` under `name`: every process on the
 * database counts against it. A hit is one upsert that starts a new window when the
 * old one has run out.
 */
export function createDbLimiter(db: Db, name: string, options: LimiterOptions): Limiter {
  const now = options.now ?? (() => Date.now())
  let hits = 0
  async function count(key: string): Promise<number> {
    const t = now()
    const counted = await countHit(db, name, key, t, options.windowMs)
    // Now and then, windows that ran out are swept away.
    if (++hits % 500 === 0) await sweepWindows(db, name, t, options.windowMs)
    return counted
  }
  return {
    async hit(key) {
      if ((await count(key)) > options.max) throw new AppError(LIMIT_MESSAGE)
    },
    async reserve(key) {
      return (await count(key)) <= options.max
    },
    async blocked(key) {
      return (await currentCount(db, name, key, now(), options.windowMs)) >= options.max
    },
    async reset(key) {
      await forgetKey(db, name, key)
    },
  }
}

/** Every rate limit of the app, one set per app instance. */
export interface RateLimits {
  /** Password and security-answer checks per address and account (and per address for names of nobody). */
  guesses: Limiter
  /** Any login or recovery attempts per address (spraying many accounts). */
  attempts: Limiter
  captcha: Limiter
  code: Limiter
  /** Usage traces per address; past it traces are dropped silently (no caller waits for them). Per process. */
  traces: MemoryLimiter
  /** New feedback per user: far above what a person writes, low enough to stop a script. */
  issues: Limiter
  /** Feedback comments per user. */
  comments: Limiter
  /** Image uploads per user: plenty for avatars, covers and attachments, not enough to fill a disk. */
  uploads: Limiter
  /** Play and download reports per address; null when the report limits are off (tests, benchmarks). Per process. */
  reports: MemoryLimiter | null
  /** One play per account (signed out: per address) and song within the gap; null when every play counts. Per process. */
  plays: MemoryLimiter | null
}

/** Uploads per user and hour. */
export const UPLOADS_PER_HOUR = 60

/**
 * The app's limits. With `db`, the limits against guessing and scripts are kept in the
 * database (shared by every process on it); without, all of them are in memory.
 */
export function createRateLimits(
  now: () => number = () => Date.now(),
  reportLimits: ReportLimits | null = DEFAULT_REPORT_LIMITS,
  db?: Db,
): RateLimits {
  const hour = 60 * 60_000
  const shared = (name: string, options: LimiterOptions): Limiter => (db ? createDbLimiter(db, name, options) : createLimiter(options))
  return {
    guesses: shared('guesses', { max: 10, windowMs: 15 * 60_000, now }),
    attempts: shared('attempts', { max: 100, windowMs: 15 * 60_000, now }),
    captcha: shared('captcha', { max: 40, windowMs: 10 * 60_000, now }),
    code: shared('code', { max: 15, windowMs: hour, now }),
    traces: createLimiter({ max: 1000, windowMs: hour, now }),
    issues: shared('issues', { max: 20, windowMs: hour, now }),
    comments: shared('comments', { max: 120, windowMs: hour, now }),
    uploads: shared('uploads', { max: UPLOADS_PER_HOUR, windowMs: hour, now }),
    reports: reportLimits && createLimiter({ max: reportLimits.perMinute, windowMs: 60_000, now }),
    plays: reportLimits && createLimiter({ max: 1, windowMs: reportLimits.playGapMs, now }),
  }
}

export interface LimiterPluginOptions {
  /** @default Date.now */
  now?: () => number
  /** @default DEFAULT_REPORT_LIMITS */
  reportLimits?: ReportLimits | null
}

/** Decorates the app with `limiter`, the rate limits every area counts against. */
export const limiterPlugin = fp<LimiterPluginOptions>(
  async (app, options) => {
    app.decorate(
      'limiter',
      createRateLimits(options.now, options.reportLimits === undefined ? DEFAULT_REPORT_LIMITS : options.reportLimits, app.db),
    )
  },
  { name: 'limiter' },
)
