/*
 * Uploads pictures and non-pictures through the route of one in-process server, comparing the
 * answer with what lies in the media folder and what is served from it. The sample files are tiny
 * whole pictures, and most of the damaged ones are cut from or added to them. The `upload` helper
 * fills in a good request, so a case states just what differs from it. Refusals are bracketed by
 * two listings of the media folder, which must match. The last group calls `sniffImage` directly,
 * without a server.
 */
import { PNG } from 'pngjs'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startInProcessServer, type InProcessServer } from '../../../test/server/inProcessServer'
import { register } from '../../../test/server/authHelpers'
import { sniffImage } from './images'
import { UPLOADS_PER_HOUR } from '../../plugins/limiter'
import { MAX_UPLOAD_BYTES } from './index'

let server: InProcessServer
/**
 * Set before the tests run but after their tables are built, so `upload` picks it up at call time
 * as the default.
 */
let token: string

beforeAll(async () => {
  server = await startInProcessServer()
  token = (await register(server, 'uploader')).token
})
afterAll(async () => server?.close())

/**
 * Gives the same bytes on every call, which the tables rely on when they combine `png()` with
 * `png().length`.
 */
function png(width = 4, height = 3): Buffer {
  const image = new PNG({ width, height })
  image.data.fill(200)
  return PNG.sync.write(image)
}

/**
 * The checksum is computed afresh over type and data, so a test can alter a chunk without tripping
 * the checksum test.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** A PNG grown to exactly `total` bytes by a private ancillary chunk before its end (still a whole picture). */
function pngOfSize(total: number): Buffer {
  const image = png()
  // The closing IEND chunk is 12 bytes: length, type and checksum of four each, with no data. The
  // filler has to go before it, since the check allows nothing after IEND.
  const end = image.length - 12
  // The filler has 12 bytes of framing too. From an 80-byte picture to 5,242,880 bytes, its data
  // is 5,242,880 - 80 - 12 = 5,242,788 bytes.
  return Buffer.concat([image.subarray(0, end), chunk('prVt', Buffer.alloc(total - image.length - 12)), image.subarray(end)])
}

/** A PNG whose header claims `width` x `height`, checksums right. */
function pngClaiming(width: number, height: number): Buffer {
  const image = png()
  // The IHDR chunk spans bytes 8 to 32: length and type up to 15, the 13 data bytes from 16 to 28,
  // then the checksum. `Buffer.from` copies them, so the edits leave `image` alone.
  const ihdr = Buffer.from(image.subarray(16, 29))
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  return Buffer.concat([image.subarray(0, 8), chunk('IHDR', ihdr), image.subarray(33)])
}

// Whole pictures of 1 x 1 pixel: frame header, scan and end of JPEG; screen, image block and trailer of GIF; a lossless WebP.
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 1, 0, 1, 1, 1, 0x11, 0,
  0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0, 0x12, 0xff, 0x00, 0x34, 0xff, 0xd9,
])
/**
 * The flag byte 0x80 announces a colour table of 3 × 2 = 6 bytes, so the image block starts at 13
 * + 6 = 19. Its data is one sub-block of two bytes and an empty one, and the trailer ";" is byte
 * 34 of 35. In latin1 each character is one byte; UTF-8 would turn \xff into two.
 */
const GIF = Buffer.from(
  'GIF89a\x01\x00\x01\x00\x80\x00\x00\x00\x00\x00\xff\xff\xff\x2c\x00\x00\x00\x00\x01\x00\x01\x00\x00\x02\x02\x44\x01\x00;',
  'latin1',
)
/**
 * The RIFF size 18 counts what follows it: 4 for "WEBP", 8 of chunk header, 5 of data and 1 of
 * padding, because 5 is odd. With the first 8 bytes the file is 26. Width and height are stored
 * less one, so zero bits mean 1 × 1.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([18, 0, 0, 0]),
  Buffer.from('WEBPVP8L'),
  Buffer.from([5, 0, 0, 0, 0x2f, 0, 0, 0, 0, 0]),
])

/**
 * A field left out takes the value of a good upload; `raw` replaces the form altogether, and then
 * `file`, `name`, `type` and `field` have no effect.
 */
interface Upload {
  path?: string
  token?: string
  file?: Buffer
  name?: string
  type?: string
  field?: string
  raw?: { body: string; contentType: string }
}

