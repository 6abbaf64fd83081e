import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createMailer, type Mailer } from '../../mail/mailer'
import { createAuthLimits, type AuthLimits } from './limiter'

/** What the account routes share: the limits and the mail channel. */
export interface AuthContext {
  limits: AuthLimits
  mailer: Mailer
}

export interface AuthRoutesOptions {
  /** @default SMTP from the config, else the dev outbox under the data directory */
  mailer?: Mailer
  limits?: AuthLimits
}

export function authContext(app: FastifyInstance, options: AuthRoutesOptions): AuthContext {
  return {
    limits: options.limits ?? createAuthLimits(),
    mailer: options.mailer ?? createMailer({ smtp: app.config.smtp, dataDir: app.config.dataDir, log: app.log }),
  }
}

/** Limiter key of one client and one account name. */
export function guessKey(request: FastifyRequest, account: string): string {
  return `${request.ip}|${account.trim().toLowerCase()}`
}
