import type { RouteLocationRaw } from 'vue-router'
import { Store, storeKey } from '@/core/events'
import { logger } from '@/core/logger'
import { ROUTE } from '@/core/routeNames'
import { safeStorage, type SafeStorage } from '@/core/storage'
import type { ViewContext } from '@/core/viewContext'
import { authApi } from '@/api/auth'
import { BaseApi } from '@/api/base'
import { issueApi } from '@/api/issue'
import { myApi } from '@/api/my'
import type { EmailBind, Favorite, FavoriteType, Issue, PasswordChange, PlaylistRecord, PlaylistUpdate, QaSet, Session, UserInfoUpdate } from '@protocol'
import { isTransportFailure } from '@/api/http'
import type { FavoritesLoad } from './favorites'
import type { UserCache } from './userOffline'
import { emptySession, isPlausibleToken, isSignedIn, parseIssueLogs, readTimeOf, sessionOf } from './userRules'
import { EVENT_LOGIN, ISSUE_LOGS, ISSUE_MAX, NAG_DELAY, NEW_FEEDBACK_MESSAGE, ONLINE_SESSION, TRACE_LOGIN, USER_CACHE } from './userTypes'
import type { IssueDraft, IssueQuery, LogLines, UserApis, UserState, UserStoreOptions } from './userTypes'

export * from './userTypes'

/**
 * The kept account's code, loaded on first use: a start reads the kept account only when the
 * server cannot be reached, and writes it after the account has loaded, without waiting.
 */
const keptAccount = () => import('./userOffline')
/** The favourites' paging, the security nags and the new-feedback check, loaded for a signed-in account. */
const accountCode = () => import('./userAccount')

/**
 * The signed-in user: session and token, security flags, and the caches of
 * favourites, own playlists and feedback read times.
 */
export class User extends Store<UserState> {
  static KEY = storeKey<User>('store-user')
  static EVENT_LOGIN = EVENT_LOGIN
  static ONLINE_SESSION = ONLINE_SESSION

  /** The texts prepared for the next new-feedback form; kept after use. */
  issueCache: IssueDraft | undefined

  private readonly storage: SafeStorage
  private readonly apis: UserApis
  private readonly nagDelay: number
  private favoritesLoad: FavoritesLoad | undefined
  private readonly pendingAdds = new Map<string, Promise<void>>()

  constructor(
    readonly context: ViewContext,
    options: UserStoreOptions = {},
  ) {
    super({ session: emptySession(), myEmail: '', myQa: false, myPassword: false, favorites: [], playlists: [], issueLogs: {} })
    this.storage = options.storage ?? safeStorage
    this.apis = options.apis ?? { auth: authApi, my: myApi, issue: issueApi }
    this.nagDelay = options.nagDelay ?? NAG_DELAY
  }

  get isLogged(): boolean {
    return isSignedIn(this.state.session)
  }

  /**
   * Restores the stored session at start-up; yields whether it was restored.
   * A rejected token leaves the user signed out for this run but stays stored,
   * so the next start tries it again. When the server cannot be reached at all
   * the account as last loaded is kept, with its favourites and playlists, so
   * that a listener without network stays signed in.
   */
  async initialize(log: LogLines = logger): Promise<boolean> {
    let restored = false
    const token = this.storage.get(ONLINE_SESSION)
    if (token && !isPlausibleToken(token)) {
      logger.warn('stored session dropped: not a token', token.length)
      this.storage.remove(ONLINE_SESSION)
    } else if (token) {
      try {
        BaseApi.token = token
        await this.initialize0(log)
        setTimeout(() => this.nagQuietly(), this.nagDelay)
        restored = true
      } catch (error) {
        const cached = isTransportFailure(error) ? await this.readCache(token) : undefined
        if (cached) {
          Object.assign(this.state, cached)
          restored = true
          logger.warn('no network: the account as last loaded is kept', error)
        } else {
          BaseApi.token = ''
          this.state.session = emptySession()
          logger.warn('session not restored', error)
        }
      }
    }
    this.traceLogin()
    return restored
  }

  /** Loads the account with the current API token, then starts the four cache loads. */
  async initialize0(log: LogLines): Promise<void> {
    log.push('[5.1]获取用户信息...')
    // fetched while the account is read, for the loads after it
    accountCode().catch(() => {})
    const info = await this.apis.auth.getUserInfo()
    this.state.session = sessionOf(info, BaseApi.token)
    this.state.myEmail = info.email ?? ''
    this.state.myPassword = Boolean(info.password)
    this.state.myQa = Boolean(info.qa)
    log.push('[5.1]获取用户信息...完成')
    void this.saveCache()
    void this.loadPlaylists()
    void this.loadFavorites()
    this.loadIssueLogs()
    void this.loadNewIssues()
  }

