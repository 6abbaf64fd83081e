import { App, type AppInfo } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Capacitor } from '@capacitor/core'
import { Device, type DeviceInfo } from '@capacitor/device'
import { Dialog, type AlertOptions, type ConfirmOptions } from '@capacitor/dialog'
import { Preferences } from '@capacitor/preferences'
import { StatusBar, Style } from '@capacitor/status-bar'
import { base } from '../core/appConfig'
import { BAR_COLOURS } from '../core/colorScheme'
import { DEVICE_EVENTS, type DeviceEvents } from '../core/deviceEvents'
import type { EventDispatcher } from '../core/events'
import type { DialogPlugin } from './webDialog'
import { Media, SafeArea, type MediaAlbum, type MediaPlugin, type SafeAreaConfig, type SafeAreaPlugin } from './nativePlugins'
import { logger } from '../core/logger'

/** A device id as the shells hand it out (a UUID without dashes, or a platform id): short letters and digits. */
const DEVICE_ID = /^[0-9A-Za-z]{1,64}$/
/** Where the web build's device plug-in keeps its generated id. */
const WEB_DEVICE_ID_KEY = '_capuid'

export type { AlertOptions, ConfirmOptions, MediaAlbum, SafeAreaConfig }

/** The photo album the app saves pictures into. */
export const ALBUM_NAME = 'Lumivox'

/** What start-up reads from the shell. */
export interface NativeAppInfo {
  app: Pick<AppInfo, 'version'> & Partial<AppInfo>
  device: Pick<DeviceInfo, 'platform'> & Partial<DeviceInfo>
  /** The device identifier with every "-" removed. */
  deviceId: string
}

/** The plug-in calls `Natives` makes; tests pass their own. */
export interface NativePlugins {
  preferences: {
    get(o: { key: string }): Promise<{ value: string | null }>
    set(o: { key: string; value: string }): Promise<void>
    remove(o: { key: string }): Promise<void>
  }
  statusBar: { show(): Promise<void>; hide(): Promise<void>; setStyle(o: { style: Style }): Promise<void> }
  media: MediaPlugin
  browser: { open(o: { url: string }): Promise<void> }
  clipboard: { write(o: { string: string }): Promise<void> }
  dialog: { alert(o: AlertOptions): Promise<void>; confirm(o: ConfirmOptions): Promise<{ value: boolean }> }
  app: {
    getInfo(): Promise<Pick<AppInfo, 'version'> & Partial<AppInfo>>
    exitApp(): Promise<void>
    addListener(event: 'backButton', listener: (e: { canGoBack: boolean }) => void): Promise<unknown>
  }
  device: { getInfo(): Promise<Pick<DeviceInfo, 'platform'> & Partial<DeviceInfo>>; getId(): Promise<{ identifier: string }> }
  /** The device's full information (on the web, read off the user agent); the device's own when missing. */
  deviceDetails?(): Promise<Pick<DeviceInfo, 'platform'> & Partial<DeviceInfo>>
  safeArea: SafeAreaPlugin
}

/**
 * The shell's plug-ins. In a plain browser the calls that have no web code
 * get page equivalents: the build's own version as app information, the
 * page's clipboard with a text-area fallback, alert and confirm in the app's own dialog, and no
 * status bar to change.
 */
export function shellPlugins(native: boolean = Capacitor.isNativePlatform()): NativePlugins {
  // the clipboard plug-in carries its web code with it: loaded with the first copy (the plug-in
  // object itself is never awaited: it answers every property, "then" included)
  const write = async (o: { string: string }) => (await import('@capacitor/clipboard')).Clipboard.write(o)
  const clipboard = native
    ? { write }
    : {
        async write(o: { string: string }) {
          try {
            await write(o)
          } catch (e) {
            const { copyWithTextarea } = await import('./webPlugins')
            if (!copyWithTextarea(o.string)) throw e
          }
        },
      }
  return {
    preferences: native ? Preferences : webPreferences(),
    statusBar: native ? StatusBar : webStatusBar(),
    media: Media,
    browser: Browser,
    clipboard,
    dialog: native ? Dialog : lazyWebDialog(),
    app: native
      ? App
      : {
          getInfo: async () => ({ version: base.version, name: 'Lumivox', id: 'web', build: '' }),
          exitApp: async () => globalThis.close?.(),
          addListener: (event, listener) => App.addListener(event, listener),
        },
    device: native ? Device : webDevice(),
    // on the web the plug-in's code loads with this call (the debug screen's)
    deviceDetails: () => Device.getInfo(),
    safeArea: SafeArea,
  }
}

