// The second half of start-up (steps 5 to 20): outputs, views, stores, configuration, queue, session,
// back button, reveal. Runs under the failure path of start-up: a throw here shows "发生错误：".
import type { App as VueApp } from 'vue'
import { BaseApi } from '@/api/base'
import { authApi } from '@/api/auth'
import { myApi } from '@/api/my'
import { zanApi } from '@/api/zan'
import { readStartData } from '@/api/startData'
import { AudioPlayer, type AudioPlayer as AudioOutput } from '@/native/AudioPlayer'
import { LazyWebPlayer } from '@/player/lazyWebPlayer'
import { App } from '@/stores/app'
import { Download } from '@/stores/download'
import { FileManager } from '@/native/fileManager'
import { FileManagerWeb } from '@/native/fileManagerWeb'
import { Player } from '@/stores/player'
import { User } from '@/stores/user'
import { config } from '../core/appConfig'
import { safeStorage } from '../core/storage'
import { CAST_PHONE_KEY, loadCast } from '@/views/player/cast/castState'
import { logger as sharedLogger, type Logger } from '../core/logger'
import { installDevices, natives } from '../native/natives'
import { render } from './render'
import AppRoot from './AppRoot.vue'
import { routes } from './routes'
import { checkIosApprove, onBackButton, traceApp as traceWith } from './appSteps'
import { installWebBack, listenPopstateFirst, type PopstateListen, type WebBackDriver } from './webBack'
import type { ViewContext } from '../core/viewContext'

export { checkIosApprove, INSTALL_KEY } from './appSteps'

/** Step 5: plug-ins on a phone, in-page stand-ins on the web build. */
export function chooseOutputs(device: string = config.device): { audio: AudioOutput; files: FileManager } {
  if (device === 'web') {
    const files = new FileManagerWeb()
    return { audio: new LazyWebPlayer({ localCopies: files }), files }
  }
  return { audio: AudioPlayer, files: FileManager }
}

/** The install/upgrade trace against the shell's preferences and the account API. */
export function traceApp(): Promise<void> {
  return traceWith({
    version: config.version,
    getPreferences: (k) => natives.getPreferences(k),
    setPreferences: (k, v) => natives.setPreferences(k, v),
    trace: (name) => authApi.trace(name),
  })
}

/** Steps 13 to 15: server configuration, review mode, queue restore and the status poll. */
export async function installApp(app: App, player: Player, logger: Pick<Logger, 'push'>): Promise<void> {
  logger.push('[4.1]获取系统配置...')
  await app.initialize()
  logger.push('[4.1]获取系统配置...完成')
  checkIosApprove(app, config.device, config.version)
  player.loadPlayerCache().catch((e: unknown) => sharedLogger.warn('queue not restored', e))
  player.startSyncFromApp()
  // big screens that followed this phone follow it again; their code loads only when there are some
  if (safeStorage.get(CAST_PHONE_KEY))
    void loadCast()
      .then((cast) => cast.resumeCast(player))
      .catch((e: unknown) => sharedLogger.warn('screens not resumed', e))
}

/**
 * The back-button policy. The web build has no hardware button: the browser's back drives the same
 * policy through its history (see webBack), and the shell's call is reachable there as
 * `window.lumivoxBack(canGoBack)`.
 */
export function setBackListener(context: ViewContext, popstate?: PopstateListen): void {
  if (config.device === 'web' && typeof window !== 'undefined') {
    const driver: { web?: WebBackDriver } = {}
    const press = (canGoBack: boolean) =>
      onBackButton(context, canGoBack, { exitApp: () => driver.web?.leave(), back: () => driver.web?.back() })
    driver.web = installWebBack(context.router, press, window, popstate)
    const w = window as unknown as { lumivoxBack?: (canGoBack?: boolean) => void }
    w.lumivoxBack = (canGoBack?: boolean) => press(canGoBack ?? Boolean(window.history.state?.back))
    return
  }
  natives.setBackButtonListener((canGoBack) => onBackButton(context, canGoBack, { exitApp: () => natives.exitApp() }))
}

/** Step 7: the four stores, made with what they need. */
function makeStores(context: ViewContext, audio: AudioOutput, files: FileManager) {
  return {
    app: new App(),
    user: new User(context),
    player: new Player(context, audio, { zan: zanApi, my: myApi, auth: authApi }),
    download: new Download(context, files),
  }
}

/** Step 9: each store under its key, with the view tree and in the context. */
function registerStores(vue: VueApp, context: ViewContext, stores: ReturnType<typeof makeStores>): void {
  for (const store of [stores.app, stores.user, stores.player, stores.download]) {
    const key = (store.constructor as unknown as { KEY: string }).KEY
    vue.provide(key, store)
    context.stores[key] = store
  }
}

