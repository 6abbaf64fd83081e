import { readFileSync } from 'node:fs'
import type { Envelope } from '../../protocol'
import { outboxPath } from '../../server/mail/mailer'
import type { InProcessServer } from './inProcessServer'

// Small clients for the accounts tests: real HTTP against the test server.

export interface Call {
  method?: string
  token?: string
  body?: unknown
  query?: Record<string, string | number>
}

export async function call<T = any>(server: InProcessServer, path: string, options: Call = {}): Promise<Envelope<T> & { status: number }> {
  const url = new URL(server.url + path)
  for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, String(v))
  const headers: Record<string, string> = {}
  if (options.token != null) headers.token = options.token
  let body: string | undefined
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json'
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body)
  }
  const response = await fetch(url, { method: options.method ?? (body != null ? 'POST' : 'GET'), headers, body })
  const json = (await response.json()) as Envelope<T>
  return { ...json, status: response.status }
}

/** Registers an account and answers its session (throws on an error envelope). */
export async function register(server: InProcessServer, account: string, password = 'secret123'): Promise<{ id: number; token: string }> {
  const answer = await call(server, '/api/auth/register2', { body: { account, password } })
  if (answer.code !== 0) throw new Error(`register ${account}: ${answer.msg}`)
  return answer.data
}

/** The last code mailed to `email`, read from the dev outbox. */
export function lastCode(server: InProcessServer, email: string): string {
  const text = readFileSync(outboxPath(server.dataDir), 'utf8')
  const blocks = text.split('----\n').filter((b) => b.startsWith(`To: ${email}\n`))
  const match = /验证码：(\d{4})/.exec(blocks.at(-1) ?? '')
  if (!match) throw new Error(`no code mailed to ${email}`)
  return match[1]
}

/** A tiny catalogue for the personal-area tests: tags, an author, an album and `songs` songs. */
export async function seedCatalogue(
  server: InProcessServer,
  songs = 3,
): Promise<{ songIds: number[]; albumId: number; styleTag: number; languageTag: number }> {
  const db = server.db
  const now = Date.now()
  const style = await db.insertInto('tags').values({ type: 'style', name: '经典' }).returning('id').executeTakeFirstOrThrow()
  const language = await db.insertInto('tags').values({ type: 'language', name: '国语' }).returning('id').executeTakeFirstOrThrow()
  const author = await db.insertInto('authors').values({ name: '作者', created_time: now }).returning('id').executeTakeFirstOrThrow()
  const album = await db
    .insertInto('albums')
    .values({ name: '专辑', author_id: author.id, created_time: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const songIds: number[] = []
  for (let i = 1; i <= songs; i++) {
    const song = await db
      .insertInto('songs')
      .values({ name: `诗歌${i}`, author_id: author.id, album_id: album.id, track: i, created_time: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    songIds.push(song.id)
  }
  return { songIds, albumId: album.id, styleTag: style.id, languageTag: language.id }
}

/** Reads the digits of a captcha the way a person would: here by trying all 10 000 against its stored digest. */
export async function solveCaptcha(server: InProcessServer, token: string): Promise<string> {
  const { digest } = await import('../../server/repos/accounts-secrets')
  const row = await server.db.selectFrom('captchas').select('answer_hash').where('token', '=', token).executeTakeFirstOrThrow()
  for (let n = 0; n < 10_000; n++) {
    const digits = String(n).padStart(4, '0')
    if (digest(digits) === row.answer_hash) return digits
  }
  throw new Error('captcha digest matches no digits')
}

/** A fresh captcha of `scene`, solved: the imageToken and imageCode for /sms. */
export async function captchaFor(server: InProcessServer, scene: string): Promise<{ imageToken: string; imageCode: string }> {
  const answer = await call(server, '/api/auth/image-captcha', { body: { scene, width: 130, height: 34 } })
  if (answer.code !== 0) throw new Error(answer.msg)
  return { imageToken: answer.data.token, imageCode: await solveCaptcha(server, answer.data.token) }
}
