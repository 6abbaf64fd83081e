import type { FastifyInstance } from 'fastify'
import type { OperatorLogin, OperatorSession } from '../../../protocol/admin'
import { AppError, ok, tokenError } from '../../lib/envelope'
import { bodySchema, pageQuery } from '../../lib/schemas'
import { tokenOf } from '../../plugins/session'
import { hashSecret, verifyPassword } from '../../repos/accounts-secrets'
import {
  createOperatorSession,
  endOperatorSession,
  findOperator,
  listActions,
  resolveOperatorSession,
  toOperatorInfo,
} from '../../repos/operator-accounts'
import { catalogueAdminRoutes } from './catalogue'
import { operatorOf } from './operator'
import { feedbackAdminRoutes } from './feedback'
import { settingsAdminRoutes } from './settings'
import { tagAdminRoutes } from './tags'
import { importAdminRoutes } from './uploads'

const LOGIN_FAILED = '账号或密码错误，或该账号不是运营账号'

let dummyHash: Promise<string> | undefined
const dummy = (): Promise<string> => (dummyHash ??= hashSecret('not a password'))

/**
 * "/api/admin": the operators' console. The console signs in with the account's password
 * here, not through the app's login, and gets a token of the console's own sessions: app
 * tokens are refused on every route, and a console token is no app token.
 */
export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const limits = app.limiter
  app.decorateRequest('operator', null)

  // Before the body is read or checked: nobody without a console session learns anything of a route.
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.url === '/api/admin/login') return
    const token = tokenOf(request)
    const operator = token ? await resolveOperatorSession(db, token) : undefined
    if (!operator) throw tokenError()
    request.operator = operator
  })

  app.post<{ Body: OperatorLogin }>(
    '/login',
    { schema: { body: bodySchema<OperatorLogin>({ username: 128, password: 128 }) } },
    async (request) => {
      const { username, password } = request.body
      if (!username) throw new AppError('请输入用户名')
      if (!password) throw new AppError('请输入登录密码')
      await limits.attempts.hit(request.ip)
      const user = await findOperator(db, username)
      // Counted before the check, by address and account (a name of nobody: by address alone).
      const key = `operator|${request.ip}|${user ? `u${user.id}` : 'nobody'}`
      if (!(await limits.guesses.reserve(key))) throw new AppError('密码错误次数过多，请15分钟后再试')
      const matches = await verifyPassword(password, user?.password_hash ?? (await dummy()))
      if (!user || !user.password_hash || !matches) throw new AppError(LOGIN_FAILED)
      await limits.guesses.reset(key)
      const session: OperatorSession = { ...toOperatorInfo(user), token: await createOperatorSession(db, user.id) }
      return ok(session)
    },
  )

  app.get('/me', async (request) => ok(operatorOf(request)))

  app.post('/logout', async (request) => {
    await endOperatorSession(db, tokenOf(request))
    return ok(null)
  })

  app.get<{ Querystring: { page: number; size: number } }>('/actions', { schema: { querystring: pageQuery() } }, async (request) =>
    ok(await listActions(db, request.query.page, request.query.size)),
  )

  await app.register(feedbackAdminRoutes)
  await app.register(settingsAdminRoutes)
  await app.register(catalogueAdminRoutes)
  await app.register(tagAdminRoutes)
  await app.register(importAdminRoutes)
}