  /** Reads every page of favourites; the cache fills page by page. Never fails. */
  async loadFavorites(): Promise<void> {
    let code: Awaited<ReturnType<typeof accountCode>>
    try {
      code = await accountCode()
    } catch (error) {
      logger.warn('favourites not loaded', error)
      return
    }
    const { FavoritesLoad, gatherFavorites } = code
    const load = new FavoritesLoad()
    this.favoritesLoad = load
    const current = () => this.favoritesLoad === load
    await gatherFavorites(
      (page, size) => this.apis.my.getFavorites(page, size),
      load,
      (list) => (this.state.favorites = list),
      current,
    )
    if (current()) this.favoritesLoad = undefined
    await this.saveCache()
  }

  /** Replaces the own playlists; a failure keeps the cache. Never fails. */
  async loadPlaylists(): Promise<void> {
    try {
      const list = (await this.apis.my.getPlaylists()) ?? []
      // the mine tab's tiles show the owner line
      for (const playlist of list) playlist.ownerName = this.state.session.name
      this.state.playlists = list
      await this.saveCache()
    } catch (error) {
      logger.warn('own playlists not loaded', error)
    }
  }

  /** Reads the stored read times; a missing or damaged key keeps them as they are. */
  loadIssueLogs(): void {
    const logs = parseIssueLogs(this.storage.get(ISSUE_LOGS))
    if (logs) this.state.issueLogs = logs
  }

  /** Offers the feedback list when an in-process issue changed since the list was last opened. Never fails. */
  async loadNewIssues(): Promise<void> {
    try {
      const [page, { hasNewFeedback, newestUpdate, NAG_TEXTS }] = await Promise.all([this.apis.issue.getMyIssues(0, 100, 'process'), accountCode()])
      if (!hasNewFeedback(this.storage.get(ISSUE_MAX), newestUpdate(page?.list ?? []))) return
      const look = await this.context.device.confirm({ title: NAG_TEXTS.title, message: NEW_FEEDBACK_MESSAGE })
      if (look) this.goMyIssues()
    } catch (error) {
      logger.warn('new feedback check failed', error)
    }
  }

  goMyIssues(): void {
    if (this.isLogged) void this.navigate({ name: ROUTE.myIssues })
    else this.goLogin()
  }

  goLogin(): void {
    this.dispatch(EVENT_LOGIN)
  }

  /**
   * Signs in with the session the server gave at login or registration. When
   * the account load fails the session stays and the error goes to the caller.
   */
  async onLogin(session: Session): Promise<void> {
    this.setSession(session)
    await this.initialize0([])
    this.traceLogin()
    this.nagQuietly()
  }

  setSession(session: Session): void {
    this.state.session = sessionOf(session, session.token)
    BaseApi.token = session.token
    this.storage.set(ONLINE_SESSION, session.token)
  }

  /** Alerts about missing security settings, one after the other, each opening its screen. */
  async checkAccountSafe(): Promise<void> {
    const { securityNags, NAG_TEXTS } = await accountCode()
    // a user who signed out meanwhile has nothing to secure
    if (!this.isLogged) return
    for (const nag of securityNags(this.state)) {
      await this.context.device.alert({ title: NAG_TEXTS.title, message: nag.message })
      await this.navigate({ name: nag.route })
    }
  }

  async setMyProfile(info: UserInfoUpdate): Promise<void> {
    const session = await this.apis.auth.setUesrInfo(info)
    // a server that leaves the token out must not sign the user out
    this.setSession({ ...session, token: session.token || this.state.session.token })
  }

  async setMyPassword(body: PasswordChange): Promise<void> {
    await this.apis.auth.setMyPassword(body)
    this.state.myPassword = true
  }

  async setMyQa(body: QaSet): Promise<void> {
    await this.apis.auth.setMyQa(body)
    this.state.myQa = true
  }

  async setMyEmail(body: EmailBind): Promise<void> {
    await this.apis.auth.setMyEmail(body)
    this.state.myEmail = body.email
  }

  /**
   * Signs out: forgets the token at once, then ends its session on the server (a token
   * copied off the phone stops working); when the server cannot be reached the token is
   * forgotten all the same. The caches stay until the next sign-in replaces them.
   */
  async quit(): Promise<void> {
    const token = this.state.session.token || BaseApi.token
    this.state.session = emptySession()
    BaseApi.token = ''
    this.storage.remove(ONLINE_SESSION)
    this.storage.remove(USER_CACHE)
    if (token) await this.apis.auth.logout(token).catch((e: unknown) => logger.warn('session not ended on the server', e))
  }

