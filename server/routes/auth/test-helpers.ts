/*
 * Sends requests as JSON and folds the HTTP status into the parsed envelope; registration builds
 * on that and turns an error envelope into an exception, while mailed codes come from the outbox
 * file in the server's data directory, not over HTTP.
 */
import { readFileSync } from 'node:fs'
import type { Envelope } from '../../lib/envelope'
import { outboxPath } from '../../mail/mailer'
import type { TestServer } from '../../testing'

// Small clients for the accounts tests: real HTTP against the test server.

export interface Call {
  method?: string
  token?: string
  body?: unknown
  query?: Record<string, string | number>
}

export async function call<T = any>(server: TestServer, path: string, options: Call = {}): Promise<Envelope<T> & { status: number }> {
  const url = new URL(server.url + path)
  for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, String(v))
  const headers: Record<string, string> = {}
  if (options.token != null) headers.token = options.token
  let body: string | undefined
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json'
    // A string goes out as it is, so a test can send text that is not valid JSON under the JSON
    // content type.
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body)
  }
  // An empty string still counts as a body here and makes the default method POST.
  const response = await fetch(url, { method: options.method ?? (body != null ? 'POST' : 'GET'), headers, body })
  const json = (await response.json()) as Envelope<T>
  return { ...json, status: response.status }
}

/** Registers an account and answers its session (throws on an error envelope). */
export async function register(server: TestServer, account: string, password = 'secret123'): Promise<{ id: number; token: string }> {
  const answer = await call(server, '/api/auth/register2', { body: { account, password } })
  if (answer.code !== 0) throw new Error(`register ${account}: ${answer.msg}`)
  return answer.data
}

/** The last code mailed to `email`, read from the dev outbox. */
export function lastCode(server: TestServer, email: string): string {
  const text = readFileSync(outboxPath(server.dataDir), 'utf8')
  // The newline after the address makes the match exact: a longer address that merely begins with
  // `email` is not picked up.
  const blocks = text.split('----\n').filter((b) => b.startsWith(`To: ${email}\n`))
  const match = /验证码：(\d{4})/.exec(blocks.at(-1) ?? '')
  if (!match) throw new Error(`no code mailed to ${email}`)
  return match[1]
}
