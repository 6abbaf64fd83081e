import type { RouteLocationRaw } from 'vue-router'
import { Store, storeKey } from '@/core/store'
import { logger } from '@/core/logger'
import { ROUTE } from '@/core/routeNames'
import { safeStorage, type SafeStorage } from '@/core/storage'
import type { ViewContext } from '@/core/viewContext'
import { authApi } from '@/api/auth'
import { BaseApi } from '@/api/base'
import { issueApi } from '@/api/issue'
import { myApi } from '@/api/my'
import type {
  EmailBind,
  FavoriteType,
  Issue,
  PasswordChange,
  PlaylistAddResult,
  PlaylistRecord,
  PlaylistUpdate,
  QaSet,
  Session,
  UserInfoUpdate,
} from '@protocol'
import { isTransportFailure } from '@/api/http'
import { FavoriteCache } from './userFavorites'
import { FeedbackMarks } from './userFeedback'
import { accountCode, keptAccount } from './userLazy'
import type { UserCache } from './userOffline'
import type { OwnPlaylists } from './userPlaylists'
import { emptySession, isPlausibleToken, isSignedIn, sessionOf } from './userRules'
import { EVENT_LOGIN, NAG_DELAY, ONLINE_SESSION, TRACE_LOGIN, USER_CACHE } from './userTypes'
import type { IssueDraft, IssueQuery, LogLines, UserApis, UserState, UserStoreOptions } from './userTypes'

export * from './userTypes'

/**
 * The signed-in user: session, token and account, restored at start-up and kept for a start without
 * network. Favourites, own playlists and feedback marks are parts of their own, built over one state;
 * the security reminders load with the account's code.
 */
export class User extends Store<UserState> {
  static KEY = storeKey<User>('store-user')
  static EVENT_LOGIN = EVENT_LOGIN
  static ONLINE_SESSION = ONLINE_SESSION

  private readonly storage: SafeStorage
  private readonly apis: UserApis
  private readonly nagDelay: number
  private readonly favorites: FavoriteCache
  private ownPlaylists: Promise<OwnPlaylists> | undefined
  private readonly feedback: FeedbackMarks

  constructor(
    readonly context: ViewContext,
    options: UserStoreOptions = {},
  ) {
    super({ session: emptySession(), myEmail: '', myQa: false, myPassword: false, favorites: [], playlists: [], issueLogs: {} })
    this.storage = options.storage ?? safeStorage
    this.apis = options.apis ?? { auth: authApi, my: myApi, issue: issueApi }
    this.nagDelay = options.nagDelay ?? NAG_DELAY
    const { state, storage, apis } = this
    const keep = () => this.saveCache()
    this.favorites = new FavoriteCache({ state, my: apis.my, keep })
    this.feedback = new FeedbackMarks({ state, storage, issue: apis.issue, device: context.device, openList: () => this.goMyIssues() })
  }

  get isLogged(): boolean {
    return isSignedIn(this.state.session)
  }

  /** The texts prepared for the next new-feedback form; kept after use. */
  get issueCache(): IssueDraft | undefined {
    return this.feedback.draft
  }

  // ---------- session ----------

