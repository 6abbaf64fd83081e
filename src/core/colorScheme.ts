import { logger } from './logger'
import { safeStorage, type SafeStorage } from './storage'

/** The "深色模式" setting: follow the system, or always light, or always dark. */
export type ColorScheme = 'auto' | 'light' | 'dark'

/**
 * Local-storage key of the choice; absent while it is "auto". public/color-scheme.js reads the same
 * key before the first paint, so a change here is a change there.
 */
export const COLOR_SCHEME_KEY = 'color-scheme'
/** The root's classes in dark: the app's own variables and the component library's dark theme. */
export const DARK_CLASSES = ['lv-dark', 'van-theme-dark'] as const
/** What the system tells about its own scheme. */
export const PREFERS_DARK = '(prefers-color-scheme: dark)'
/** The browser's bar colour (theme-color) per scheme: the page background. */
export const BAR_COLOURS = { light: '#ffffff', dark: '#121212' } as const

export function readColorScheme(storage: SafeStorage = safeStorage): ColorScheme {
  const value = storage.get(COLOR_SCHEME_KEY)
  return value === 'light' || value === 'dark' ? value : 'auto'
}

/** Whether a choice draws dark while the system prefers dark or not. */
export function isDarkScheme(choice: ColorScheme, systemDark: boolean): boolean {
  return choice === 'dark' || (choice === 'auto' && systemDark)
}

/** Puts the dark classes on the root, or takes them off. */
export function applyDark(dark: boolean, root: HTMLElement | undefined = globalThis.document?.documentElement): void {
  for (const name of DARK_CLASSES) root?.classList.toggle(name, dark)
}

/** The part of a media query list the follower uses. */
export type SchemeQuery = Pick<MediaQueryList, 'matches' | 'addEventListener' | 'removeEventListener'>

export interface ColorSchemeOptions {
  /** @default safeStorage */
  storage?: SafeStorage
  /** The system's dark preference. @default matchMedia(PREFERS_DARK), none outside a browser */
  query?: SchemeQuery
  /** @default document.documentElement */
  root?: HTMLElement
}

/**
 * The theme in force: the stored choice over the system's preference, followed live while "auto".
 * Every change reaches the root's classes and the listeners (the status bar's style).
 */
export class ColorSchemeFollower {
  private readonly storage: SafeStorage
  private readonly query: SchemeQuery | undefined
  private readonly root: HTMLElement | undefined
  private readonly listeners = new Set<(dark: boolean) => void>()
  private choice: ColorScheme
  private shown: boolean | undefined
  private readonly onSystem = () => this.update()

  constructor(options: ColorSchemeOptions = {}) {
    this.storage = options.storage ?? safeStorage
    this.query = options.query ?? globalThis.matchMedia?.(PREFERS_DARK)
    this.root = options.root ?? globalThis.document?.documentElement
    this.choice = readColorScheme(this.storage)
  }

  get scheme(): ColorScheme {
    return this.choice
  }

  /** Whether the app draws dark now. */
  get dark(): boolean {
    return isDarkScheme(this.choice, this.query?.matches === true)
  }

  /** Applies the choice and follows the system from now on; `listener` hears the current state at once. */
  start(listener?: (dark: boolean) => void): void {
    if (listener) this.listeners.add(listener)
    this.query?.removeEventListener('change', this.onSystem)
    this.query?.addEventListener('change', this.onSystem)
    this.shown = undefined
    this.update()
  }

  stop(): void {
    this.query?.removeEventListener('change', this.onSystem)
    this.listeners.clear()
  }

  /** Keeps a new choice for the next starts and draws it now. */
  choose(choice: ColorScheme): void {
    this.choice = choice
    if (choice === 'auto') this.storage.remove(COLOR_SCHEME_KEY)
    else this.storage.set(COLOR_SCHEME_KEY, choice)
    this.update()
  }

  private update(): void {
    const dark = this.dark
    applyDark(dark, this.root)
    if (dark === this.shown) return
    this.shown = dark
    for (const listener of this.listeners) {
      try {
        listener(dark)
      } catch (e) {
        logger.warn('color scheme listener failed', e)
      }
    }
  }
}

/** The app's one follower; start-up starts it with the status bar as its listener. */
export const colorScheme = new ColorSchemeFollower()
