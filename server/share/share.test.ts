/*
 * Starts the app in process and fetches over real HTTP, checking that the share page, its assets
 * and the legal pages come with the right type, while other paths under /share give 404. All tests
 * share one server, started before the first and closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LEGAL_PAGES } from '../demo/settings'
import { startInProcessServer, type InProcessServer } from '../../test/server/inProcessServer'

let server: InProcessServer

beforeAll(async () => {
  server = await startInProcessServer()
})

afterAll(async () => {
  await server?.close()
})

describe('the share page files', () => {
  it.each([
    ['/share/share.html', /text\/html/, '<script type="module" src="share.js">'],
    ['/share/share.js', /text\/javascript/, 'parseRoute'],
    ['/share/share.css', /text\/css/, '.play'],
    [LEGAL_PAGES.user, /text\/html/, '用户协议'],
    [LEGAL_PAGES.privacy, /text\/html/, '隐私政策'],
  ])('serves %s with its type', async (path, type, text) => {
    const response = await fetch(`${server.url}${path}`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toMatch(type)
    expect(await response.text()).toContain(text)
  })

  // fetch resolves /share/../app.ts to /app.ts before sending it; only the %2e%2e%2f form carries
  // its dots to the server.
  it.each(['/share/../app.ts', '/share/index.ts', '/share/%2e%2e%2fapp.ts', '/share/share.test.ts'])(
    'serves nothing else under /share: %s',
    async (path) => {
      const response = await fetch(`${server.url}${path}`)
      expect(response.status).toBe(404)
      expect(await response.text()).not.toContain('import')
    },
  )

  it('sends /share to the share page', async () => {
    // Without manual mode fetch would follow the redirect and hide the 302.
    const response = await fetch(`${server.url}/share`, { redirect: 'manual' })
    expect(response.status).toBe(302)
    expect(response.headers.get('location')).toBe('/share/share.html')
  })
})
