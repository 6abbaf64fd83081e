import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { register } from './authHelpers'
import { startInProcessServer, type InProcessServer } from './inProcessServer'

// Uploads of one user at the same moment share one quota: each reserves its room before
// its bytes are stored, so however many run at once, no more than the quota is kept.

/** A picture of noise: about 360 KB that no compression shrinks. */
function noisePng(): Buffer {
  const image = new PNG({ width: 300, height: 300 })
  let seed = 7
  for (let i = 0; i < image.data.length; i++) image.data[i] = (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) >>> 23
  return PNG.sync.write(image)
}
const IMAGE = noisePng()
/** Room for two of the pictures, not three. */
const QUOTA = Math.floor(IMAGE.length * 2.5)
const BOUNDARY = '----lumivoxrace'
const FORM = Buffer.concat([
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
  IMAGE,
  Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
])

let server: InProcessServer
beforeAll(async () => {
  server = await startInProcessServer({ config: { uploadQuotaBytes: QUOTA } })
})
afterAll(() => server?.close())

const upload = async (token: string) => {
  const response = await fetch(`${server.url}/api/file/upload?path=images/user/lumivox`, {
    method: 'POST',
    headers: { token, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    body: FORM,
  })
  return { status: response.status, msg: ((await response.json()) as { msg?: string }).msg }
}

const stored = async (userId: number) => {
  const rows = await server.db.selectFrom('uploads').select(['path', 'bytes']).where('user_id', '=', userId).execute()
  return {
    count: rows.length,
    bytes: rows.reduce((sum, r) => sum + Number(r.bytes), 0),
    pending: rows.filter((r) => !r.path.startsWith('/')).length,
  }
}

describe('parallel uploads against one quota', () => {
  it('stores no more than the quota however many arrive at once, and leaves no reservation behind', async () => {
    const { id, token } = await register(server, 'racer')
    const answers = await Promise.all(Array.from({ length: 24 }, () => upload(token)))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(2)
    expect(answers.filter((a) => a.status === 413 && a.msg === '图片存储空间已用完')).toHaveLength(22)
    expect(await stored(id)).toEqual({ count: 2, bytes: IMAGE.length * 2, pending: 0 })
  })

  it('gives the room of refused uploads back', async () => {
    const { id, token } = await register(server, 'racer-2')
    // Broken pictures are refused after their room was reserved (or, while that room is held, for want of room): it returns.
    const broken = Buffer.from(FORM)
    broken[FORM.indexOf(IMAGE) + 40] ^= 0xff
    const refused = await Promise.all(
      Array.from({ length: 6 }, () =>
        fetch(`${server.url}/api/file/upload?path=images/user/lumivox`, {
          method: 'POST',
          headers: { token, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
          body: broken,
        }),
      ),
    )
    expect(refused.map((r) => r.status).filter((s) => s !== 415 && s !== 413)).toEqual([])
    expect(refused.filter((r) => r.status === 415).length).toBeGreaterThanOrEqual(2)
    expect(await stored(id)).toEqual({ count: 0, bytes: 0, pending: 0 })
    expect((await upload(token)).status).toBe(200)
    expect((await upload(token)).status).toBe(200)
  })
})
