/*
 * Runs UploadApi against a real local HTTP server, so the assertions see the multipart body, query
 * and headers as they arrive. One server serves all tests, and the API settings are static fields
 * of BaseApi; both are therefore reset around each test. The cases cover the request sent, the
 * token, and how the different failures reach the caller and the catchError hook.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { BaseApi } from './base'
import { isReported } from '@/core/reported'
import { ISSUE_IMAGES, USER_IMAGES, UploadApi } from './upload'
import { startRecordingServer, type RecordingServer } from '../../test/app/recordingServer'

let server: RecordingServer
/**
 * Taken once at load, before any hook overwrites these static fields, so that afterEach can put
 * the original values back.
 */
const saved = { domain: BaseApi.apiDomain, token: BaseApi.token, hook: BaseApi.catchError }
const upload = new UploadApi()

beforeAll(async () => {
  server = await startRecordingServer()
})
afterAll(() => server.close())
beforeEach(() => {
  // Emptied in place: the server keeps pushing into this same array, and the length checks below
  // count one test's requests only.
  server.requests.length = 0
  BaseApi.apiDomain = server.url
  BaseApi.token = 'tok'
})
afterEach(() => {
  Object.assign(BaseApi, { apiDomain: saved.domain, token: saved.token, catchError: saved.hook })
  server.setDefault({ body: { code: 0, msg: '', data: null } })
})

const jpeg = () => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], '照片.jpg', { type: 'image/jpeg' })

describe('uploadApi', () => {
  it.each([USER_IMAGES, ISSUE_IMAGES])(
    'posts one multipart "file" part into %s, announced as png, and yields the stored path',
    async (folder) => {
      server.setDefault({ body: { path: `${folder}/abc.jpg` } })
      await expect(upload.submit(jpeg(), folder)).resolves.toBe(`${folder}/abc.jpg`)
      expect(server.requests).toHaveLength(1)
      const [request] = server.requests
      expect(request.method).toBe('POST')
      expect(request.path).toBe('/api/file/upload')
      // The slashes in the path arrive raw because the query encoder writes values as they are.
      // For the same reason the type is passed already encoded; encoding it again would send
      // image%252Fpng.
      expect(request.rawQuery).toBe(`path=${folder}&type=image%2Fpng`)
      expect(request.query).toEqual({ path: folder, type: 'image/png' })
      expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
      expect(request.body).toMatch(/Content-Disposition: form-data; name="file"; filename="照片.jpg"/)
      // The part keeps the file's own type, although the query announces png.
      expect(request.body).toMatch(/Content-Type: image\/jpeg/)
    },
  )

  it('sends the session token when signed in and none when logged out', async () => {
    server.setDefault({ body: { path: 'p' } })
    await upload.submit(jpeg(), USER_IMAGES)
    BaseApi.token = ''
    await upload.submit(jpeg(), USER_IMAGES)
    expect(server.requests.map((r) => r.headers.token)).toEqual(['tok', undefined])
  })

  it('shows the reason of a refused upload once, as the server words it', async () => {
    const hook = vi.fn()
    BaseApi.catchError = hook
    // A 4xx status with a non-empty msg is what turns the HTTP error into an ApiError marked as
    // reported.
    server.setDefault({ status: 400, body: { code: 1, msg: '图片已损坏或尺寸过大', data: null } })
    const failure = await upload.submit(jpeg(), USER_IMAGES).catch((e: unknown) => e)
    expect(failure).toMatchObject({ name: 'ApiError', message: '图片已损坏或尺寸过大' })
    expect(isReported(failure)).toBe(true)
    expect(hook.mock.calls).toEqual([['图片已损坏或尺寸过大']])
    expect(server.requests).toHaveLength(1)
  })

  // Both rows keep the original HttpError for different reasons: 500 lies outside 400-499, so its
  // msg is not read, while 413 is inside but its plain text fails to parse as JSON.
  it.each([
    ['a server failure', 500, { code: 1, msg: '上传失败，请稍后再试' }],
    ['a refusal without a reason', 413, 'Payload Too Large'],
  ])('fails once with the HTTP error text and reports nothing through the hook for %s', async (_case, status, body) => {
    const hook = vi.fn()
    BaseApi.catchError = hook
    server.setDefault({ status, body })
    await expect(upload.submit(jpeg(), USER_IMAGES)).rejects.toThrow(new RegExp(`^\\[http: ${status}\\] .*\\/api\\/file\\/upload`))
    expect(server.requests).toHaveLength(1)
    expect(hook).not.toHaveBeenCalled()
  })

  it('fails when the answer carries no path instead of yielding undefined', async () => {
    // The path is read from the top level of the answer, so an envelope with an empty data object
    // has none and the type check throws.
    server.setDefault({ body: { code: 0, data: {} } })
    await expect(upload.submit(jpeg(), USER_IMAGES)).rejects.toThrow('上传失败')
  })
})
