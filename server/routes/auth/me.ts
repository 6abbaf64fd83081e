import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AppError, ok, tokenError } from '../../lib/envelope'
import { requireUser } from '../../plugins/session'
import {
  findUserByEmail,
  getUserById,
  revokeSessions,
  setPassword,
  toAccountInfo,
  toPublicUser,
  toSession,
  type UserRow,
} from '../../repos/accounts'
import { hashAnswer, verifyPassword } from '../../repos/accounts-secrets'
import { useCode } from '../../repos/accounts-verification'
import type { AuthContext } from './context'
import { checkEmail, checkImagePath, checkNewPassword, checkText, GENDERS } from './rules'
import { bodySchema, idParams } from './schemas'

interface ProfileBody {
  nickname?: string
  avatar?: string
  gender?: string
  range?: string
  intro?: string
}

/** The signed-in user's row; a token whose account is gone counts as no token. */
async function me(app: FastifyInstance, request: FastifyRequest): Promise<UserRow> {
  const user = await getUserById(app.db, requireUser(request))
  if (!user) throw tokenError()
  return user
}

const PROFILE_SCHEMA = {
  type: 'object',
  properties: Object.fromEntries(
    ['nickname', 'avatar', 'gender', 'range', 'intro'].map((name) => [name, { type: 'string', maxLength: 2000 }]),
  ),
}

/** The signed-in user's own account, other users' public records and usage traces. */
export async function meRoutes(app: FastifyInstance, ctx: AuthContext): Promise<void> {
  app.get('/me', async (request) => ok(toAccountInfo(await me(app, request))))

  app.put<{ Body: ProfileBody }>('/me', { schema: { body: PROFILE_SCHEMA } }, async (request) => {
    const user = await me(app, request)
    const body = request.body
    const gender = body.gender ?? user.gender
    if (!(GENDERS as readonly string[]).includes(gender)) throw new AppError('性别不正确')
    const changes = {
      nickname: body.nickname != null ? checkText(body.nickname, 20, '名称', true) : user.nickname,
      avatar: body.avatar != null ? checkImagePath(body.avatar, '头像') : user.avatar,
      gender,
      range: body.range != null ? checkText(body.range, 40, '来自') : user.range,
      intro: body.intro != null ? checkText(body.intro, 500, '自我介绍') : user.intro,
    }
    const updated = await app.db
      .updateTable('users')
      .set({ ...changes, update_time: Date.now() })
      .where('id', '=', user.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    if (updated.nickname !== user.nickname) {
      // Playlist rows carry the owner's name for lists that show no user record.
      await app.db.updateTable('playlists').set({ owner_name: updated.nickname }).where('owner_id', '=', user.id).execute()
    }
    return ok(toSession(updated, request.sessionToken ?? ''))
  })

  app.put<{ Body: { old: string; password: string } }>(
    '/me/password',
    { schema: { body: bodySchema({ old: 128, password: 128 }) } },
    async (request) => {
      const user = await me(app, request)
      const password = checkNewPassword(request.body.password, '请输入新密码')
      if (user.password_hash) {
        const key = `me-password|${user.id}`
        if (!request.body.old) throw new AppError('请输入旧密码')
        if (ctx.limits.guesses.blocked(key)) throw new AppError('尝试次数过多，请15分钟后再试')
        if (!(await verifyPassword(request.body.old, user.password_hash))) {
          ctx.limits.guesses.hit(key)
          throw new AppError('旧密码不正确')
        }
      }
      await setPassword(app.db, user.id, password)
      // Other devices signed in with the old password are signed out; this one stays.
      await revokeSessions(app.db, user.id, request.sessionToken ?? undefined)
      return ok(null)
    },
  )

  app.put<{ Body: { email: string; token: string; code: string } }>(
    '/me/email',
    { schema: { body: bodySchema({ email: 254, token: 128, code: 16 }) } },
    async (request) => {
      const user = await me(app, request)
      const email = checkEmail(request.body.email)
      if (!request.body.token) throw new AppError('请先获取验证码')
      if (!request.body.code) throw new AppError('请输入验证码')
      await useCode(app.db, { token: request.body.token, scene: 'setEmail', email, code: request.body.code, userId: user.id, now: Date.now() })
      const owner = await findUserByEmail(app.db, email)
      if (owner && owner.id !== user.id) throw new AppError('该邮箱已被其他账号绑定')
      await app.db.updateTable('users').set({ email, update_time: Date.now() }).where('id', '=', user.id).execute()
      return ok(null)
    },
  )

  app.put<{ Body: { password: string; question: string; answer: string } }>(
    '/me/qa',
    { schema: { body: bodySchema({ password: 128, question: 100, answer: 200 }) } },
    async (request) => {
      const user = await me(app, request)
      if (!request.body.password) throw new AppError('请输入登录密码')
      const question = checkText(request.body.question, 50, '安全问题')
      if (!question) throw new AppError('请选择一个安全问题')
      const answer = checkText(request.body.answer, 100, '问题答案', true)
      if (!user.password_hash) throw new AppError('请先设置登录密码')
      const key = `me-qa|${user.id}`
      if (ctx.limits.guesses.blocked(key)) throw new AppError('尝试次数过多，请15分钟后再试')
      if (!(await verifyPassword(request.body.password, user.password_hash))) {
        ctx.limits.guesses.hit(key)
        throw new AppError('登录密码不正确')
      }
      await app.db
        .updateTable('users')
        .set({ qa_question: question, qa_answer_hash: await hashAnswer(answer), update_time: Date.now() })
        .where('id', '=', user.id)
        .execute()
      return ok(null)
    },
  )

  app.get<{ Params: { id: number } }>('/user/:id', { schema: { params: idParams } }, async (request) => {
    const user = await getUserById(app.db, request.params.id)
    if (!user) throw new AppError('用户不存在')
    return ok(toPublicUser(user))
  })

  app.post<{ Body: { name: string; data: string; deviceId: string }; Querystring: Record<string, string> }>(
    '/me/action',
    { schema: { body: bodySchema({ name: 64, data: 8000, deviceId: 128 }) } },
    async (request) => {
      const { name, deviceId } = request.body
      if (!name.trim()) throw new AppError('缺少参数 name')
      // A flood of traces is dropped without a word: the app never waits for them.
      if (ctx.limits.traces.blocked(request.ip)) return ok(null)
      ctx.limits.traces.hit(request.ip)
      const data = request.body.data || '{}'
      try {
        JSON.parse(data)
      } catch {
        throw new AppError('参数 data 应为 JSON 文本')
      }
      const query = request.query ?? {}
      const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, 64) : '')
      await app.db
        .insertInto('traces')
        .values({
          user_id: request.userId,
          device_id: deviceId,
          name: name.trim(),
          data,
          app: text(query._app),
          device: text(query._device),
          version: text(query._version),
          created_time: Date.now(),
        })
        .execute()
      return ok(null)
    },
  )
}
