import type { TextForm } from '@protocol'
import { logger } from './logger'

/** The app's identity, sent with every request. Only start-up writes it. */
export interface AppConfig {
  /** Sent as `_app`. */
  appId: string
  /** Platform name from the shell ("ios", "android", "web"). */
  device: string
  /** The shell's device identifier without "-"; may be empty. */
  deviceId: string
  /** The app version reported by the shell. */
  version: string
  /** The shell SDK version from the user agent; empty when absent. */
  sdkVersion: string
  /** Development mode: the API is the page's own origin and no discovery is made. */
  dev: boolean
}

/** The start-up environment, read from the web view's user agent. */
export interface StartupEnv {
  sdkVersion?: string
}

/**
 * Reads a build flag: "0", "false", "no" and "off" are off, anything else
 * is on; unset gives the fallback.
 */
export function readFlag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase())
}

/**
 * The defaults. `dev` follows the build setting VITE_DEV and is on unless
 * turned off: the web build served by our own server talks to its own origin.
 */
export const base: Readonly<AppConfig> = Object.freeze({
  appId: 'lumivox',
  device: 'web',
  deviceId: '',
  version: '5.1.7',
  sdkVersion: '',
  dev: readFlag(import.meta.env.VITE_DEV, true),
})

/** The live configuration: a copy of {@link base}, filled in by start-up. */
export const config: AppConfig = { ...base }

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * Builds the start-up environment from a user agent. The shell writes
 * "sdk/<identifier>/<version>;" into it; the identifier is a build setting
 * (VITE_SDK_ID), and any reverse-domain identifier is accepted when unset.
 */
export function parseEnv(
  userAgent: string = globalThis.navigator?.userAgent ?? '',
  sdkId: string | undefined = import.meta.env.VITE_SDK_ID,
): StartupEnv {
  const id = sdkId ? escapeRegExp(sdkId) : '[A-Za-z0-9_.-]+'
  const match = new RegExp(`sdk/${id}/([^;]+);`).exec(userAgent)
  return match ? { sdkVersion: match[1] } : {}
}

/** The page's local storage, or undefined where merely touching it throws (some privacy modes). */
export function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    return undefined
  }
}

// Which characters the app shows: Simplified (as written in the app and stored on the
// server) or Traditional. Chosen on the settings screen, kept across starts, read once at
// start-up: a change takes effect through a reload.

/** Local-storage key of the Traditional mode ("hant" for Traditional; missing for Simplified). */
export const TRADITIONAL_KEY = 'script'

/** The text form kept in storage; Simplified unless Traditional was chosen. */
export function storedTraditional(storage: Pick<Storage, 'getItem'> | undefined = pageStorage()): TextForm {
  try {
    return storage?.getItem(TRADITIONAL_KEY) === 'hant' ? 'hant' : 'hans'
  } catch {
    // unreadable storage (private mode): the app's own Simplified
    return 'hans'
  }
}

/** Keeps the chosen text form; answers false when it could not be stored. */
export function storeTraditional(form: TextForm, storage: Pick<Storage, 'setItem' | 'removeItem'> | undefined = pageStorage()): boolean {
  try {
    if (form === 'hant') storage?.setItem(TRADITIONAL_KEY, 'hant')
    else storage?.removeItem(TRADITIONAL_KEY)
    return storage != null
  } catch (e) {
    logger.error('script not stored', e)
    return false
  }
}
