import { Store, storeKey } from '@/core/store'
import { ROUTE, type SearchSlot } from '@/core/routeNames'
import { packTask } from '@/core/tasks'
import type { TagRecord, UpgradeRecord } from '@protocol'
import { zanApi, type ZanApi } from '@/api/zan'
import { logger } from '@/core/logger'

/** Setting keys the app reads. */
export const SETTING = {
  appDomain: 'app-domain',
  imageDomain: 'image-domain',
  audioDomain: 'audio-domain',
  audioDownloadDomain: 'audio-download-domain',
  videoDomain: 'video-domain',
  gepuDomain: 'gepu-domain',
  gepuVisible: 'gepu-visible',
  userProtocol: 'user-protocol',
  privacyProtocol: 'privacy-protocol',
  aboutUs: 'about-us',
  copyright: 'copyright',
  daily30: 'daily30',
  pureMusic: 'pure-music',
  playlistLimit: 'playlist-limit',
  footBar: 'foot-bar',
  iosApprove: 'ios_approve',
} as const

/** The default disc picture shipped with the app, for records without artwork. */
export const DEFAULT_DISC = 'disc.jpg'
export const DEFAULT_PLAYLIST_LIMIT = 10

/** The kept-alive search screens, by route name. */
export type KeepaliveKey = SearchSlot

export interface UpgradeState extends UpgradeRecord {
  visible: boolean
}

export interface AppState {
  /** The configuration has been loaded. */
  ready: boolean
  tagMap: Record<number, TagRecord>
  /** Tags by type, each list in the server's order. */
  tagTypeMap: Record<string, TagRecord[]>
  setting: Record<string, string>
  upgrade: UpgradeState
  debug: boolean
  /** Review mode, decided at every start. */
  iosApprove: boolean
  /** Whether each search screen stays alive while deeper pages are visited. */
  keepalive: Record<KeepaliveKey, boolean>
}

function initialState(): AppState {
  return {
    ready: false,
    tagMap: {},
    tagTypeMap: {},
    setting: {},
    upgrade: { visible: false, force: false, message: '', version: '', url: '' },
    debug: false,
    iosApprove: false,
    keepalive: { [ROUTE.zanSearch]: false, [ROUTE.mvSearch]: false, [ROUTE.bookSearch]: false },
  }
}

/**
 * Base URL and relative path joined by exactly one "/", so that a domain set
 * with or without its trailing slash and paths with or without a leading one
 * all give a working address. Without a domain the path is left as it is.
 */
function join(domain: string, path: string): string {
  if (!domain) return path
  return `${domain.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/** The server configuration and app-wide view flags. */
export class App extends Store<AppState> {
  static KEY = storeKey<App>('store-app')

  /** @param api the content API. @default zanApi */
  constructor(private readonly api: ZanApi = zanApi) {
    super(initialState())
  }

  /** Loads the configuration once; concurrent calls share one load. */
  readonly initialize: () => Promise<void> = packTask(async () => {
    if (this.state.ready) return
    if (Object.keys(this.state.setting).length === 0) {
      const { tagMap, tagTypeMap, setMap } = await this.api.getConfig()
      Object.assign(this.state, { tagMap, tagTypeMap, setting: setMap })
    }
    this.state.ready = true
  })

  /** Reads the configuration again (the page's start data may be behind the server); a failure keeps the one shown. */
  async refresh(): Promise<void> {
    try {
      const { tagMap, tagTypeMap, setMap } = await this.api.getConfig()
      Object.assign(this.state, { tagMap, tagTypeMap, setting: setMap })
    } catch (e) {
      logger.warn('configuration not read again', e)
    }
  }

  /**
   * Shows the upgrade dialog when the server announces a newer version. Nobody
   * waits for it; a failure leaves the notice hidden.
   */
  async checkUpgrade(): Promise<void> {
    try {
      const answer = await this.api.getUpgrade()
      if (typeof answer !== 'object' || answer === null) return
      Object.assign(this.state.upgrade, answer, { visible: true })
    } catch (e) {
      logger.warn('upgrade check failed', e)
    }
  }

  private value(key: string): string {
    return this.state.setting[key] ?? ''
  }

  private media(key: string, path: string | null | undefined): string {
    return path ? join(this.value(key), path) : ''
  }

  // ---------- addresses ----------

  /** An image address; an empty path gives the default disc unless `noDefault`. */
  getImg(path: string | null | undefined, noDefault = false): string {
    if (!path) return noDefault ? '' : DEFAULT_DISC
    return join(this.value(SETTING.imageDomain), path)
  }

  getAudio(path: string | null | undefined): string {
    return this.media(SETTING.audioDomain, path)
  }

  getAudioDownload(path: string | null | undefined): string {
    return this.media(SETTING.audioDownloadDomain, path)
  }

  getVideo(path: string | null | undefined): string {
    return this.media(SETTING.videoDomain, path)
  }

  getGepu(path: string | null | undefined): string {
    return this.media(SETTING.gepuDomain, path)
  }

  getSongShareUrl(id: number | string): string {
    return this.shareUrl('song', id)
  }

  getMVShareUrl(id: number | string): string {
    return this.shareUrl('video', id)
  }

  getGepuShareUrl(id: number | string): string {
    return this.shareUrl('gepu', id)
  }

  private shareUrl(kind: string, id: number | string): string {
    return `${this.value(SETTING.appDomain).replace(/\/+$/, '')}/share/share.html#/${kind}?id=${encodeURIComponent(String(id))}`
  }

  // ---------- settings ----------

  get userProtocol(): string {
    return this.value(SETTING.userProtocol)
  }

  get privacyProtocol(): string {
    return this.value(SETTING.privacyProtocol)
  }

  get aboutUs(): string {
    return this.value(SETTING.aboutUs)
  }

  get copyright(): string {
    return this.value(SETTING.copyright)
  }

  /**
   * One playlist id per day of the month. A setting that is not JSON counts as empty: the daily page
   * then shows its empty notice instead of failing.
   */
  get daily30(): number[] {
    try {
      return this.jsonList(SETTING.daily30)
    } catch (error) {
      logger.warn('setting "daily30" is not JSON', error)
      return []
    }
  }

  /** The first element is the pure-music playlist; fails when the setting is not JSON. */
  get pureMusic(): number[] {
    return this.jsonList(SETTING.pureMusic)
  }

  /** The most own playlists a user may create: the leading integer, or 10 for none or 0. */
  get playlistLimit(): number {
    const match = /^\s*(\d+)/.exec(this.value(SETTING.playlistLimit))
    const limit = match ? Number(match[1]) : 0
    return limit > 0 ? limit : DEFAULT_PLAYLIST_LIMIT
  }

  /** The raw tab-bar setting. */
  get footBar(): string {
    return this.value(SETTING.footBar)
  }

  /** Sheet music is shown only for the exact text "1". */
  get gepuVisible(): boolean {
    return this.value(SETTING.gepuVisible) === '1'
  }

  get iosApprove(): boolean {
    return this.state.iosApprove
  }

  /** The playlist of the given day, or 0 when the day has none. */
  dailyPlaylistId(date: Date = new Date()): number {
    return positive(this.daily30[date.getDate() - 1])
  }

  /** The pure-music playlist, or 0 when none is set. */
  pureMusicPlaylistId(): number {
    return positive(this.pureMusic[0])
  }

  private jsonList(key: string): number[] {
    const text = this.state.setting[key]
    if (text === undefined || text === '') return []
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value : []
  }
}

function positive(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}