/** Whether the page opens on the hymns home (no route, or /zan itself). */
export function startsAtHome(hash: string): boolean {
  return /^(#\/?(zan\/?)?)?(\?.*)?$/.test(hash)
}

export async function assemble(logger: Logger = sharedLogger): Promise<void> {
  const { audio, files } = chooseOutputs()
  // before the router exists, so that the back policy hears the browser's back before the router does
  const popstate = config.device === 'web' && typeof window !== 'undefined' ? listenPopstateFirst() : undefined
  const { app: vue, context } = render(routes, AppRoot)
  const stores = makeStores(context, audio, files)
  installDevices(context.device)
  registerStores(vue, context, stores)
  vue.mount('#app')
  BaseApi.catchError = (message) => context.device.toast(message)
  const atHome = startsAtHome(globalThis.location?.hash ?? '')
  const start = useStartData(atHome)
  if (atHome && !start) zanApi.readHomeEarly()
  // what no screen waits for goes out once the first screen's picture is there
  const shown = firstScreenShown(atHome)
  void shown.then(() => stores.app.checkUpgrade())
  // the server's configuration and the signed-in account are independent reads: both go out at once
  const configured = installApp(stores.app, stores.player, logger).then(() => {
    void shown.then(() => traceApp()).catch((e: unknown) => sharedLogger.warn('install trace failed', e))
    logger.push('[4]获取系统配置...完成')
  })
  const [, restored] = await Promise.all([configured, stores.user.initialize(logger, shown)])
  logger.push('[5]获取用户信息...完成，进入应用...')
  if (!restored) await context.router.replace('/')
  setBackListener(context, popstate)
  context.onReady()
  if (start?.stale) void shown.then(() => stores.app.refresh())
  afterReady(files, context, shown)
}

/**
 * The configuration and home the served page came with, taken instead of the first reads: only by
 * the web build this server serves (the API is the page's origin), in Simplified (a Traditional
 * start reads them as before) and with a network (a start offline keeps to the kept records).
 */
function useStartData(atHome: boolean): ReturnType<typeof readStartData> {
  if (!config.dev || BaseApi.textForm !== 'hans' || globalThis.navigator?.onLine === false) return undefined
  const start = readStartData(globalThis.document)
  if (start) zanApi.adoptStart(start, atHome)
  return start
}

/** The longest the home's first picture keeps the work behind it back. */
const FIRST_PICTURE_WAIT_MS = 4000

/** Resolves once the hymns home's front banner is there and a frame has been drawn; at once elsewhere. Never fails. */
export function firstScreenShown(atHome: boolean): Promise<void> {
  if (!atHome) return Promise.resolve()
  // a page in the background draws no frame: its wait ends on a timer
  const frame = () =>
    new Promise<void>((resolve) => {
      setTimeout(resolve, 100)
      globalThis.requestAnimationFrame?.(() => resolve())
    })
  return import('@/views/common/widgets/pictureGate')
    .then((gate) => gate.firstPictureShown(FIRST_PICTURE_WAIT_MS))
    .then(frame)
    .catch(() => undefined)
}

/**
 * After the reveal, off the first screen's path: the web build registers its service worker once
 * the page is idle. Its downloads open on first use (a song list's marks, the downloads screen, a
 * play without network); without network they open at once, so that the first tap on a
 * downloaded song plays it from the device.
 */
function afterReady(files: FileManager, context: ViewContext, shown: Promise<void>): void {
  if (!(files instanceof FileManagerWeb)) return
  const warm = () => void files.warmUp()
  if (globalThis.navigator?.onLine === false) warm()
  else globalThis.addEventListener?.('offline', warm, { once: true })
  const idle =
    (globalThis as { requestIdleCallback?: (run: () => void, o?: object) => void }).requestIdleCallback ??
    ((run: () => void) => setTimeout(run, 1000))
  const register = async () => (await import('./serviceWorker')).registerServiceWorker(context.device)
  if (!import.meta.env.PROD) return
  // on the hymns home, after its front banner: the worker's precache and the manifest's icons would
  // share the line with the picture the screen is waiting for
  void shown.then(() => {
    linkManifest()
    idle(() => register().catch((e: unknown) => sharedLogger.warn('service worker not registered', e)), { timeout: 5000 })
  })
}

/**
 * The web manifest's link, which the build leaves out of the page (a browser fetches the manifest
 * and its icons as soon as it meets the link): added from the address the build keeps in the page.
 */
export function linkManifest(doc: Document | undefined = globalThis.document): void {
  const href = doc?.querySelector<HTMLMetaElement>('meta[name="lumivox-manifest"]')?.content
  if (!doc || !href || doc.querySelector('link[rel="manifest"]')) return
  const link = doc.createElement('link')
  link.rel = 'manifest'
  link.href = href
  doc.head.append(link)
}
