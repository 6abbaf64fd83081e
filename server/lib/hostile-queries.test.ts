/*
 * Sends awkward query values to one fixture server and expects a worded refusal instead of a
 * server fault. The server and the token of one registered account are made once before the tests
 * and shared by both groups, so a case must not change what later ones read. Both groups end with
 * an ordinary request that has to succeed, so refusing everything would not pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { register } from '../../test/server/authHelpers'
import { startFixtureServer } from '../../test/server/catalogueFixture'
import { get } from '../../test/server/httpClient'
import type { InProcessServer } from '../../test/server/inProcessServer'

// Query texts that the validator's coercion and SQLite's parser once turned into server faults.

let server: InProcessServer
/**
 * Sent with the whole table of number cases, whether or not the path needs it; the other requests
 * go without.
 */
let token: string

beforeAll(async () => {
  ;({ server } = await startFixtureServer())
  ;({ token } = await register(server, 'hostile1'))
})
afterAll(() => server.close())

const PAGED = [
  '/api/app/songs',
  '/api/app/albums',
  '/api/app/playlists',
  '/api/app/authors',
  '/api/app/mvs',
  '/api/app/books',
  '/api/app/bookSongs',
]
const SIGNED_IN = ['/api/app/my-favoritesByPage', '/api/issue/my-issues']
const RANDOM = ['/api/app/songs-random-name', '/api/app/mvs-random-name', '/api/app/bookSongs-random-name']

describe('numbers that are not finite', () => {
  // Nine paths, four values and two parameters give 72 cases. 1e309 is beyond the largest double,
  // so converting it yields Infinity just as the word does.
  const cases = [...PAGED, ...SIGNED_IN].flatMap((path) =>
    ['Infinity', '-Infinity', '1e309', '-1e309'].flatMap((value) => [
      [path, 'size', value],
      [path, 'page', value],
    ]),
  )
  it.each([...cases, ...RANDOM.map((path) => [path, 'size', 'Infinity'])])(
    '%s?%s=%s is refused with a message',
    async (path, param, value) => {
      const answer = await get(server, path, { [param]: value }, token)
      // A refusal is told by the non-zero `code`, while the HTTP status stays 200. The message
      // must name the parameter, so being refused for another reason does not count.
      expect(answer.status).toBe(200)
      expect(answer.code).not.toBe(0)
      expect(answer.msg).toContain(param)
    },
  )

  it('a route id of Infinity is refused', async () => {
    const answer = await get(server, '/api/app/songs/Infinity')
    expect(answer.status).toBeLessThan(500)
    expect(answer.code).not.toBe(0)
  })

  it('finite numbers still page', async () => {
    const answer = await get(server, '/api/app/songs', { page: '0', size: '3' })
    expect(answer.code).toBe(0)
    expect(answer.data.list).toHaveLength(3)
  })
})

describe('control characters in searched names', () => {
  it.each(
    ['/api/app/songs', '/api/app/playlists', '/api/app/mvs', ...RANDOM].flatMap((path) => [
      [path, 'ab\0c'],
      [path, '奇异\0恩典'],
      [path, '\u0007\u0007\u0007'],
    ]),
  )('%s?name=%j is refused, not a fault', async (path, name) => {
    const answer = await get(server, path, { name })
    expect(answer.status).toBe(200)
    expect(answer.code).not.toBe(0)
  })

  it('a name without them is still found', async () => {
    // The same name as in a refused case above, less its NUL.
    const answer = await get(server, '/api/app/songs', { name: '奇异恩典' })
    expect(answer.code).toBe(0)
    expect(answer.data.list.map((s: { name: string }) => s.name)).toContain('奇异恩典')
  })
})
