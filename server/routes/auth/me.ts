/*
 * Answers requests about accounts: the user's own record and the changes to it, and next to these
 * signing out, public records and traces. The own-account routes live in a child plugin, and
 * `signedInOnly` is applied to that child instance alone. Their handlers load the row through `me`
 * before anything else, check the input against it, and write last. Changing the password and
 * setting the security question both ask for the current password and count tries in the same
 * limiter, under separate keys.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  GENDERS,
  PROFILE_LIMITS,
  type DeletionRequestRecord,
  type EmailBind,
  type PasswordChange,
  type QaSet,
  type TraceBody,
  type UserInfoUpdate,
} from '../../../protocol'
import { AppError, ok, tokenError } from '../../lib/envelope'
import { checkEmail, checkImagePath, checkNewPassword, checkText, isOneOf } from '../../lib/rules'
import { bodySchema, idParams, objectSchema, type IdParams, type Received } from '../../lib/schemas'
import { signedInOnly } from '../../plugins/session'
import {
  endSession,
  findUserByEmail,
  getUserById,
  revokeSessions,
  setEmail,
  setPassword,
  setSecurityQuestion,
  toAccountInfo,
  toPublicUser,
  toSession,
  updateProfile,
  type UserRow,
} from '../../repos/accounts'
import { verifyPassword } from '../../repos/accounts-secrets'
import { requestDeletion } from '../../repos/accounts-deletion'
import { recordTrace } from '../../repos/accounts-traces'
import { useCode } from '../../repos/accounts-verification'

/** The signed-in user's row; a token whose account is gone counts as no token. */
async function me(app: FastifyInstance, request: FastifyRequest): Promise<UserRow> {
  const user = await getUserById(app.db, request.signedInId)
  if (!user) throw tokenError()
  return user
}

/** Members left out keep their value; each is checked below against its own limit. */
const PROFILE_TEXT = { type: 'string', maxLength: 2000 } as const
/**
 * No member declares a default, so one that is left out can be told from one sent as an empty
 * text.
 */
const PROFILE_SCHEMA = objectSchema<UserInfoUpdate>({
  nickname: PROFILE_TEXT,
  avatar: PROFILE_TEXT,
  gender: PROFILE_TEXT,
  range: PROFILE_TEXT,
  intro: PROFILE_TEXT,
})

/** The signed-in user's own account, signing out, other users' public records and usage traces. */
export async function meRoutes(app: FastifyInstance): Promise<void> {
  const limits = app.limiter

  // Registered as a plugin of its own, so Fastify gives it a child instance; what is set up on
  // that instance does not reach the routes below.
  await app.register(accountRoutes)

  // Signing out ends the session here too, so that a copied token stops working; answered alike for any token.
  app.post('/logout', async (request) => {
    // A request without a session token has nothing to end and still gets the same answer.
    if (request.sessionToken) await endSession(app.db, request.sessionToken)
    return ok(null)
  })

  app.get<{ Params: IdParams }>('/user/:id', { schema: { params: idParams } }, async (request) => {
    const user = await getUserById(app.db, request.params.id)
    if (!user) throw new AppError('用户不存在')
    return ok(toPublicUser(user))
  })

  app.post<{ Body: TraceBody; Querystring: Record<string, string> }>(
    '/me/action',
    { schema: { body: bodySchema<TraceBody>({ name: 64, data: 8000, deviceId: 128 }) } },
    async (request) => {
      const { name, deviceId } = request.body
      // Tested ahead of the limiter, so a request without a name does not count towards the limit.
      if (!name.trim()) throw new AppError('缺少参数 name')
      // A flood of traces is dropped without a word: the app never waits for them.
      if (limits.traces.blocked(request.ip)) return ok(null)
      // Counted before the data is parsed, so a trace with malformed JSON uses up the allowance
      // too.
      limits.traces.hit(request.ip)
      // An empty text becomes an empty JSON object. Parsing below is only a test: the text is
      // stored as it came, not in a re-serialised form.
      const data = request.body.data || '{}'
      try {
        JSON.parse(data)
      } catch {
        throw new AppError('参数 data 应为 JSON 文本')
      }
      const query = request.query ?? {}
      // A parameter given twice can arrive as an array in spite of the declared type; anything but
      // a text becomes "", and longer texts are cut to 64 characters instead of being refused.
      const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, 64) : '')
      await recordTrace(app.db, {
        user_id: request.userId,
        device_id: deviceId,
        name: name.trim(),
        data,
        app: text(query._app),
        device: text(query._device),
        version: text(query._version),
        created_time: Date.now(),
      })
      return ok(null)
    },
  )
}

