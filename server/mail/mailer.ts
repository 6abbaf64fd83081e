import { appendFile, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import nodemailer from 'nodemailer'
import type { CodeScene } from '../../protocol'
import type { SmtpConfig } from '../server-config'

// Outgoing mail. With an SMTP host configured, mail goes out through it; without
// one (development, a church laptop), each mail is appended to a dev outbox file
// under the data directory so that a local user can read the code and finish
// the flow. The log line names the recipient and the file, never the content.

export interface Mail {
  to: string
  subject: string
  text: string
}

export interface Mailer {
  send(mail: Mail): Promise<void>
  /** Where mail ends up, for the start-up log: "smtp://host:port" or the outbox path. */
  readonly target: string
}

export interface MailLog {
  info(obj: object, msg: string): void
}

export const OUTBOX_FILE = 'dev-outbox.txt'

export function outboxPath(dataDir: string): string {
  return join(dataDir, OUTBOX_FILE)
}

export function createOutboxMailer(dataDir: string, log?: MailLog, now: () => number = () => Date.now()): Mailer {
  const file = outboxPath(dataDir)
  return {
    target: file,
    async send(mail) {
      await mkdir(dataDir, { recursive: true })
      const block = [
        '----',
        `To: ${mail.to}`,
        `Date: ${new Date(now()).toISOString()}`,
        `Subject: ${mail.subject}`,
        '',
        mail.text,
        '',
      ].join('\n')
      await appendFile(file, block, { encoding: 'utf8', mode: 0o600 })
      log?.info({ to: mail.to, outbox: file }, 'mail written to the dev outbox')
    },
  }
}

export function createSmtpMailer(smtp: SmtpConfig, log?: MailLog): Mailer {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
  })
  return {
    target: `smtp://${smtp.host}:${smtp.port}`,
    async send(mail) {
      await transport.sendMail({ from: smtp.from, to: mail.to, subject: mail.subject, text: mail.text })
      log?.info({ to: mail.to }, 'mail sent')
    },
  }
}

/** SMTP when a host is set, else the dev outbox under `dataDir`. */
export function createMailer(options: { smtp: SmtpConfig; dataDir: string; log?: MailLog }): Mailer {
  return options.smtp.host ? createSmtpMailer(options.smtp, options.log) : createOutboxMailer(options.dataDir, options.log)
}

/** The text of a verification-code mail; the code appears only here, never in a log. */
export function codeMail(to: string, code: string, scene: CodeScene, ttlMinutes: number): Mail {
  const purpose = scene === 'reset' ? '重置登录密码' : '绑定邮箱'
  return {
    to,
    subject: `Lumivox ${purpose}验证码`,
    text: [
      `您正在${purpose}，验证码：${code}`,
      `验证码${ttlMinutes}分钟内有效，只能使用一次。`,
      '如果这不是您本人的操作，请忽略本邮件，您的账号不会有任何变化。',
    ].join('\n'),
  }
}
