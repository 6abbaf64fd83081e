import fp from 'fastify-plugin'
import { createMailer, type Mailer } from '../mail/mailer'

declare module 'fastify' {
  interface FastifyInstance {
    /** Outgoing mail: SMTP when configured, else the dev outbox under the data directory. */
    mailer: Mailer
  }
}

export interface MailerPluginOptions {
  /** @default SMTP from the config, else the dev outbox under the data directory */
  mailer?: Mailer
}

/** Decorates the app with `mailer` (the config's SMTP server or the dev outbox). */
export const mailerPlugin = fp<MailerPluginOptions>(
  async (app, options) => {
    app.decorate('mailer', options.mailer ?? createMailer({ smtp: app.config.smtp, dataDir: app.config.dataDir, log: app.log }))
  },
  { name: 'mailer' },
)
