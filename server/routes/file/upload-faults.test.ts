/*
 * Sends malformed, over-quota and oversized uploads to the route over real connections and checks
 * that they are turned away as the client's mistake, not a server fault. Most tests share one
 * server, whose quota fits two copies of one small picture, and a sink that collects its error log
 * lines. A test notes the length of that list before it acts and then looks at what was added.
 * Large pictures go to a second server with the default quota, and very long bodies go out through
 * a bare socket that can stop halfway.
 */
import { PNG } from 'pngjs'
import { connect } from 'node:net'
import { deflateSync, crc32 } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { register } from '../../../test/server/authHelpers'
import { startInProcessServer, type InProcessServer } from '../../../test/server/inProcessServer'

// Client mistakes on the upload route are refusals, never server faults; and each user's
// uploads together stay within a quota.

let server: InProcessServer
let token: string
const errors: string[] = []

/**
 * The samples step by 7919 % 251 = 138 (0, 138, 25, 163, ...), so the content varies but is the
 * same on every run, and its length can serve as the unit of the quota.
 */
function png(): Buffer {
  const image = new PNG({ width: 8, height: 8 })
  for (let i = 0; i < image.data.length; i++) image.data[i] = (i * 7919) % 251
  return PNG.sync.write(image)
}
/**
 * Built while the module loads, because the quota and the table of cases need it before the hooks
 * run.
 */
const IMAGE = png()
/** Room for two of the pictures, not three. */
const QUOTA = IMAGE.length * 2 + 10

beforeAll(async () => {
  // The logger writes one JSON line at a time; level 50 is pino's error and 60 its fatal.
  const stream = { write: (line: string) => void (JSON.parse(line).level >= 50 && errors.push(line)) }
  server = await startInProcessServer({ config: { uploadQuotaBytes: QUOTA }, logger: { level: 'error', stream } })
  token = (await register(server, 'uploader2')).token
})
afterAll(() => server?.close())

const BOUNDARY = '----lumivoxboundary'
/**
 * The framing adds 140 bytes: 113 of delimiter and part headers before the picture, 27 after it.
 * The line break ahead of the closing delimiter belongs to the delimiter, so the file part holds
 * exactly `body`.
 */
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
  // The form cut at 120 bytes ends 7 bytes into the picture, just past its 113 bytes of headers,
  // so the file part opens but its closing delimiter does not come.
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
  // Nine bodies make eighteen tests. The body parser may refuse before the handler looks at the
  // user, so only the range of the status is fixed, not its value.
  it.each(cases.flatMap(([name, type, body]) => [[name, true, type, body] as const, [name, false, type, body] as const]))(
    "%s (signed in: %s) is refused as the client's mistake",
    async (_name, withToken, type, body) => {
      const before = errors.length
      const answer = await post(type, body, withToken)
      expect(answer.status).toBeGreaterThanOrEqual(400)
      expect(answer.status).toBeLessThan(500)
      expect(JSON.parse(answer.text).code).not.toBe(0)
      expect(answer.text).not.toMatch(/ at |node_modules|\/work\//)
      // a client's mistake is no server error: nothing in the error log
      expect(errors.slice(before)).toEqual([])
    },
  )

  // Takes one of the two places in this user's quota. The signed-in requests that reached the
  // handler also count towards the user's hourly limit, so many more cases here could turn this
  // into a 429.
  it('the server still takes a proper upload afterwards', async () => {
    const answer = await post(`multipart/form-data; boundary=${BOUNDARY}`, form(IMAGE), true)
    expect(answer.status).toBe(200)
  })
})

