import { afterEach, describe, expect, it } from 'vitest'
import { call, register } from './authHelpers'
import { startInProcessServer, type InProcessServer } from './inProcessServer'

// Per-address limits behind a reverse proxy: with TRUST_PROXY the client's address comes from
// X-Forwarded-For; without it the header is the client's to choose, and is ignored.

const servers: InProcessServer[] = []
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

async function guessFrom(server: InProcessServer, forwardedFor: string, password: string): Promise<string> {
  const response = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    body: JSON.stringify({ account: 'proxied', password }),
  })
  return ((await response.json()) as { msg: string }).msg
}

describe('the client address behind a proxy', () => {
  it.each([
    ['trusted (TRUST_PROXY=127.0.0.1)', '127.0.0.1', false],
    ['not trusted (the default)', false, true],
  ] as const)(
    '%s: ten wrong passwords from one forwarded client, then the right one from another',
    async (_label, trustProxy, sharedLimit) => {
      const server = await startInProcessServer({ config: { trustProxy } })
      servers.push(server)
      await register(server, 'proxied', 'right-pass-1')
      for (let i = 0; i < 10; i++) expect(await guessFrom(server, '203.0.113.7', `wrong-${i}`)).not.toContain('过多')
      expect(await guessFrom(server, '203.0.113.7', 'right-pass-1')).toContain('过多')
      // Another client behind the same proxy: its own limit when the proxy is trusted, the proxy's otherwise.
      const other = await guessFrom(server, '198.51.100.9', 'right-pass-1')
      if (sharedLimit) expect(other).toContain('过多')
      else expect(other).not.toContain('过多')
      // Without the header: the connection's own address.
      const direct = await call(server, '/api/auth/login', { body: { account: 'proxied', password: 'right-pass-1' } })
      if (sharedLimit) expect(direct.msg).toContain('过多')
      else expect(direct.code).toBe(0)
    },
  )
})