async function upload(options: Upload = {}): Promise<{ status: number; body: any }> {
  const url = new URL(`${server.url}/api/file/upload`)
  // Set as a query value, a path with ".." reaches the route as written; in the URL's own path it
  // would be resolved away before sending.
  url.searchParams.set('path', options.path ?? 'images/user/lumivox')
  url.searchParams.set('type', 'image/png')
  const headers: Record<string, string> = {}
  if (options.token !== '') headers.token = options.token ?? token
  let body: FormData | string
  if (options.raw) {
    body = options.raw.body
    headers['content-type'] = options.raw.contentType
  } else {
    // No content type is set for a form: `fetch` writes it together with the boundary it picked.
    body = new FormData()
    const file = options.file ?? png()
    body.append(
      options.field ?? 'file',
      new Blob([new Uint8Array(file)], { type: options.type ?? 'image/png' }),
      options.name ?? 'photo.png',
    )
  }
  const response = await fetch(url, { method: 'POST', headers, body })
  return { status: response.status, body: await response.json() }
}

describe('image upload', () => {
  it('stores a PNG under a generated name and answers its path without the envelope', async () => {
    const file = png()
    const answer = await upload({ file, name: '../../../etc/passwd.png' })
    expect(answer.status).toBe(200)
    expect(Object.keys(answer.body)).toEqual(['path'])
    // Sixteen random bytes make the 32 hex digits; the extension comes from the detected kind, and
    // nothing of the climbing file name may show.
    expect(answer.body.path).toMatch(/^\/images\/user\/lumivox\/[0-9a-f]{32}\.png$/)
    const stored = join(server.dataDir, 'media', answer.body.path)
    expect(readFileSync(stored).equals(file)).toBe(true)
    const served = await fetch(`${server.url}/media${answer.body.path}`)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer()).equals(file)).toBe(true)
  })

  // Each sample must pass the full walk through its blocks as well as the signature test, so a
  // change to one of these byte arrays has to keep its lengths right.
  it.each([
    ['gif', GIF],
    ['webp', WEBP],
    ['jpg', JPEG],
  ])('stores a whole %s', async (ext, file) => {
    const answer = await upload({ file })
    expect(answer.status).toBe(200)
    expect(answer.body.path.endsWith(`.${ext}`)).toBe(true)
  })

  it('names the file by what it is, whatever the client announces', async () => {
    const answer = await upload({ path: 'images/issue/lumivox', file: JPEG, name: 'shot.png', type: 'image/png' })
    expect(answer.status).toBe(200)
    expect(answer.body.path).toMatch(/^\/images\/issue\/lumivox\/[0-9a-f]{32}\.jpg$/)
  })

  // Counted from the end, a PNG has 12 bytes of IEND and 4 of the IDAT checksum, so byte 20 from
  // the end is still picture data: flipping it breaks the checksum, and cutting 20 bytes takes the
  // end chunk away. The file one byte over has 5,242,881 bytes, which the parser's limit lets
  // through and the route's own count refuses.
  it.each([
    ['without a token', { token: '' }, 401, 'Token错误'],
    ['with a forged token', { token: 'forged' }, 401, 'Token错误'],
    [
      'of a text file called .png',
      { file: Buffer.from('<svg onload=alert(1)>'), name: 'x.png' },
      415,
      '只能上传 PNG、JPEG、GIF 或 WebP 图片',
    ],
    [
      'of an HTML page announced as an image',
      { file: Buffer.from('<html><script>alert(1)</script>'), type: 'image/png' },
      415,
      '只能上传 PNG、JPEG、GIF 或 WebP 图片',
    ],
    [
      'of an image one byte over 5 MB',
      { file: Buffer.concat([png(), Buffer.alloc(MAX_UPLOAD_BYTES + 1 - png().length)]) },
      413,
      '图片不能超过5MB',
    ],
    ['of an image far over 5 MB', { file: Buffer.concat([png(), Buffer.alloc(3 * MAX_UPLOAD_BYTES)]) }, 413, '图片不能超过5MB'],
    ['into a climbing folder', { path: 'images/user/lumivox/../../../../tmp' }, 400, '不支持的上传目录'],
    ['into an absolute folder', { path: '/etc' }, 400, '不支持的上传目录'],
    ['into another folder of the media', { path: 'audio' }, 400, '不支持的上传目录'],
    ['in a part not named "file"', { field: 'avatar' }, 400, '上传的文件应放在 file 字段中'],
    [
      'as JSON instead of a form',
      { raw: { body: '{"file":"x"}', contentType: 'application/json' } },
      400,
      '请以 multipart/form-data 上传文件',
    ],
    [
      'of 5 MB of anything after a PNG signature',
      { file: Buffer.concat([png().subarray(0, 8), Buffer.alloc(MAX_UPLOAD_BYTES - 8, 0x41)]) },
      415,
      '图片已损坏或尺寸过大',
    ],
    ['of a PNG cut short', { file: png().subarray(0, png().length - 20) }, 415, '图片已损坏或尺寸过大'],
    [
      'of a PNG with a page appended',
      { file: Buffer.concat([png(), Buffer.from('<html><script>alert(1)</script>')]) },
      415,
      '图片已损坏或尺寸过大',
    ],
    ['of a PNG with a damaged byte', { file: ((f) => ((f[f.length - 20] ^= 0xff), f))(png()) }, 415, '图片已损坏或尺寸过大'],
    ['of a PNG claiming 100 000 pixels a side', { file: pngClaiming(100_000, 1) }, 415, '图片已损坏或尺寸过大'],
    ['of a JPEG with no end', { file: JPEG.subarray(0, JPEG.length - 2) }, 415, '图片已损坏或尺寸过大'],
    ['of a JPEG header alone', { file: JPEG.subarray(0, 12) }, 415, '图片已损坏或尺寸过大'],
    ['of a GIF without its trailer', { file: GIF.subarray(0, GIF.length - 1) }, 415, '图片已损坏或尺寸过大'],
    ['of a WebP whose size is wrong', { file: Buffer.concat([WEBP, Buffer.alloc(100)]) }, 415, '图片已损坏或尺寸过大'],
  ])('refuses an upload %s and stores nothing', async (_case, options: Upload, status, msg) => {
    const before = listMedia()
    const answer = await upload(options)
    expect(answer.status).toBe(status)
    expect(answer.body).toMatchObject({ msg })
    expect(answer.body.code).not.toBe(0)
    // Names are compared, not counts, so a file stored in place of another would show too.
    expect(listMedia()).toEqual(before)
  })

  it("stops a user after an hour's worth of uploads, without stopping others", async () => {
    // Uploads are counted per user, so a separate one is used up here. Refused uploads count as
    // well once their folder is accepted, so the cases this file sends as the default user must
    // stay below the hourly number.
    const busy = (await register(server, 'busy-uploader')).token
    for (let i = 0; i < UPLOADS_PER_HOUR; i++) expect((await upload({ token: busy })).status).toBe(200)
    const refused = await upload({ token: busy })
    expect(refused).toMatchObject({ status: 429, body: { msg: '操作过于频繁，请稍后再试' } })
    expect((await upload()).status).toBe(200)
  })

  // The limit includes its last byte: 5,242,880 passes, and the table above has one byte more
  // refused.
  it('accepts an image of exactly 5 MB', async () => {
    const file = pngOfSize(MAX_UPLOAD_BYTES)
    const answer = await upload({ file })
    expect(answer.status).toBe(200)
    expect(readFileSync(join(server.dataDir, 'media', answer.body.path))).toHaveLength(MAX_UPLOAD_BYTES)
  })
})

/**
 * The listing takes in folders as well as files, so an empty folder left behind by a refusal would
 * also be noticed. It is sorted because the order of a directory read is not guaranteed.
 */
function listMedia(): string[] {
  return readdirSync(join(server.dataDir, 'media'), { recursive: true }).map(String).sort()
}

describe('image sniffing', () => {
  // The RIFF case differs from WebP at bytes 8 to 11 alone. The short inputs fail on their length
  // before any byte is compared.
  it.each([
    ['png', png(), 'png'],
    ['jpeg', JPEG, 'jpg'],
    ['gif', GIF, 'gif'],
    ['webp', WEBP, 'webp'],
    ['a RIFF that is not WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')]), null],
    ['a truncated PNG signature', png().subarray(0, 5), null],
    ['an empty file', Buffer.alloc(0), null],
  ])('recognises %s', (_case, data, ext) => {
    // A null result makes `?.ext` undefined, which `toBe(null)` would not accept, so it is turned
    // back into null.
    expect(sniffImage(data)?.ext ?? null).toBe(ext)
  })
})
