import type { RouteLocationRaw } from 'vue-router'
import type { Issue } from '@protocol'
import { ROUTE } from '../core/routeNames'
import type { DeviceManager } from '../core/viewContext'

// What a signed-in account adds to the user store, loaded with its first account read (a start
// without a session needs none of it): the favourites read page by page, the own playlists, the
// security reminders and the new-feedback check.

export { FAVORITES_PAGE, FavoritesLoad, gatherFavorites, type FavoritesPageReader } from './favorites'
export { OwnPlaylists } from './userPlaylists'

/** Texts of the security nags, each shown in an alert titled "提示". */
export const NAG_TEXTS = {
  title: '提示',
  password: '手机短信已停用请设置密码登录',
  email: '为了保障您的账号安全，请先绑定邮箱',
  qa: '为了保障您的账号安全，请先设置安全密码',
} as const

export interface SecurityFlags {
  myPassword: boolean
  myEmail: string
  myQa: boolean
}

/** One nag: the alert's message and the route opened once it is closed. */
export interface Nag {
  message: string
  route: typeof ROUTE.myPassword | typeof ROUTE.myEmail | typeof ROUTE.myQa
}

/**
 * The nags of one pass, in the order they are shown. Without a password only
 * that one is asked for; otherwise the e-mail nag and the question nag, each
 * when missing, so the question screen ends up on top.
 */
export function securityNags(flags: SecurityFlags): Nag[] {
  if (!flags.myPassword) return [{ message: NAG_TEXTS.password, route: ROUTE.myPassword }]
  const nags: Nag[] = []
  if (!flags.myEmail) nags.push({ message: NAG_TEXTS.email, route: ROUTE.myEmail })
  if (!flags.myQa) nags.push({ message: NAG_TEXTS.qa, route: ROUTE.myQa })
  return nags
}

/** What the security reminders read and drive of the user store. */
export interface SecurityHost {
  readonly state: SecurityFlags
  readonly device: Pick<DeviceManager, 'alert'>
  isSignedIn(): boolean
  navigate(to: RouteLocationRaw): Promise<void>
}

/** Alerts about missing security settings, one after the other, each opening its screen. */
export async function remindSecurity(host: SecurityHost): Promise<void> {
  // a user who signed out while this code loaded has nothing to secure
  if (!host.isSignedIn()) return
  for (const nag of securityNags(host.state)) {
    await host.device.alert({ title: NAG_TEXTS.title, message: nag.message })
    await host.navigate({ name: nag.route })
  }
}

/** Milliseconds to whole seconds, rounded down and never below 0. */
export function wholeSeconds(ms: number): number {
  const seconds = Math.floor(Number(ms) / 1000)
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0
}

/** The newest update among the issues in whole seconds; undefined for no issues. */
export function newestUpdate(issues: readonly Pick<Issue, 'updateTime'>[]): number | undefined {
  if (issues.length === 0) return undefined
  return issues.reduce((newest, issue) => Math.max(newest, wholeSeconds(issue.updateTime)), 0)
}

/**
 * Whether the newest in-process update is later than the mark the feedback
 * list left ("issue-max", seconds; absent counts as 0). A mark that is not a
 * number never prompts, so a damaged key cannot nag at every start.
 */
export function hasNewFeedback(stored: string | null, newest: number | undefined): boolean {
  if (newest === undefined) return false
  const mark = Number.parseInt(stored ?? '0', 10)
  return Number.isFinite(mark) && mark < newest
}
