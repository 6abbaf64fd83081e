/*
 * Hands out image captchas and, in return for a solved one, mails a short-lived code and answers
 * with the token that goes with it. The two steps are tied together only by the captcha's token
 * and scene, kept in the database between requests. The mail route works from cheap to costly:
 * input checks, the client's limit, the captcha, the account lookup, then the code and its mail.
 * The code is spent elsewhere, by the route that changes the password or the address.
 */
import type { FastifyInstance } from 'fastify'
import type { CaptchaRecord, CodeTokenRecord } from '../../../protocol'
import { AppError, ok } from '../../lib/envelope'
import { checkEmail } from '../../lib/rules'
import { bodySchema } from '../../lib/schemas'
import { codeMail } from '../../mail/mailer'
import { findUserByEmail } from '../../repos/accounts'
import { CODE_TTL_MS, consumeCaptcha, isScene, issueCaptcha, issueCode, withdrawCode } from '../../repos/accounts-verification'
import { requireUser } from '../../plugins/session'

const CAPTCHA_MESSAGE = '图片验证码错误或已过期，请重新获取'

interface CaptchaBody {
  scene: string
  width: number
  height: number
}

interface SmsBody {
  scene: string
  phone: string
  email: string
  imageToken: string
  imageCode: string
}

const SCENE_MESSAGE = '未知的验证场景'

/** The image captcha and the e-mailed code that needs a solved captcha of the same scene. */
export async function verifyRoutes(app: FastifyInstance): Promise<void> {
  const limits = app.limiter

  app.post<{ Body: CaptchaBody }>(
    '/image-captcha',
    {
      schema: {
        body: bodySchema<CaptchaBody>({
          scene: 32,
          width: { type: 'integer', minimum: 60, maximum: 600, default: 130 },
          height: { type: 'integer', minimum: 20, maximum: 200, default: 34 },
        }),
      },
    },
    async (request) => {
      const { scene, width, height } = request.body
      if (!isScene(scene)) throw new AppError(SCENE_MESSAGE)
      // Counted once the scene is known to be valid, so a refused scene does not use up the
      // client's allowance.
      await limits.captcha.hit(request.ip)
      const captcha = await issueCaptcha(app.db, { scene, width, height, now: Date.now() })
      const answer: CaptchaRecord = { token: captcha.token, image: captcha.image }
      return ok(answer)
    },
  )

  app.post<{ Body: SmsBody }>(
    '/sms',
    { schema: { body: bodySchema<SmsBody>({ scene: 32, phone: 32, email: 254, imageToken: 128, imageCode: 16 }) } },
    async (request) => {
      const { scene, phone, imageToken, imageCode } = request.body
      if (!isScene(scene)) throw new AppError(SCENE_MESSAGE)
      // Only a phone number on its own is turned down here; when an address comes with it, the
      // address is used.
      if (!request.body.email && phone) throw new AppError('暂不支持手机短信验证，请使用邮箱')
      const email = checkEmail(request.body.email)
      // The user id is stored with a binding code, so that the same user has to present it. A
      // reset is asked for without a session and carries null.
      const userId = scene === 'setEmail' ? requireUser(request) : null
      if (!imageToken || !imageCode) throw new AppError('请输入图片中的数字')
      await limits.code.hit(request.ip)
      const now = Date.now()
      // The captcha is used up before the account is looked up, so each answer about whether an
      // address is bound costs a newly solved picture.
      if (!(await consumeCaptcha(app.db, { token: imageToken, scene, answer: imageCode, now }))) {
        throw new AppError(CAPTCHA_MESSAGE)
      }
      const owner = await findUserByEmail(app.db, email)
      if (scene === 'reset' && !owner) throw new AppError('该邮箱未绑定账号')
      // An address that is already the user's own passes and can be confirmed again.
      if (scene === 'setEmail' && owner && owner.id !== userId) throw new AppError('该邮箱已被其他账号绑定')
      const issued = await issueCode(app.db, { scene, email, userId, now })
      try {
        // The mail states the code's life in minutes: 600000 ms would be given as 10.
        await app.mailer.send(codeMail(email, issued.code, scene, CODE_TTL_MS / 60_000))
      } catch (error) {
        // Takes back a code that could not be mailed, so that none stays open which the user never
        // received. The log entry gets the error and the address, but is not handed the code.
        await withdrawCode(app.db, issued.token)
        request.log.error({ err: error, to: email }, 'code mail failed')
        throw new AppError('邮件发送失败，请稍后再试')
      }
      // Only the token is answered; the code itself reaches the user by mail, which is what proves
      // that the address is theirs.
      const answer: CodeTokenRecord = { token: issued.token }
      return ok(answer)
    },
  )
}
