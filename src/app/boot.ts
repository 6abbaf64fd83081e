import { parseEnv, storedTraditional } from '../core/appConfig'
import { colorScheme } from '../core/colorScheme'
import { applyLargeText, readLargeText } from '../core/textSize'
import { natives, type Natives, type SafeAreaConfig } from '../native/natives'
import { startup } from './startup'
import { logger } from '../core/logger'

/** Transparent system bars with content that reads on the theme: the screens draw under them. */
export function safeAreaConfig(dark: boolean): SafeAreaConfig {
  const content = dark ? 'light' : 'dark'
  return {
    customColorsForSystemBars: true,
    statusBarColor: '#00000000',
    statusBarContent: content,
    navigationBarColor: '#00000000',
    navigationBarContent: content,
  }
}

/** The status bar follows the theme from now on: light content on dark screens. */
export function followColorScheme(bar: Pick<Natives, 'setStatusBarStyle'> = natives, follower = colorScheme): void {
  follower.start((dark) => void bar.setStatusBarStyle(dark).catch((e: unknown) => logger.warn('status bar style unavailable', e)))
}

const SIDES = ['top', 'left', 'bottom', 'right'] as const

/**
 * Publishes the safe-area insets as CSS variables (--safe-top, --safe-left,
 * --safe-bottom, --safe-right) so that screens pad themselves with
 * `var(--safe-bottom)` and friends.
 */
export function publishSafeArea(root: HTMLElement | undefined = globalThis.document?.documentElement): void {
  for (const side of SIDES) root?.style.setProperty(`--safe-${side}`, `env(safe-area-inset-${side}, 0px)`)
}

/**
 * Traditional mode: the page converter, a chunk of its own fetched only in that mode, is in place
 * before start-up draws anything.
 */
async function startTraditionalIfChosen(): Promise<void> {
  if (storedTraditional() !== 'hant') return
  try {
    ;(await import('./traditional')).startTraditional()
  } catch (e) {
    logger.error('Traditional mode unavailable', e)
  }
}

/** What the main module does once the debug console question is settled. */
export async function boot(): Promise<boolean> {
  const traditional = startTraditionalIfChosen()
  publishSafeArea()
  // before the first screen is drawn, so that it appears at the chosen text size
  applyLargeText(readLargeText())
  followColorScheme()
  try {
    await natives.enableSafeArea(safeAreaConfig(colorScheme.dark))
  } catch (e) {
    logger.warn('safe area unavailable', e)
  }
  await traditional
  return startup(parseEnv())
}
