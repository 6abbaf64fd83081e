// Assembly steps that stand on their own: the install/upgrade trace, review mode and the back button.
import type { Router } from 'vue-router'
import { SETTING, type App } from '@/stores/app'
import type { ViewContext } from '../core/viewContext'
import { DEFAULT_FOOT } from './footBar'
import { logger } from '../core/logger'

/** Preference holding the app version seen at the last start. */
export const INSTALL_KEY = 'install2'

export interface TraceDeps {
  version: string
  getPreferences(key: string): Promise<string | undefined>
  setPreferences(key: string, value: string): Promise<void>
  trace(name: string): Promise<unknown> | unknown
}

/** Sends "install" on the first start and "upgrade" on the first start of a new version. */
export async function traceApp(deps: TraceDeps): Promise<void> {
  const seen = await deps.getPreferences(INSTALL_KEY)
  let name: string | undefined
  if (!seen) name = 'install'
  else if (seen !== deps.version) name = 'upgrade'
  if (!name) return
  // nobody waits for a trace; the version is written right after it is sent
  Promise.resolve()
    .then(() => deps.trace(name))
    .catch((e: unknown) => logger.warn('trace failed', e))
  await deps.setPreferences(INSTALL_KEY, deps.version)
}

/** The App store as review mode changes it. */
export type ReviewedApp = Pick<App, 'state'>

/**
 * Review mode: on iOS, when this version is the one under review, sheet music and the hymn-book
 * and video tabs are hidden. Fails when the tab setting is not a list (start-up stops there).
 */
export function checkIosApprove(app: ReviewedApp, device: string, version: string): void {
  const setting = app.state.setting
  if (device !== 'ios' || version !== setting[SETTING.iosApprove]) return
  app.state.iosApprove = true
  setting[SETTING.gepuVisible] = '0'
  // without a tab setting the default tabs are the ones to trim, not a reason to fail the start
  const raw = setting[SETTING.footBar]
  const tabs: unknown = raw ? JSON.parse(raw) : DEFAULT_FOOT.map((t) => ({ ...t, visible: true }))
  if (!Array.isArray(tabs)) throw new Error('foot-bar is not a list')
  for (const tab of tabs) {
    if (tab && typeof tab === 'object' && (tab.path === '/hbook' || tab.path === '/mvs')) tab.visible = false
  }
  setting[SETTING.footBar] = JSON.stringify(tabs)
}

export interface BackDeps {
  exitApp(): Promise<void> | void
  /** One step back in the app's history. @default the router's back */
  back?(): void
}

/** One press of the back button: the newest panel, then history, then the app, then the hymns tab. */
export function onBackButton(context: Pick<ViewContext, 'triggerBack'> & { router: Router }, canGoBack: boolean, deps: BackDeps): void {
  if (context.triggerBack()) return
  if (canGoBack) return deps.back ? deps.back() : context.router.back()
  if (context.router.currentRoute.value.path === '/zan') {
    Promise.resolve(deps.exitApp()).catch((e: unknown) => logger.warn('exit failed', e))
    return
  }
  void context.router.replace('/zan')
}
