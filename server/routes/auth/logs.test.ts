/*
 * Takes one account through registration, login, a security question and an e-mail binding, then
 * searches everything the server logged meanwhile for the secrets used on the way. The setup
 * builds the app with a trace-level logger whose stream pushes each chunk into the shared `lines`
 * array. The test empties that array first, so it judges only what its own requests logged.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildApp } from '../../app'
import type { InProcessServer } from '../../../test/server/inProcessServer'
import { call, captchaFor, lastCode } from '../../../test/server/authHelpers'
import { testServerDatabase } from '../../../test/server/testDatabase'

// The server with its real request logger at the chattiest level, written into memory.
let lines: string[] = []
let server: InProcessServer

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumivox-logs-'))
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk))
      // Without this call the stream would take the write as unfinished and hold back later
      // chunks.
      done()
    },
  })
  const database = await testServerDatabase()
  const app: FastifyInstance = await buildApp({
    config: { dataDir, databaseUrl: database?.url ?? '', publicUrl: '', distDir: join(dataDir, 'no-dist') },
    seed: 'none',
    logger: { level: 'trace', stream },
  })
  // Port 0 lets the system pick a free port, which is read back below to build the URL.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  server = {
    url: `http://127.0.0.1:${port}`,
    app,
    dataDir,
    databaseUrl: database?.url ?? '',
    db: app.db,
    close: async () => {
      // The app stops first, before the database and directory it was given are removed.
      await app.close()
      await database?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
})
afterAll(async () => server?.close())

it('never writes passwords, tokens, codes or answers into the log', async () => {
  lines = []
  const password = 'Pa55-unique-word'
  const session = (await call(server, '/api/auth/register2', { body: { account: 'logged', password } })).data
  await call(server, '/api/auth/login', { body: { account: 'logged', password } })
  await call(server, '/api/auth/me/qa', {
    method: 'PUT',
    token: session.token,
    body: { password, question: '我的出生地是哪里？', answer: 'Secret-Town' },
  })
  const sent = await call(server, '/api/auth/sms', {
    token: session.token,
    body: { scene: 'setEmail', email: 'logged@example.org', ...(await captchaFor(server, 'setEmail')) },
  })
  expect(sent.code).toBe(0)
  const code = lastCode(server, 'logged@example.org')
  expect(
    (
      await call(server, '/api/auth/me/email', {
        method: 'PUT',
        token: session.token,
        body: { email: 'logged@example.org', token: sent.data.token, code },
      })
    ).code,
  ).toBe(0)

  const log = lines.join('')
  // These two checks show that the log was captured at all: an empty one would pass the search
  // below. The address itself may be logged.
  expect(log).toContain('mail written to the dev outbox')
  expect(log).toContain('logged@example.org')
  // The code is searched together with its label from the mail, since a few bare digits could turn
  // up by chance in a time or an id.
  for (const secret of [password, session.token, sent.data.token, 'Secret-Town', `验证码：${code}`]) expect(log).not.toContain(secret)
})
