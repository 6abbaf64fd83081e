import { parseEnv, storedTraditional } from '../core/appConfig'
import { applyLargeText, readLargeText } from '../core/textSize'
import { natives, type SafeAreaConfig } from '../native/natives'
import { startup } from './startup'
import { logger } from '../core/logger'

/** Transparent system bars with dark content: the screens draw under them. */
export const SAFE_AREA_CONFIG: SafeAreaConfig = {
  customColorsForSystemBars: true,
  statusBarColor: '#00000000',
  statusBarContent: 'dark',
  navigationBarColor: '#00000000',
  navigationBarContent: 'dark',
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
  try {
    await natives.enableSafeArea(SAFE_AREA_CONFIG)
  } catch (e) {
    logger.warn('safe area unavailable', e)
  }
  await traditional
  return startup(parseEnv())
}