/** The signed-in user's own account: its record, profile, password, e-mail, security question and deletion request. */
async function accountRoutes(app: FastifyInstance): Promise<void> {
  const limits = app.limiter
  signedInOnly(app)

  app.get('/me', async (request) => ok(toAccountInfo(await me(app, request))))

  // The account is deleted by an operator (`npm run admin -- delete-account`), who may first reach
  // the user; the request is only recorded here. A repeat answers the pending request.
  app.post('/me/deletion', async (request) => {
    const user = await me(app, request)
    // The answer carries the time of the row that comes back, so a repeat shows when the pending
    // request was made, not the time of the repeat.
    const row = await requestDeletion(app.db, user.id, user.username)
    return ok<DeletionRequestRecord>({ createdTime: row.createdTime })
  })

  app.put<{ Body: Partial<Received<UserInfoUpdate>> }>('/me', { schema: { body: PROFILE_SCHEMA } }, async (request) => {
    const user = await me(app, request)
    const body = request.body
    const gender = body.gender ?? user.gender
    // The value left after the fallback is tested, so a stored gender passes through the same
    // check as a newly sent one.
    if (!isOneOf(GENDERS, gender)) throw new AppError('性别不正确')
    // An empty text is not null, so it counts as a change and goes to its check; only a member
    // that is null or left out keeps the stored value. With `{ intro: "" }` the other four members
    // are written back as they were.
    const changes = {
      nickname: body.nickname != null ? checkText(body.nickname, PROFILE_LIMITS.nickname, '名称', true) : user.nickname,
      avatar: body.avatar != null ? checkImagePath(body.avatar, '头像') : user.avatar,
      gender,
      range: body.range != null ? checkText(body.range, PROFILE_LIMITS.range, '来自') : user.range,
      intro: body.intro != null ? checkText(body.intro, PROFILE_LIMITS.intro, '自我介绍') : user.intro,
    }
    const updated = await updateProfile(app.db, user, changes)
    return ok(toSession(updated, request.sessionToken ?? ''))
  })

  app.put<{ Body: PasswordChange }>(
    '/me/password',
    { schema: { body: bodySchema<PasswordChange>({ old: 128, password: 128 }) } },
    async (request) => {
      const user = await me(app, request)
      const password = checkNewPassword(request.body.password, '请输入新密码')
      // An account without a password sets its first one here, with no old password asked for and
      // no try reserved.
      if (user.password_hash) {
        const key = `me-password|${user.id}`
        if (!request.body.old) throw new AppError('请输入旧密码')
        // The try is reserved before the password is compared, and only a match gets as far as the
        // reset, so a wrong password leaves its reservation standing. The key holds the user id,
        // which makes tries count per account whatever address they come from.
        if (!(await limits.guesses.reserve(key))) throw new AppError('尝试次数过多，请15分钟后再试')
        if (!(await verifyPassword(request.body.old, user.password_hash))) throw new AppError('旧密码不正确')
        await limits.guesses.reset(key)
      }
      // The new password is stored before the sessions are revoked. In the opposite order, a login
      // with the old password could fall between the two steps and keep its session.
      await setPassword(app.db, user.id, password)
      // Other devices signed in with the old password are signed out; this one stays.
      await revokeSessions(app.db, user.id, request.sessionToken ?? undefined)
      return ok(null)
    },
  )

  app.put<{ Body: EmailBind }>(
    '/me/email',
    { schema: { body: bodySchema<EmailBind>({ email: 254, token: 128, code: 16 }) } },
    async (request) => {
      const user = await me(app, request)
      const email = checkEmail(request.body.email)
      if (!request.body.token) throw new AppError('请先获取验证码')
      if (!request.body.code) throw new AppError('请输入验证码')
      // The result is not read, so a code that does not fit must end the request by throwing.
      // Scene, address and user are all handed over: a code asked for by one user, or for another
      // address, cannot bind this one.
      await useCode(app.db, {
        token: request.body.token,
        scene: 'setEmail',
        email,
        code: request.body.code,
        userId: user.id,
        now: Date.now(),
      })
      // The owner was already looked up when the code was requested, but another account may have
      // bound the address since then. Finding the user's own account is fine, so binding the same
      // address again succeeds.
      const owner = await findUserByEmail(app.db, email)
      if (owner && owner.id !== user.id) throw new AppError('该邮箱已被其他账号绑定')
      await setEmail(app.db, user.id, email)
      return ok(null)
    },
  )

  app.put<{ Body: QaSet }>(
    '/me/qa',
    { schema: { body: bodySchema<QaSet>({ password: 128, question: 100, answer: 200 }) } },
    async (request) => {
      const user = await me(app, request)
      if (!request.body.password) throw new AppError('请输入登录密码')
      // The schema admits up to 100 characters for the question and 200 for the answer; the
      // tighter limits of 50 and 100 are applied here, with a message naming the member.
      const question = checkText(request.body.question, 50, '安全问题')
      if (!question) throw new AppError('请选择一个安全问题')
      const answer = checkText(request.body.answer, 100, '问题答案', true)
      // With no password stored there is nothing to compare against, so the request ends before a
      // try is reserved.
      if (!user.password_hash) throw new AppError('请先设置登录密码')
      // A key apart from the one for password changes, so tries made here do not use up those.
      const key = `me-qa|${user.id}`
      if (!(await limits.guesses.reserve(key))) throw new AppError('尝试次数过多，请15分钟后再试')
      if (!(await verifyPassword(request.body.password, user.password_hash))) throw new AppError('登录密码不正确')
      await limits.guesses.reset(key)
      await setSecurityQuestion(app.db, user.id, question, answer)
      return ok(null)
    },
  )
}
