/*
 * Drives the upload route over real HTTP with broken requests and with one user's uploads that
 * outgrow a small quota. One in-process server is shared by all the tests; it is started with that
 * quota and a logger whose output is collected, so a test can tell a refusal from a fault by both
 * the status and the log. The malformed cases run first and the proper upload after them, to show
 * that the server survived. The quota test registers users of its own, so its arithmetic starts
 * from nothing stored.
 */
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { register } from '../../../test/server/authHelpers'
import { startInProcessServer, type InProcessServer } from '../../../test/server/inProcessServer'

// Client mistakes on the upload route are refusals, never server faults; and each user's
// uploads together stay within a quota.

let server: InProcessServer
let token: string
/**
 * Grows for the whole run and is not reset, so a test has to remember the length before its
 * request and look at what came after it.
 */
const errors: string[] = []

/**
 * The pattern is fixed but uneven (bytes 0, 138, 25 and so on), so each call yields the same
 * picture and the quota below can be derived from its size.
 */
function png(): Buffer {
  const image = new PNG({ width: 8, height: 8 })
  for (let i = 0; i < image.data.length; i++) image.data[i] = (i * 7919) % 251
  return PNG.sync.write(image)
}
const IMAGE = png()
/** Room for two of the pictures, not three. */
const QUOTA = IMAGE.length * 2 + 10

beforeAll(async () => {
  // The logger writes one JSON record per line; level 50 is "error" and 60 "fatal", so warnings
  // about refused requests would not be kept.
  const stream = { write: (line: string) => void (JSON.parse(line).level >= 50 && errors.push(line)) }
  server = await startInProcessServer({ config: { uploadQuotaBytes: QUOTA }, logger: { level: 'error', stream } })
  token = (await register(server, 'uploader2')).token
})
afterAll(() => server?.close())

const BOUNDARY = '----lumivoxboundary'
const form = (body: Buffer) =>
  Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    body,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])

async function post(contentType: string | null, body: Buffer | string, withToken: boolean): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = {}
  if (contentType) headers['content-type'] = contentType
  if (withToken) headers.token = token
  const response = await fetch(`${server.url}/api/file/upload?path=images/user/lumivox`, { method: 'POST', headers, body })
  return { status: response.status, text: await response.text() }
}

describe('malformed uploads', () => {
  // The form cut at 120 bytes ends inside the picture: the boundary line and part headers take 113
  // bytes, leaving 7 bytes of the file and no closing boundary.
  const cases: [string, string | null, Buffer | string][] = [
    ['a text body', 'text/plain', 'hello'],
    ['no content type', null, 'hello'],
    ['invalid JSON', 'application/json', '{"file":'],
    ['an empty JSON body', 'application/json', ''],
    ['a form without a boundary', 'multipart/form-data', form(IMAGE)],
    ['a form with another boundary', 'multipart/form-data; boundary=other', form(IMAGE)],
    ['a form cut short', `multipart/form-data; boundary=${BOUNDARY}`, form(IMAGE).subarray(0, 120)],
    ['a form of headers only', `multipart/form-data; boundary=${BOUNDARY}`, `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"`],
    ['an XML body', 'application/xml', '<a/>'],
  ]
  // Doubles the list, so 9 cases become 18 runs, with and without a session. The flag comes second
  // because the title fills its two %s from the first two values.
  it.each(cases.flatMap(([name, type, body]) => [[name, true, type, body] as const, [name, false, type, body] as const]))(
    '%s (signed in: %s) is refused as the client\'s mistake',
    async (_name, withToken, type, body) => {
      const before = errors.length
      const answer = await post(type, body, withToken)
      expect(answer.status).toBeGreaterThanOrEqual(400)
      expect(answer.status).toBeLessThan(500)
      // The parse is a check too: a refusal has to be JSON, and an HTML or plain text error page
      // would throw here.
      expect(JSON.parse(answer.text).code).not.toBe(0)
      // Catches stack frames and file paths that leak into the answer.
      expect(answer.text).not.toMatch(/ at |node_modules|\/work\//)
      // a client's mistake is no server error: nothing in the error log
      expect(errors.slice(before)).toEqual([])
    },
  )

  it('the server still takes a proper upload afterwards', async () => {
    const answer = await post(`multipart/form-data; boundary=${BOUNDARY}`, form(IMAGE), true)
    expect(answer.status).toBe(200)
  })
})

describe('storage quota', () => {
  it('refuses an upload past the user\'s quota, and lets other users upload', async () => {
    const own = (await register(server, 'quota-user')).token
    // Takes the token as an argument, unlike post, which sends the shared one.
    const send = (t: string) =>
      fetch(`${server.url}/api/file/upload?path=images/issue/lumivox`, { method: 'POST', headers: { token: t, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, body: form(IMAGE) })
    expect((await send(own)).status).toBe(200)
    expect((await send(own)).status).toBe(200)
    const third = await send(own)
    // Two stored pictures fill all but 10 bytes of the quota, so a third of the same size cannot
    // fit.
    expect(third.status).toBe(413)
    expect(await third.json()).toMatchObject({ msg: '图片存储空间已用完' })
    const other = (await register(server, 'quota-other')).token
    expect((await send(other)).status).toBe(200)
  })
})
