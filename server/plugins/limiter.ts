import fp from 'fastify-plugin'
import { DEFAULT_REPORT_LIMITS, type ReportLimits } from '../config'
import { AppError } from '../lib/envelope'

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's rate limits, one counter set per limit and app instance. */
    limiter: RateLimits
  }
}

// In-memory fixed-window counters for the calls that guessing would abuse:
// logins, security answers, captchas and codes. One process serves the app,
// so memory is the right place; a restart forgives everyone, which is fine.

export const LIMIT_MESSAGE = '操作过于频繁，请稍后再试'

export interface LimiterOptions {
  /** Hits allowed per window and key. */
  max: number
  windowMs: number
  /** @default Date.now */
  now?: () => number
}

export interface Limiter {
  /** Counts a hit for `key`; throws the "too frequent" envelope error past the limit. */
  hit(key: string): void
  /** True while `key` is over the limit, without counting. */
  blocked(key: string): boolean
  /** Forgets `key` (a successful login clears its failures). */
  reset(key: string): void
}

export function createLimiter(options: LimiterOptions): Limiter {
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
    blocked(key) {
      return current(key).count >= options.max
    },
    reset(key) {
      windows.delete(key)
    },
  }
}

/** Every rate limit of the app, one set per app instance. */
export interface RateLimits {
  /** Failed logins and security-answer attempts per address and account. */
  guesses: Limiter
  /** Any login or recovery attempts per address (spraying many accounts). */
  attempts: Limiter
  captcha: Limiter
  code: Limiter
  /** Usage traces per address; past it traces are dropped silently (no caller waits for them). */
  traces: Limiter
  /** New feedback per user: far above what a person writes, low enough to stop a script. */
  issues: Limiter
  /** Feedback comments per user. */
  comments: Limiter
  /** Image uploads per user: plenty for avatars, covers and attachments, not enough to fill a disk. */
  uploads: Limiter
  /** Play and download reports per address; null when the report limits are off (tests, benchmarks). */
  reports: Limiter | null
  /** One play per device and song within the gap; null when every play counts. */
  plays: Limiter | null
}

/** Uploads per user and hour. */
export const UPLOADS_PER_HOUR = 60

export function createRateLimits(now: () => number = () => Date.now(), reportLimits: ReportLimits | null = DEFAULT_REPORT_LIMITS): RateLimits {
  const hour = 60 * 60_000
  return {
    guesses: createLimiter({ max: 10, windowMs: 15 * 60_000, now }),
    attempts: createLimiter({ max: 100, windowMs: 15 * 60_000, now }),
    captcha: createLimiter({ max: 40, windowMs: 10 * 60_000, now }),
    code: createLimiter({ max: 15, windowMs: hour, now }),
    traces: createLimiter({ max: 1000, windowMs: hour, now }),
    issues: createLimiter({ max: 20, windowMs: hour, now }),
    comments: createLimiter({ max: 120, windowMs: hour, now }),
    uploads: createLimiter({ max: UPLOADS_PER_HOUR, windowMs: hour, now }),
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
    app.decorate('limiter', createRateLimits(options.now, options.reportLimits === undefined ? DEFAULT_REPORT_LIMITS : options.reportLimits))
  },
  { name: 'limiter' },
)