  isFavorite(type: FavoriteType, id: number): boolean {
    return this.findFavorite(type, id) !== undefined
  }

  /** Adds a favourite unless it is cached already; a second tap while the first is on its way joins it. */
  addFavorite(type: FavoriteType, id: number): Promise<void> {
    if (!this.isLogged) {
      this.goLogin()
      return Promise.resolve()
    }
    if (this.isFavorite(type, id)) return Promise.resolve()
    const key = `${type}:${id}`
    const pending = this.pendingAdds.get(key)
    if (pending) return pending
    const task = this.apis.my
      .addFavorite(type, id)
      .then((favorite) => {
        this.state.favorites.push(favorite)
        void this.saveCache()
        this.favoritesLoad?.noteAdded(favorite)
      })
      .finally(() => this.pendingAdds.delete(key))
    this.pendingAdds.set(key, task)
    return task
  }

  async removeFavorite(type: FavoriteType, id: number): Promise<void> {
    if (!this.isLogged) return this.goLogin()
    const favorite = this.findFavorite(type, id)
    if (!favorite) return
    await this.apis.my.removeFavorite(favorite.id)
    this.dropFavorites([favorite.id])
  }

  async removeFavorites(ids: number[]): Promise<void> {
    if (!this.isLogged) return this.goLogin()
    await this.apis.my.removeFavorites(ids)
    this.dropFavorites(ids)
  }

  async createPlaylist(name: string): Promise<PlaylistRecord> {
    const playlist = await this.apis.my.createPlaylist(name)
    if (!playlist.ownerName) playlist.ownerName = this.state.session.name
    this.state.playlists.push(playlist)
    return playlist
  }

  async updatePlaylist(id: number, info: PlaylistUpdate): Promise<void> {
    await this.apis.my.updatePlaylist(id, info)
    const cached = this.state.playlists.find((playlist) => playlist.id === id)
    if (cached) Object.assign(cached, info)
  }

  async removePlaylist(id: number): Promise<void> {
    await this.apis.my.removePlaylist(id)
    this.state.playlists = this.state.playlists.filter((playlist) => playlist.id !== id)
  }

  addToPlaylist(id: number, songIds: number[]): Promise<void> {
    return this.apis.my.addToPlaylist(id, songIds)
  }

  removeFromPlaylist(id: number, refIds: number[]): Promise<void> {
    return this.apis.my.removeFromPlaylist(id, refIds)
  }

  /** Marks the issue read as of its last change and stores the read times. */
  readIssue(issue: Pick<Issue, 'id' | 'updateTime' | 'createdTime'>): void {
    this.state.issueLogs[issue.id] = readTimeOf(issue)
    this.storage.setJSON(ISSUE_LOGS, this.state.issueLogs)
  }

  /** Opens the new-feedback form with prepared texts about the record the query names. */
  createIssue(query: IssueQuery, draft: IssueDraft): void {
    this.issueCache = { title: draft.title, remark: draft.remark }
    void this.navigate({ name: ROUTE.myIssuesCreate, query })
  }

  private findFavorite(type: FavoriteType, id: number): Favorite | undefined {
    return this.state.favorites.find((favorite) => favorite.type === type && favorite.target === id)
  }

  private dropFavorites(ids: readonly number[]): void {
    const gone = new Set(ids)
    this.state.favorites = this.state.favorites.filter((favorite) => !gone.has(favorite.id))
    void this.saveCache()
    this.favoritesLoad?.noteRemoved(ids)
  }

  /**
   * Keeps what the account shows for a start without network, as it is when the code has loaded
   * (nothing once signed out). Never fails.
   */
  private async saveCache(): Promise<void> {
    try {
      const { saveUserCache } = await keptAccount()
      saveUserCache(this.storage, this.state)
    } catch (error) {
      logger.warn('account not kept for a start without network', error)
    }
  }

  /** The account kept for that token; none when its code cannot be loaded. */
  private async readCache(token: string): Promise<UserCache | undefined> {
    try {
      return (await keptAccount()).readUserCache(this.storage, token)
    } catch (error) {
      logger.warn('kept account not read', error)
      return undefined
    }
  }

  private traceLogin(): void {
    this.apis.auth.trace(TRACE_LOGIN).catch((error: unknown) => logger.warn('login trace failed', error))
  }

  private nagQuietly(): void {
    this.checkAccountSafe().catch((error: unknown) => logger.warn('security check failed', error))
  }

  /** Navigation failures (an unknown route, a cancelled move) are logged, never thrown at the caller. */
  private async navigate(to: RouteLocationRaw): Promise<void> {
    try {
      await this.context.router.push(to)
    } catch (error) {
      logger.warn('navigation failed', to, error)
    }
  }
}
