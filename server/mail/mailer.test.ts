/*
 * Checks both ways a verification mail can leave. With a host set, the mailer talks to a small
 * SMTP server run inside the test, which records the envelope and raw message for the assertions;
 * without one, mails are appended to a file that is read back. Each test pushes its own teardown
 * onto a shared list that runs afterwards.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { codeMail, createMailer, outboxPath } from './mailer'

/**
 * The empty host selects the outbox; the SMTP test overrides host and port. The empty user means
 * no login is attempted.
 */
const SMTP = { host: '', port: 587, secure: false, user: '', password: '', from: 'Lumivox <no-reply@lumivox.test>' }

/** Just enough of an SMTP server to take one mail: the envelope and the raw message. */
function smtpSink(): Promise<{ server: Server; port: number; mails: { from: string; to: string[]; data: string }[] }> {
  const mails: { from: string; to: string[]; data: string }[] = []
  const server = createServer((socket) => {
    // TCP may split or join lines anywhere, so input gathers here until a whole command or message
    // is present.
    let buffer = ''
    let inData = false
    let current = { from: '', to: [] as string[], data: '' }
    socket.write('220 sink ESMTP\r\n')
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8')
      // One chunk can hold several commands, so the loop runs until what is left is incomplete.
      for (;;) {
        if (inData) {
          // A line holding a single dot ends the message; its five characters, line breaks
          // included, are skipped below.
          const end = buffer.indexOf('\r\n.\r\n')
          if (end < 0) return
          current.data = buffer.slice(0, end)
          buffer = buffer.slice(end + 5)
          mails.push(current)
          // A fresh object is needed, as the finished one now belongs to mails.
          current = { from: '', to: [], data: '' }
          inData = false
          socket.write('250 queued\r\n')
          continue
        }
        const nl = buffer.indexOf('\r\n')
        if (nl < 0) return
        const line = buffer.slice(0, nl)
        buffer = buffer.slice(nl + 2)
        const verb = line.slice(0, 4).toUpperCase()
        // The whole command line is kept, which is why the test expects "RCPT TO:<...>" and not a
        // bare address.
        if (verb === 'MAIL') current.from = line
        if (verb === 'RCPT') current.to.push(line)
        if (verb === 'DATA') inData = true
        // Every other command but DATA gets a plain 250, EHLO included. That reply announces no
        // extensions, so the client is offered neither TLS nor login.
        if (verb === 'QUIT') socket.end('221 bye\r\n')
        else socket.write(verb === 'DATA' ? '354 go on\r\n' : '250 ok\r\n')
      }
    })
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port, mails })),
  )
}

/**
 * Undoes the transfer encoding named in the message head, because Chinese text does not travel as
 * readable characters in either encoding. Only the first blank line separates head from body;
 * later ones are put back.
 */
function bodyText(raw: string): string {
  const [head, ...rest] = raw.split('\r\n\r\n')
  const body = rest.join('\r\n\r\n')
  if (/content-transfer-encoding: base64/i.test(head)) return Buffer.from(body.replace(/\s/g, ''), 'base64').toString('utf8')
  if (/content-transfer-encoding: quoted-printable/i.test(head)) {
    // Soft line breaks go first, then each escaped byte becomes a percent escape: "=E9=AA=8C"
    // turns into "%E9%AA%8C", which decodes as UTF-8 to "验".
    const bytes = body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, h) => `%${h}`)
    return decodeURIComponent(bytes)
  }
  return body
}

let cleanup: (() => void)[] = []
afterEach(() => {
  for (const c of cleanup) c()
  cleanup = []
})

describe('mail', () => {
  it('sends through the configured SMTP server when a host is set', async () => {
    const sink = await smtpSink()
    cleanup.push(() => sink.server.close())
    // The data directory plays no part once a host is set, so a path that does not exist will do.
    const mailer = createMailer({ smtp: { ...SMTP, host: '127.0.0.1', port: sink.port }, dataDir: '/nonexistent' })
    expect(mailer.target).toBe(`smtp://127.0.0.1:${sink.port}`)
    await mailer.send(codeMail('anna@example.org', '4821', 'reset', 10))
    expect(sink.mails).toHaveLength(1)
    expect(sink.mails[0].from).toContain('<no-reply@lumivox.test>')
    expect(sink.mails[0].to).toEqual(['RCPT TO:<anna@example.org>'])
    expect(bodyText(sink.mails[0].data)).toContain('验证码：4821')
  })

  it('appends each mail to the dev outbox under the data directory when no host is set', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumivox-mail-'))
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }))
    const logged: object[] = []
    const mailer = createMailer({ smtp: SMTP, dataDir, log: { info: (obj) => logged.push(obj) } })
    await mailer.send(codeMail('a@example.org', '1111', 'reset', 10))
    await mailer.send(codeMail('b@example.org', '2222', 'setEmail', 10))
    const outbox = readFileSync(outboxPath(dataDir), 'utf8')
    expect(outbox.match(/^To: .*$/gm)).toEqual(['To: a@example.org', 'To: b@example.org'])
    expect(outbox).toContain('您正在重置登录密码，验证码：1111')
    expect(outbox).toContain('您正在绑定邮箱，验证码：2222')
    // Only the logged objects are captured, not the message strings; neither code may appear in
    // them.
    expect(JSON.stringify(logged)).not.toMatch(/1111|2222/)
  })
})
