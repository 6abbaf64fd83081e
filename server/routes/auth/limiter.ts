import { AppError } from '../../lib/envelope'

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

/** The limits of the accounts area, one set per app instance. */
export interface AuthLimits {
  /** Failed logins and security-answer attempts per address and account. */
  guesses: Limiter
  /** Any login or recovery attempts per address (spraying many accounts). */
  attempts: Limiter
  captcha: Limiter
  code: Limiter
  /** Usage traces per address; past it traces are dropped silently (no caller waits for them). */
  traces: Limiter
}

export function createAuthLimits(now: () => number = () => Date.now()): AuthLimits {
  return {
    guesses: createLimiter({ max: 10, windowMs: 15 * 60_000, now }),
    attempts: createLimiter({ max: 100, windowMs: 15 * 60_000, now }),
    captcha: createLimiter({ max: 40, windowMs: 10 * 60_000, now }),
    code: createLimiter({ max: 15, windowMs: 60 * 60_000, now }),
    traces: createLimiter({ max: 1000, windowMs: 60 * 60_000, now }),
  }
}