describe('storage quota', () => {
  it("refuses an upload past the user's quota, and lets other users upload", async () => {
    // A fresh user starts with an empty quota. After the first picture, one picture plus 10 bytes
    // are left, less than the form's declared length, so the second upload passes on a reservation
    // smaller than it asked for. The third finds 10 bytes.
    const own = (await register(server, 'quota-user')).token
    const send = (t: string) =>
      fetch(`${server.url}/api/file/upload?path=images/issue/lumivox`, {
        method: 'POST',
        headers: { token: t, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        body: form(IMAGE),
      })
    expect((await send(own)).status).toBe(200)
    expect((await send(own)).status).toBe(200)
    const third = await send(own)
    expect(third.status).toBe(413)
    expect(await third.json()).toMatchObject({ msg: '图片存储空间已用完' })
    const other = (await register(server, 'quota-other')).token
    expect((await send(other)).status).toBe(200)
  })
})

/** A whole PNG of `width`×`height` one-bit grey pixels, all black: tiny as a file, huge when decoded. */
function blankPng(width: number, height: number): Buffer {
  // The length field counts the data alone, while the checksum covers type and data; `pngComplete`
  // reads both the same way.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(data.length, 0)
    head.write(type, 4, 'latin1')
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
    return Buffer.concat([head, data, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Bit depth 1, greyscale, then the standard compression and filter methods and no interlacing.
  ihdr.set([1, 0, 0, 0, 0], 8)
  // Each row is a filter byte plus eight pixels to the byte: 8192 wide gives 1 + 1024 = 1025
  // bytes, times 4882 rows about 5 MB of zeros, which deflate shrinks to a few kilobytes. The byte
  // limit therefore plays no part in the result.
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

describe('pictures too large to show', () => {
  // A server of its own: the quota of the one above is too small for these.
  let roomy: InProcessServer
  beforeAll(async () => {
    roomy = await startInProcessServer()
  })
  afterAll(() => roomy?.close())

  // No side exceeds 8192, so the pixel count decides: 8192 × 4882 = 39,993,344 fits in 40,000,000,
  // and one more row makes 40,001,536.
  it.each([
    ['8192×8192 (67 megapixels)', 8192, 8192, 415],
    ['8192×4882 (just under 40 megapixels)', 8192, 4882, 200],
    ['8192×4883 (just over 40 megapixels)', 8192, 4883, 415],
  ])('a PNG of %s', async (_case, width, height, status) => {
    const own = (await register(roomy, `pixels-${width}x${height}`)).token
    const response = await fetch(`${roomy.url}/api/file/upload?path=images/user/lumivox`, {
      method: 'POST',
      headers: { token: own, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: form(blankPng(width, height)),
    })
    expect(response.status).toBe(status)
  })
})

/**
 * Sends `head` and then up to `total` bytes of body as fast as the server takes them; answers
 * the server's status and how many body bytes went out before it answered or closed.
 */
function pour(head: string, total: number, chunked: boolean): Promise<{ status: number; sent: number }> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: Number(new URL(server.url).port) })
    const piece = Buffer.alloc(64 * 1024, 0x61)
    // A chunk is its size in hexadecimal (65536 is "10000"), the data, and a line break. `sent`
    // leaves this framing out.
    const framed = chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece
    let sent = 0
    let answer = ''
    let done = false
    // Data, error and close can all arrive for one connection; the first settles the promise and
    // the rest do nothing. Status 0 means the connection ended without an answer.
    const finish = () => {
      if (done) return
      done = true
      socket.destroy()
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0), sent })
    }
    // Stops when the socket's buffer is full and goes on at the next "drain", so `sent` follows
    // what the server takes instead of running straight to `total`.
    const write = () => {
      while (!done && !answer && sent < total && socket.writable) {
        sent += piece.length
        if (!socket.write(framed)) return
      }
    }
    socket.on('data', (c: Buffer) => {
      answer += c.toString('latin1')
      finish()
    })
    socket.on('drain', write)
    socket.on('error', finish)
    socket.on('close', finish)
    socket.once('connect', () => {
      socket.write(head)
      write()
    })
  })
}

describe('bytes outside the file', () => {
  const HUNDRED_MB = 100 * 1024 * 1024
  // A function, because `token` is still unset when the table below is built. `length` brings its
  // own line break, and the one after it makes the empty line that ends the headers.
  const head = (type: string, length: string) =>
    `POST /api/file/upload?path=images/user/lumivox HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: ${token}\r\nContent-Type: ${type}\r\n${length}\r\n`
  it.each([
    ['a form without a boundary', 'multipart/form-data', `Content-Length: ${HUNDRED_MB}\r\n`, false],
    ['a preamble before the first part', `multipart/form-data; boundary=${BOUNDARY}`, `Content-Length: ${HUNDRED_MB}\r\n`, false],
    ['a chunked form without a boundary', 'multipart/form-data', 'Transfer-Encoding: chunked\r\n', true],
    ['a chunked preamble before the first part', `multipart/form-data; boundary=${BOUNDARY}`, 'Transfer-Encoding: chunked\r\n', true],
  ])('a signed-in 100 MB body of %s is cut long before its end', async (_case, type, length, chunked) => {
    const before = errors.length
    const { status, sent } = await pour(head(type, length), HUNDRED_MB, chunked)
    // The route's bound is 5,308,416 bytes; the margin above it allows for data already sitting in
    // socket buffers when the server stops reading.
    expect(sent).toBeLessThan(20 * 1024 * 1024)
    // Answered as the client's mistake, or (a chunked body past the bound) cut without an answer.
    expect(status === 0 || (status >= 400 && status < 500)).toBe(true)
    expect(errors.slice(before)).toEqual([])
  })
})
