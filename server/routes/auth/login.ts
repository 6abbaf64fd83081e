import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isUniqueViolation } from '../../db/dialect'
import { AppError, ok } from '../../lib/envelope'
import { Refusal } from '../../lib/refusals'
import { createSession, createUser, findUserByAccount, findUserByEmail, revokeSessions, setPassword, toSession } from '../../repos/accounts'
import { hashSecret, verifyAnswer, verifyPassword } from '../../repos/accounts-secrets'
import { useCode } from '../../repos/accounts-verification'
import { checkEmail, checkNewPassword, checkUsername } from '../../lib/rules'
import { bodySchema } from '../../lib/schemas'

/**
 * One text for an unknown account, an account without a password and a wrong password, so that the
 * answer does not tell which names exist.
 */
const LOGIN_FAILED = '账号或密码错误'
const QA_FAILED = '账号、安全问题或答案不正确'

/** A hash to check against when the account does not exist, so that both cases take as long. */
let dummyHash: Promise<string> | undefined
/**
 * Keeps the promise and not its result, so that calls arriving while the first hash is still being
 * computed share that one computation.
 */
const dummy = (): Promise<string> => (dummyHash ??= hashSecret('not a password'))

interface LoginBody {
  account: string
  password: string
}

interface ResetBody {
  phone: string
  email: string
  token: string
  code: string
  password: string
}

interface QaResetBody {
  account: string
  question: string
  answer: string
  password: string
}

/**
 * Limiter key of one client and one account: by the account's id, so that its user name and
 * e-mail share one count (and by the address, so that nobody can lock an account for
 * everyone); every name that names nobody shares one count per address.
 */
export function guessKey(scope: string, request: FastifyRequest, user: { id: number } | undefined): string {
  return `${scope}|${request.ip}|${user ? `u${user.id}` : 'nobody'}`
}

/** Login, registration and the two ways of recovering a password. */
export async function loginRoutes(app: FastifyInstance): Promise<void> {
  const limits = app.limiter

  app.post<{ Body: LoginBody }>('/login', { schema: { body: bodySchema<LoginBody>({ account: 128, password: 128 }) } }, async (request) => {
    const { account, password } = request.body
    if (!account) throw new AppError('请输入用户名或邮箱地址或手机号')
    if (!password) throw new AppError('请输入登录密码')
    await limits.attempts.hit(request.ip)
    const user = await findUserByAccount(app.db, account)
    const key = guessKey('login', request, user)
    // Counted before the check: a burst of guesses at once gets no more checks than one after another.
    if (!(await limits.guesses.reserve(key))) throw new AppError('密码错误次数过多，请15分钟后再试')
    const matches = await verifyPassword(password, user?.password_hash ?? (await dummy()))
    if (!user || !user.password_hash || !matches) throw new AppError(LOGIN_FAILED)
    await limits.guesses.reset(key)
    return ok(toSession(user, await createSession(app.db, user.id)))
  })

  app.post<{ Body: LoginBody }>(
    '/register2',
    { schema: { body: bodySchema<LoginBody>({ account: 128, password: 128 }) } },
    async (request) => {
      const username = checkUsername(request.body.account)
      const password = checkNewPassword(request.body.password)
      await limits.attempts.hit(request.ip)
      const user = await createUser(app.db, { username, password }).catch((error: unknown) => {
        // Two registrations of one name at the same moment: the unique index decides.
        if (isUniqueViolation(error)) throw new Refusal({ kind: 'username-taken' })
        throw error
      })
      return ok(toSession(user, await createSession(app.db, user.id)))
    },
  )

  app.post<{ Body: ResetBody }>(
    '/password',
    { schema: { body: bodySchema<ResetBody>({ phone: 32, email: 254, token: 128, code: 16, password: 128 }) } },
    async (request) => {
      const { phone, token, code } = request.body
      if (!request.body.email && phone) throw new AppError('暂不支持通过手机号找回密码，请使用邮箱')
      const email = checkEmail(request.body.email)
      const password = checkNewPassword(request.body.password, '请输入新密码')
      if (!token) throw new AppError('请先获取验证码')
      if (!code) throw new AppError('请输入验证码')
      await useCode(app.db, { token, scene: 'reset', email, code, now: Date.now() })
      const user = await findUserByEmail(app.db, email)
      if (!user) throw new AppError('该邮箱未绑定账号')
      await setPassword(app.db, user.id, password)
      // Whoever knew the old password is signed out everywhere.
      await revokeSessions(app.db, user.id)
      return ok(null)
    },
  )

  app.post<{ Body: QaResetBody }>(
    '/passwordByQa',
    { schema: { body: bodySchema<QaResetBody>({ account: 128, question: 100, answer: 200, password: 128 }) } },
    async (request) => {
      const { account, question, answer } = request.body
      if (!account) throw new AppError('请输入用户名或邮箱地址或手机号')
      if (!question) throw new AppError('请选择一个安全问题')
      if (!answer.trim()) throw new AppError('请输入问题答案')
      const password = checkNewPassword(request.body.password, '请输入新密码')
      await limits.attempts.hit(request.ip)
      const user = await findUserByAccount(app.db, account)
      const key = guessKey('qa', request, user)
      if (!(await limits.guesses.reserve(key))) throw new AppError('尝试次数过多，请15分钟后再试')
      const matches = await verifyAnswer(answer, user?.qa_answer_hash ?? (await dummy()))
      if (!user || !user.qa_answer_hash || user.qa_question !== question.trim() || !matches) throw new AppError(QA_FAILED)
      await limits.guesses.reset(key)
      await setPassword(app.db, user.id, password)
      await revokeSessions(app.db, user.id)
      return ok(null)
    },
  )
}
