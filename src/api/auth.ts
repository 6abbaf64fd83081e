import { config } from '@/core/appConfig'
import { BaseAppApi } from './base'
import { pathId } from './params'
import type {
  AccountInfo,
  CaptchaRecord,
  CodeScene,
  CodeTokenRecord,
  DeletionRequestRecord,
  EmailBind,
  PasswordChange,
  PublicUser,
  QaSet,
  Session,
  TraceBody,
  UserInfoUpdate,
} from '@protocol'
import { logger } from '@/core/logger'

/** Login, registration, password recovery, the own account, public users and usage traces. */
export class AuthApi extends BaseAppApi {
  constructor() {
    super('/api/auth')
  }

  /** The account may be a user name, an e-mail address or a phone number. */
  login(account: string, password: string): Promise<Session> {
    return this.post('/login', { account, password })
  }

  register(account: string, password: string): Promise<Session> {
    return this.post('/register2', { account, password })
  }

  /** Resets by a code sent to a phone or e-mail; `token` is the code token from `getSms`. */
  resetPassword(phone: string, email: string, token: string, code: string, password: string): Promise<void> {
    return this.post('/password', { phone, email, token, code, password })
  }

  resetPasswordByQa(account: string, question: string, answer: string, password: string): Promise<void> {
    return this.post('/passwordByQa', { account, question, answer, password })
  }

  getImageCaptcha(scene: CodeScene, width: number, height: number): Promise<CaptchaRecord> {
    return this.post('/image-captcha', { scene, width, height })
  }

  /** Members not given are left out of the body. */
  getSms(scene: CodeScene, imageToken: string, imageCode: string, phone?: string, email?: string): Promise<CodeTokenRecord> {
    return this.post('/sms', given({ scene, phone, email, imageToken, imageCode }))
  }

  /** Ends the session of `token` on the server (the app has forgotten it already). */
  logout(token: string): Promise<void> {
    return this.post('/logout', undefined, undefined, { token })
  }

  /** Asks the operators to delete the account; answers when the request was recorded. */
  requestDeletion(): Promise<DeletionRequestRecord> {
    return this.post('/me/deletion')
  }

  getUserInfo(): Promise<AccountInfo> {
    return this.get('/me')
  }

  /** Answers the session with its token. */
  setUesrInfo(info: UserInfoUpdate): Promise<Session> {
    const { nickname, avatar, gender, range, intro } = info
    return this.put('/me', { nickname, avatar, gender, range, intro })
  }

  /** Correctly spelled alias of `setUesrInfo`. */
  setUserInfo(info: UserInfoUpdate): Promise<Session> {
    return this.setUesrInfo(info)
  }

  setMyPassword(body: PasswordChange): Promise<void> {
    return this.put('/me/password', { old: body.old, password: body.password })
  }

  setMyEmail(body: EmailBind): Promise<void> {
    return this.put('/me/email', { email: body.email, token: body.token, code: body.code })
  }

  setMyQa(body: QaSet): Promise<void> {
    return this.put('/me/qa', { password: body.password, question: body.question, answer: body.answer })
  }

  getUser(id: number | string): Promise<PublicUser> {
    return this.get(`/user/${pathId(id)}`)
  }

  /**
   * Sends a usage trace; `data` travels as JSON text ("{}" when not given).
   * Nobody waits for a trace, so its failure is only logged.
   */
  async trace(name: string, data?: unknown): Promise<void> {
    const body: TraceBody = { name, data: JSON.stringify(data ?? {}), deviceId: config.deviceId }
    try {
      await this.post('/me/action', body)
    } catch (e) {
      logger.warn(`trace "${name}" failed`, e)
    }
  }
}

function given<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined && value !== null)) as Partial<T>
}

/** The one account API of the app. */
export const authApi = new AuthApi()