/**
 * The web build's status bar: the browser's own bar takes the page's theme colour, so the dark style
 * (light content) gives it the dark background and the light style the light one.
 */
export function webStatusBar(doc: Document | undefined = globalThis.document): NativePlugins['statusBar'] {
  const ignore = async () => {}
  return {
    show: ignore,
    hide: ignore,
    async setStyle({ style }) {
      const colour = style === Style.Dark ? BAR_COLOURS.dark : BAR_COLOURS.light
      doc?.querySelector('meta[name="theme-color"]')?.setAttribute('content', colour)
    },
  }
}

/**
 * The web build's alert and confirm in the app's own dialog, whose code loads with the first box
 * (Vant's box with it, side by side): start-up shows none. A load that failed is tried again.
 */
function lazyWebDialog(): DialogPlugin {
  let dialog: Promise<DialogPlugin> | undefined
  const load = () =>
    (dialog ??= Promise.all([import('./webDialog'), import('./vantDialog')]).then(
      ([module]) => module.webDialog(),
      (error: unknown) => {
        dialog = undefined
        throw error
      },
    ))
  return {
    alert: async (o) => (await load()).alert(o),
    confirm: async (o) => (await load()).confirm(o),
  }
}

/** Where the plug-in's web code keeps a preference: the page's storage under this prefix and its key. */
const WEB_PREFERENCES_PREFIX = 'CapacitorStorage.'

/**
 * The web build's preferences without the plug-in's web code (a chunk fetched after start-up's, for
 * the install trace of every start): the same keys in the page's storage, so that what an earlier
 * run kept stays; a storage out of reach fails the call, as the plug-in's does.
 */
function webPreferences(): NativePlugins['preferences'] {
  const storage = () => globalThis.localStorage
  return {
    get: async ({ key }) => ({ value: storage().getItem(WEB_PREFERENCES_PREFIX + key) }),
    set: async ({ key, value }) => storage().setItem(WEB_PREFERENCES_PREFIX + key, value),
    remove: async ({ key }) => storage().removeItem(WEB_PREFERENCES_PREFIX + key),
  }
}

/**
 * The web build's device without the plug-in's web code, whose user-agent parsing nothing at start
 * needs (the debug screen shows the user agent itself): the platform, and the id kept in the page's
 * storage under the plug-in's own key, so that an id handed out by an earlier run stays.
 */
function webDevice(): NativePlugins['device'] {
  // a page outside a secure context has no randomUUID: a version-4 id from Math.random, as the plug-in makes
  const digit = (c: string) => {
    const r = (Math.random() * 16) | 0
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16)
  }
  const fresh = () => globalThis.crypto?.randomUUID?.() ?? 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, digit)
  return {
    getInfo: async () => ({ platform: 'web' }),
    async getId() {
      const storage = globalThis.localStorage
      if (!storage) return { identifier: fresh() }
      const kept = storage.getItem(WEB_DEVICE_ID_KEY)
      if (kept) return { identifier: kept }
      const identifier = fresh()
      storage.setItem(WEB_DEVICE_ID_KEY, identifier)
      return { identifier }
    },
  }
}

/** The app's one wrapper over the shell; nothing else calls a plug-in. */
export class Natives {
  constructor(private readonly plugins: NativePlugins = shellPlugins()) {}

  async getPreferences(key: string): Promise<string | undefined> {
    const { value } = await this.plugins.preferences.get({ key })
    return value ?? undefined
  }

  setPreferences(key: string, value: string): Promise<void> {
    return this.plugins.preferences.set({ key, value })
  }

  delPreferences(key: string): Promise<void> {
    return this.plugins.preferences.remove({ key })
  }

