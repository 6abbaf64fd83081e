import { inject, reactive, type InjectionKey } from 'vue'
import type { Router } from 'vue-router'
import type { BannerRecord } from '@protocol'
import { DEVICE_EVENTS, type AlertOptions, type Answer, type ConfirmOptions, type DeviceEvents, type Point } from './deviceEvents'
import { EventDispatcher } from './events'
import type { Store, StoreKey } from './store'
import { isWebUrl, webPageAddress } from './links'
import { ROUTE } from './routeNames'
import { logger } from './logger'

export {
  DEVICE_EVENTS,
  type AlertOptions,
  type Answer,
  type Completion,
  type ConfirmOptions,
  type DeviceEventName,
  type DeviceEvents,
  type Point,
} from './deviceEvents'

/**
 * Asks for UI services without knowing who draws them. A request made while
 * nobody listens is dropped; requests that wait for an answer then never
 * complete, so start-up binds every listener before the first screen shows.
 */
export class DeviceManager extends EventDispatcher<DeviceEvents> {
  toast(message: string): void {
    this.dispatch(DEVICE_EVENTS.toast, message)
  }

  /** Shows or hides the app-wide loading overlay. */
  loading(visible: boolean, message = ''): void {
    this.dispatch(DEVICE_EVENTS.loading, visible, message)
  }

  alert(options: AlertOptions): Promise<void> {
    const request: Required<AlertOptions> = { title: '', ...options, buttonTitle: options.buttonTitle || '确定' }
    return this.ask<unknown>((answer) => this.dispatch(DEVICE_EVENTS.alert, request, answer)).then(() => undefined)
  }

  /** Completes with true when the user confirms. */
  confirm(options: ConfirmOptions): Promise<boolean> {
    const request: Required<ConfirmOptions> = {
      title: '',
      ...options,
      okButtonTitle: options.okButtonTitle || '确定',
      cancelButtonTitle: options.cancelButtonTitle || '取消',
    }
    return this.ask<boolean>((answer) => this.dispatch(DEVICE_EVENTS.confirm, request, answer)).then((ok) => ok === true)
  }

  /**
   * Writes the text to the clipboard, then toasts `message` ("复制成功" when
   * none) and completes with true. A clipboard the shell refused (answered
   * false) shows "复制失败" instead and completes with false.
   */
  async copy(text: string, message?: string): Promise<boolean> {
    const written = await this.ask<unknown>((answer) => this.dispatch(DEVICE_EVENTS.copy, text, answer))
    if (written === false) {
      this.toast('复制失败')
      return false
    }
    this.toast(message || '复制成功')
    return true
  }

  /**
   * Completes with the chosen option's text, or "" when the user taps outside.
   * An empty option text is drawn as a divider; `checked` names the option marked as the current one.
   */
  contextMenu(options: string[], point: Point, checked?: string): Promise<string> {
    return this.ask<string>((answer) => this.dispatch(DEVICE_EVENTS.contextMenu, answer, options, point, checked))
  }

  photoView(urls: string[], index = 0): void {
    this.dispatch(DEVICE_EVENTS.photoViewer, urls, index)
  }

  /**
   * Raises the event a link names ("event-" and the link's name), without arguments. The name comes
   * from server content, so it is not checked against the declared requests.
   */
  raiseLinkEvent(name: string): boolean {
    return this.send(`event-${name}`, [])
  }

  private ask<T>(send: (answer: Answer<T>) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => send((value, error) => (error === undefined ? resolve(value) : reject(error))))
  }
}

/** The key under which every view finds the view context. */
export const NAME: InjectionKey<ViewContext> = Symbol('ViewContext')

export interface ViewState {
  /** True once start-up has finished. */
  appReady: boolean
}

const APP_LINK = 'zms://'
const EVENT_LINK = 'event://'

/** The one object every view and store can reach. */
export class ViewContext {
  static readonly NAME = NAME

  readonly device = new DeviceManager()
  /** Close operations of the open panels, most recent last. */
  readonly backTriggers: Array<() => void> = []
  /** Stores by their `KEY`, filled at start-up. */
  readonly stores: Record<string, Store<object>> = {}
  readonly state: ViewState = reactive({ appReady: false })

  /** @param doc the page, whose start page `onReady` removes. @default document */
  constructor(
    readonly router: Router,
    private readonly doc: Pick<Document, 'getElementById'> | undefined = globalThis.document,
  ) {}

  /** The store registered under `key` (a store class's `KEY`); fails when start-up has not registered it. */
  getStore<T extends Store<object>>(key: StoreKey<T>): T {
    const store = this.stores[key]
    if (!store) throw new Error(`store "${key}" is not registered`)
    return store as T
  }

  onReady(): void {
    this.state.appReady = true
    this.doc?.getElementById('start-page')?.remove()
  }

  pushBackTrigger(trigger: () => void): void {
    this.backTriggers.push(trigger)
  }

  /** Pops the most recent trigger, or the given one wherever it sits. */
  popBackTrigger(trigger?: () => void): void {
    if (!trigger) {
      this.backTriggers.pop()
      return
    }
    const index = this.backTriggers.lastIndexOf(trigger)
    if (index >= 0) this.backTriggers.splice(index, 1)
  }

  /**
   * Calls the most recent trigger without removing it (its own close step
   * pops it). Yields whether there was one.
   */
  triggerBack(): boolean {
    const trigger = this.backTriggers[this.backTriggers.length - 1]
    if (!trigger) return false
    trigger()
    return true
  }

  /**
   * Follows an app link: web pages open in the web screen, zms:// paths as app
   * routes, event:// names as UI events. Anything else, script-capable schemes
   * such as "javascript:" and "data:" included, is only logged.
   */
  callUrl(link: string): void {
    if (isWebUrl(link)) {
      void this.router.push({ name: ROUTE.web, query: { url: encodeURIComponent(link) } })
    } else if (link.startsWith(APP_LINK) && this.isAppPath(link.slice(APP_LINK.length - 1))) {
      void this.router.push(link.slice(APP_LINK.length - 1))
    } else if (link.startsWith(EVENT_LINK)) {
      this.device.raiseLinkEvent(link.slice(EVENT_LINK.length))
    } else {
      logger.log('unknow url', link)
    }
  }

  // "//host" or "/\host" would read as another site to a URL parser, and an
  // app link to the web screen must carry a web page like any other link.
  private isAppPath(path: string): boolean {
    if (!path.startsWith('/') || /^\/[/\\]/.test(path)) return false
    const target = this.router.resolve(path)
    return target.name !== ROUTE.web || webPageAddress(target.query.url) !== ''
  }

  /** Follows a banner's first target: its link, then album, playlist or author (a song does nothing). */
  callBanner(banner: BannerRecord): void {
    if (banner.url) this.callUrl(banner.url)
    else if (banner.song) return
    else if (banner.album) void this.router.push({ name: ROUTE.album, params: { id: banner.album.id } })
    else if (banner.playlist) void this.router.push({ name: ROUTE.playlist, params: { id: banner.playlist.id } })
    else if (banner.author) void this.router.push({ name: ROUTE.artist, params: { id: banner.author.id } })
  }
}

/** The view context of the app; fails outside a view tree made by `render`. */
export function useViewContext(): ViewContext {
  const context = inject(NAME)
  if (!context) throw new Error('no view context: the view is not inside the app')
  return context
}

/** The store registered under `key` (a store class's `KEY`) with the view tree. */
export function useStore<T>(key: StoreKey<T>): T {
  const store = inject<T>(key)
  if (store === undefined) throw new Error(`store "${key}" is not provided`)
  return store
}