  /**
   * Restores the stored session at start-up; yields whether it was restored. A rejected token leaves
   * the user signed out for this run but stays stored, so the next start tries it again. Without any
   * answer from the server the account as last loaded is kept, so a listener offline stays signed in.
   */
  /** @param traceAfter what the "login" trace waits for (the first screen's picture at start-up). */
  async initialize(log: LogLines = logger, traceAfter?: Promise<unknown>): Promise<boolean> {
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
    if (traceAfter) void traceAfter.then(() => this.traceLogin())
    else this.traceLogin()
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
   * Signs out: forgets the token at once, then ends its session on the server (a token copied off
   * the phone stops working), forgetting it all the same when the server cannot be reached. The
   * caches stay until the next sign-in replaces them.
   */
  async quit(): Promise<void> {
    const token = this.state.session.token || BaseApi.token
    this.state.session = emptySession()
    BaseApi.token = ''
    this.storage.remove(ONLINE_SESSION)
    this.storage.remove(USER_CACHE)
    if (token) await this.apis.auth.logout(token).catch((e: unknown) => logger.warn('session not ended on the server', e))
  }

  /** Alerts about missing security settings, one after the other, each opening its screen. */
  async checkAccountSafe(): Promise<void> {
    const { remindSecurity } = await accountCode()
    await remindSecurity({
      state: this.state,
      device: this.context.device,
      isSignedIn: () => this.isLogged,
      navigate: (to) => this.navigate(to),
    })
  }

  /** The check from start-up and sign-in, where nobody waits for it: a failure is only logged. */
  private nagQuietly(): void {
    this.checkAccountSafe().catch((error: unknown) => logger.warn('security check failed', error))
  }

  // ---------- favourites: a signed-out user is sent to the login instead ----------

  isFavorite = (type: FavoriteType, id: number): boolean => this.favorites.has(type, id)
  loadFavorites = (): Promise<void> => this.favorites.loadAll()

  addFavorite(type: FavoriteType, id: number): Promise<void> {
    if (this.isLogged) return this.favorites.add(type, id)
    this.goLogin()
    return Promise.resolve()
  }

  async removeFavorite(type: FavoriteType, id: number): Promise<void> {
    if (this.isLogged) await this.favorites.remove(type, id)
    else this.goLogin()
  }

  async removeFavorites(ids: number[]): Promise<void> {
    if (this.isLogged) await this.favorites.removeMany(ids)
    else this.goLogin()
  }

  // ---------- own playlists ----------

  /** A signed-in account's: made with the account's own code, which its first use loads (again after a failed load). */
  private playlists(): Promise<OwnPlaylists> {
    this.ownPlaylists ??= accountCode().then(
      ({ OwnPlaylists }) => new OwnPlaylists({ state: this.state, my: this.apis.my, keep: () => this.saveCache() }),
      (error: unknown) => {
        this.ownPlaylists = undefined
        throw error
      },
    )
    return this.ownPlaylists
  }

  loadPlaylists = async (): Promise<void> => (await this.playlists()).load()
  createPlaylist = async (name: string): Promise<PlaylistRecord> => (await this.playlists()).create(name)
  updatePlaylist = async (id: number, info: PlaylistUpdate): Promise<void> => (await this.playlists()).update(id, info)
  removePlaylist = async (id: number): Promise<void> => (await this.playlists()).remove(id)
  addToPlaylist = async (id: number, songIds: number[]): Promise<PlaylistAddResult | null> => (await this.playlists()).addSongs(id, songIds)
  removeFromPlaylist = async (id: number, refIds: number[]): Promise<void> => (await this.playlists()).removeSongs(id, refIds)

  // ---------- feedback ----------

  loadIssueLogs = (): void => this.feedback.loadMarks()
  loadNewIssues = (): Promise<void> => this.feedback.offerNew()
  readIssue = (issue: Pick<Issue, 'id' | 'updateTime' | 'createdTime'>): void => this.feedback.read(issue)

  /** Opens the new-feedback form with prepared texts about the record the query names. */
  createIssue(query: IssueQuery, draft: IssueDraft): void {
    this.feedback.draft = { title: draft.title, remark: draft.remark }
    void this.navigate({ name: ROUTE.myIssuesCreate, query })
  }

  // ---------- navigation ----------

  goMyIssues(): void {
    if (this.isLogged) void this.navigate({ name: ROUTE.myIssues })
    else this.goLogin()
  }

  /** The root view answers with the login screen. */
  goLogin(): void {
    this.dispatch(EVENT_LOGIN)
  }

  /** Navigation failures (an unknown route, a cancelled move) are logged, never thrown at the caller. */
  private async navigate(to: RouteLocationRaw): Promise<void> {
    try {
      await this.context.router.push(to)
    } catch (error) {
      logger.warn('navigation failed', to, error)
    }
  }

  // ---------- the account kept for a start without network ----------

  /** Keeps what the account shows, as it is when the code has loaded (nothing once signed out). Never fails. */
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
}