  setStatusBarVisible(visible: boolean): Promise<void> {
    return visible ? this.plugins.statusBar.show() : this.plugins.statusBar.hide()
  }

  /** The dark style (light text, for dark screens such as the video page) when true, else the light style. */
  setStatusBarStyle(dark: boolean): Promise<void> {
    return this.plugins.statusBar.setStyle({ style: dark ? Style.Dark : Style.Light })
  }

  /** The album named {@link ALBUM_NAME}, made when missing. */
  async getAlbum(): Promise<MediaAlbum | undefined> {
    const find = async () => (await this.plugins.media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)
    const album = await find()
    if (album) return album
    await this.plugins.media.createAlbum({ name: ALBUM_NAME })
    return find()
  }

  async saveImage(path: string, fileName: string): Promise<void> {
    const album = await this.getAlbum()
    await this.plugins.media.savePhoto({ path, albumIdentifier: album?.identifier, fileName })
  }

  openBrowser(url: string): Promise<void> {
    return this.plugins.browser.open({ url })
  }

  copy(text: string): Promise<void> {
    return this.plugins.clipboard.write({ string: text })
  }

  alert(options: AlertOptions): Promise<void> {
    return this.plugins.dialog.alert(options)
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    return (await this.plugins.dialog.confirm(options)).value === true
  }

  async getAppInfo(): Promise<NativeAppInfo> {
    const [app, device, id] = await Promise.all([this.plugins.app.getInfo(), this.plugins.device.getInfo(), this.plugins.device.getId()])
    let deviceId = id.identifier.replace(/-/g, '')
    if (!DEVICE_ID.test(deviceId)) {
      // The web build keeps its id in the page's storage, where anything may have been written
      // (a huge id goes into every request's address and fails them all): start a new one.
      try {
        globalThis.localStorage?.removeItem(WEB_DEVICE_ID_KEY)
      } catch {
        // storage out of reach: the fresh id below is used for this run only
      }
      const again = (await this.plugins.device.getId()).identifier.replace(/-/g, '')
      deviceId = DEVICE_ID.test(again) ? again : (globalThis.crypto?.randomUUID?.() ?? '').replace(/-/g, '')
    }
    return { app, device, deviceId }
  }

  /** What start-up reads, with the device's full information: for the debug screen. */
  async getAppDetails(): Promise<NativeAppInfo> {
    const details = this.plugins.deviceDetails ?? (() => this.plugins.device.getInfo())
    const [info, device] = await Promise.all([this.getAppInfo(), details()])
    return { ...info, device }
  }

  setBackButtonListener(listener: (canGoBack: boolean) => void): void {
    void this.plugins.app.addListener('backButton', (e) => listener(e.canGoBack))
  }

  exitApp(): Promise<void> {
    return this.plugins.app.exitApp()
  }

  enableSafeArea(config: SafeAreaConfig): Promise<void> {
    return this.plugins.safeArea.enable({ config })
  }
}

export const natives = new Natives()

/** The device manager as far as the bridge needs it. */
export type DeviceRequests = Pick<EventDispatcher<DeviceEvents>, 'addEventListener'>

/**
 * Answers the device manager's "alert", "confirm" and "copy" requests with the
 * shell. A failed call still answers (confirm with false, copy with false),
 * so that the asker never waits forever.
 */
export function installDevices(device: DeviceRequests, bridge: Natives = natives): void {
  device.addEventListener(DEVICE_EVENTS.alert, (_name, options, answer) => {
    bridge
      .alert(options)
      .catch((e) => logger.warn('alert failed', e))
      .finally(() => answer(undefined))
  })
  device.addEventListener(DEVICE_EVENTS.confirm, (_name, options, answer) => {
    bridge.confirm(options).then(answer, (e) => {
      logger.warn('confirm failed', e)
      answer(false)
    })
  })
  device.addEventListener(DEVICE_EVENTS.copy, (_name, text, answer) => {
    bridge.copy(text).then(
      () => answer(true),
      (e) => {
        logger.warn('copy failed', e)
        answer(false)
      },
    )
  })
}
