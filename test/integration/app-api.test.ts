// @vitest-environment happy-dom
// The app's own API objects (over the page's XMLHttpRequest) against the real server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { authApi } from '@/api/auth'
import { BaseApi } from '@/api/base'
import { issueApi } from '@/api/issue'
import { myApi } from '@/api/my'
import { ISSUE_IMAGES, uploadApi, USER_IMAGES } from '@/api/upload'
import { startInProcessServer, type InProcessServer } from '../server/inProcessServer'
import { lastCode, seedCatalogue, solveCaptcha } from '../server/authHelpers'

let server: InProcessServer
let songIds: number[]
const shown: string[] = []
/**
 * Taken while the module loads, before beforeAll replaces it, so afterAll can put the real one
 * back.
 */
const realSleep = BaseApi.sleep

beforeAll(async () => {
  // This catalogue is seeded through the running server object, so the server has to be up first.
  server = await startInProcessServer()
  ;({ songIds } = await seedCatalogue(server, 3))
  BaseApi.apiDomain = server.url
  BaseApi.sleep = async () => {}
  BaseApi.catchError = (message) => void shown.push(message)
})
afterAll(async () => {
  BaseApi.sleep = realSleep
  BaseApi.apiDomain = ''
  BaseApi.catchError = () => {}
  await server?.close()
})
afterEach(() => {
  // Signs out after each test. The upload refusal at the end sets no token itself and relies on
  // this line.
  BaseApi.token = ''
  shown.length = 0
})

/**
 * atob gives a string with one character per byte, and charCodeAt turns each into its number.
 */
const PNG_1x1 = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
)

describe('the app API objects against the server', () => {
  it('register, recover by e-mail code, and sign in with the new password', async () => {
    const session = await authApi.register('hannah', 'samuel-1')
    BaseApi.token = session.token
    const captcha = await authApi.getImageCaptcha('setEmail', 130, 34)
    expect(captcha.image).toMatch(/^<svg/)
    // The captcha's token and its solved answer buy the e-mail code. The reply carries a new
    // token, and setMyEmail needs that one together with the code, not the captcha's.
    const bind = await authApi.getSms('setEmail', captcha.token, await solveCaptcha(server, captcha.token), undefined, 'hannah@example.org')
    await authApi.setMyEmail({ email: 'hannah@example.org', token: bind.token, code: lastCode(server, 'hannah@example.org') })
    // Recovery has to work for someone who is not signed in, so the session is dropped before it
    // starts.
    BaseApi.token = ''

    // The reset goes through its own captcha and code. lastCode has to be read after this second
    // getSms, or it would give the code used for binding.
    const reset = await authApi.getImageCaptcha('reset', 130, 34)
    const sent = await authApi.getSms('reset', reset.token, await solveCaptcha(server, reset.token), undefined, 'hannah@example.org')
    await authApi.resetPassword('', 'hannah@example.org', sent.token, lastCode(server, 'hannah@example.org'), 'samuel-2')
    const again = await authApi.login('hannah@example.org', 'samuel-2')
    // The same id shows that the e-mail address leads to the account registered above, not to a
    // new one.
    expect(again.id).toBe(session.id)
    await expect(authApi.login('hannah', 'samuel-1')).rejects.toThrow('账号或密码错误')
    // One entry only: the refused login reported itself once, and the calls before it reported
    // nothing.
    expect(shown).toEqual(['账号或密码错误'])
  })

  it('favourites, a playlist with songs, feedback with a reply and an uploaded attachment', async () => {
    BaseApi.token = (await authApi.register('elkanah', 'shiloh-12')).token
    const favorite = await myApi.addFavorite('song', songIds[0])
    // The list must hold exactly the object that addFavorite returned, field for field.
    expect((await myApi.getFavorites(0, 100)).list).toEqual([favorite])
    await myApi.removeFavorites([favorite.id])

    const playlist = await myApi.createPlaylist('家庭礼拜')
    await myApi.addToPlaylist(playlist.id, songIds)
    const cover = await uploadApi.submit(new Blob([PNG_1x1], { type: 'image/png' }), USER_IMAGES)
    await myApi.updatePlaylist(playlist.id, { name: '家庭礼拜', cover, desc: '', style: 0, language: 0, scene: 0 })
    await myApi.publishPlaylist(playlist.id, true)
    const [mine] = await myApi.getPlaylists()
    // The three seeded songs give songCount 3. enabled is still false although publishing was just
    // requested, so the request alone does not enable the playlist.
    expect(mine).toMatchObject({ id: playlist.id, cover, songCount: 3, enabled: false })

    const image = await uploadApi.submit(new Blob([PNG_1x1], { type: 'image/png' }), ISSUE_IMAGES)
    const issue = await issueApi.createMyIssue({ type: 'suggest', title: '希望有大字体', content: '', remark: '', image })
    // For this content type the content is the address that the upload returned, not text.
    await issueApi.createIssueComment(issue.id, { contentType: 'image/url', content: image })
    await issueApi.endMyIssue(issue.id)
    expect((await issueApi.getMyIssue(issue.id)).status).toBe('end')
    // Exactly one comment is expected, so ending the issue must not add another.
    expect(await issueApi.getIssueComments(issue.id)).toEqual([expect.objectContaining({ authorType: 'customer', content: image })])
  })

  it('refuses an upload after sign-out', async () => {
    await expect(uploadApi.submit(new Blob([PNG_1x1], { type: 'image/png' }), USER_IMAGES)).rejects.toThrow()
  })
})
