// Accounts: the session, the profile, captchas and codes, security updates, traces.
// Shared by the app and the server. Ids are positive integers, times are
// milliseconds since the epoch, and media paths are relative (the app turns
// them into full URLs).

/** "" is "not told". */
export const GENDERS = ['male', 'female', ''] as const

export type Gender = (typeof GENDERS)[number]

/** The signed-in user as login, registration and the profile update return it. */
export interface Session {
  id: number
  nickname: string
  /** A built-in "/avatars/N.png" or an uploaded path relative to the image host. */
  avatar: string
  gender: Gender
  token: string
}

export interface AccountInfo {
  id: number
  nickname: string
  avatar: string
  gender: Gender
  /** Empty when none is bound. */
  email: string
  /** The account has a login password. */
  password: boolean
  /** The account has a security question. */
  qa: boolean
  range: string
  intro: string
}

export type PublicUser = Pick<AccountInfo, 'id' | 'nickname' | 'avatar' | 'intro'>

export interface CaptchaRecord {
  token: string
  /** Inline image markup; shown only through the sanitising component. */
  image: string
}

export interface CodeTokenRecord {
  token: string
}

/** What a captcha and an e-mailed code are for: password recovery and binding an address. */
export const CODE_SCENES = ['reset', 'setEmail'] as const

export type CodeScene = (typeof CODE_SCENES)[number]

export interface UserInfoUpdate {
  nickname: string
  avatar: string
  gender: Gender
  range: string
  intro: string
}

export interface PasswordChange {
  /** Empty when the account has no password yet. */
  old: string
  password: string
}

export interface EmailBind {
  email: string
  token: string
  code: string
}

export interface QaSet {
  password: string
  question: string
  answer: string
}

export interface TraceBody {
  name: string
  /** JSON text of the trace's data; "{}" when none. */
  data: string
  deviceId: string
}

/** The answer to a request to delete the account: when it was recorded (a repeat answers the first). */
export interface DeletionRequestRecord {
  createdTime: number
}

/** The security questions the app offers, in order; a question is stored and sent as its text. */
export const SECURITY_QUESTIONS = [
  '我的出生年份是？',
  '我小学的老师叫什么？',
  '我的手机号是多少？',
  '我的出生地是哪里？',
  '我最喜欢的水果是什么？',
  '我最喜欢的动物是什么？',
  '我最喜欢的城市是哪里？',
] as const

/** The longest profile texts the server keeps, in characters; the profile form holds no more. */
export const PROFILE_LIMITS = { nickname: 20, range: 40, intro: 500 } as const
