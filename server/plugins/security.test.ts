/*
 * Checks the security headers as a client receives them, from one in-process server whose settings
 * name media domains. Policies are parsed into directives and compared with expected sources, with
 * a literal policy, and with what helmet itself writes for the same options. The console under
 * /admin is held to a stricter policy than the rest. The tests share the seeded settings, and one
 * near the end changes a domain, so those relying on the original domain must come before it.
 */
import helmet from 'helmet'
import { mkdirSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startInProcessServer, type InProcessServer } from '../../test/server/inProcessServer'
import { securityOptions } from './security'

// Every answer carries the security headers; the page's policy is fitted to what the app loads.

let server: InProcessServer

beforeAll(async () => {
  server = await startInProcessServer({
    seed: async (db) => {
      await db
        .insertInto('settings')
        .values([
          { name: 'image-domain', value: 'https://img.example.org/media' },
          { name: 'audio-domain', value: 'https://audio.example.net:8443/a' },
          { name: 'gepu-domain', value: 'not an address' },
        ])
        .execute()
    },
  })
  // The files are written after the start because the data directory is only known from the
  // running server.
  const dir = join(server.dataDir, 'media', 'images', 'user', 'lumivox')
  mkdirSync(dir, { recursive: true })
  // HTML under an image's name: the last test needs content that a browser would run if it were
  // ever shown as a page.
  writeFileSync(join(dir, 'a.png'), '<html><script>alert(1)</script></html>')
  mkdirSync(join(server.dataDir, 'media', 'images', 'album'), { recursive: true })
  writeFileSync(join(server.dataDir, 'media', 'images', 'album', 'b.png'), 'x')
})
afterAll(() => server.close())

/**
 * Splits a policy into directive names and their sources: "frame-src http: https:" becomes
 * `frame-src` with ['http:', 'https:']. A missing header gives an empty map, so lookups answer
 * undefined and the expectations fail on that.
 */
function directives(header: string | null): Map<string, string[]> {
  return new Map(
    (header ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  )
}

describe('security headers', () => {
  // Covers pages, API answers and static files, including addresses that lead nowhere. The status
  // is deliberately left out of the checks, since error answers must carry the headers as well.
  it.each(['/', '/api/app/', '/api/app/songs', '/api/nothing', '/media/images/album/b.png', '/media/missing.png'])(
    '%s is sent with nosniff, a referrer policy and the policy',
    async (path) => {
      const response = await fetch(server.url + path)
      expect(response.headers.get('x-content-type-options')).toBe('nosniff')
      expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
      expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'self'")
    },
  )

  it('lets scripts come from this origin only, frames show any web page, media the configured domains', async () => {
    const csp = directives((await fetch(server.url + '/')).headers.get('content-security-policy'))
    // An exact match, so any further script source fails the test, not just the ones thought of
    // here.
    expect(csp.get('script-src')).toEqual(["'self'", "'unsafe-eval'"])
    expect(csp.get('script-src')).not.toContain("'unsafe-inline'")
    expect(csp.get('frame-src')).toEqual(['http:', 'https:'])
    expect(csp.get('object-src')).toEqual(["'none'"])
    for (const name of ['img-src', 'media-src']) {
      expect(csp.get(name)).toContain("'self'")
      expect(csp.get(name)).toContain('https://img.example.org')
      expect(csp.get(name)).toContain('https://audio.example.net:8443')
      // Joined into one string because the malformed setting contains spaces and could end up
      // split over several sources; its first word would still be found.
      expect(csp.get(name)!.join(' ')).not.toContain('not')
    }
  })

  // The media domains come in the order the database gives the settings, which differs between databases.
  const inAnyOrder = (header: string | null) =>
    (header ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, ...values.sort()].join(' '))

  // Sources are sorted within each directive before comparing, but the directives themselves must
  // come in this order.
  it('sends the policy it has always sent for these settings', async () => {
    expect(inAnyOrder((await fetch(server.url + '/api/app/songs')).headers.get('content-security-policy'))).toEqual(
      inAnyOrder(
        "default-src 'self';script-src 'self' 'unsafe-eval';style-src 'self' 'unsafe-inline';" +
          "img-src 'self' data: blob: https://audio.example.net:8443 https://img.example.org;" +
          "media-src 'self' blob: https://audio.example.net:8443 https://img.example.org;font-src 'self' data: at.alicdn.com;" +
          "connect-src 'self' https://audio.example.net:8443 https://img.example.org;frame-src http: https:;worker-src 'self' blob:;" +
          "object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'self'",
      ),
    )
  })

  it("writes every header helmet's own middleware writes for the same options, and only those", async () => {
    const ours = (await fetch(server.url + '/api/app/songs')).headers
    // Leaves out 'self' and keeps the media origins. The filter makes a new array, so sorting it
    // for the comparison below does not touch the header's own order.
    const origins = directives(ours.get('content-security-policy'))
      .get('connect-src')!
      .filter((o) => o.startsWith('https:'))
    expect(origins.sort()).toEqual(['https://audio.example.net:8443', 'https://img.example.org'])
    // Parses the header again to hand over the origins in the order the server sent them, with the
    // leading 'self' cut off. In another order helmet would write a different policy string and
    // the comparison would fail.
    const options = securityOptions(directives(ours.get('content-security-policy')).get('connect-src')!.slice(1), false)
    // A server with nothing but helmet on it, whose answers show what the middleware writes for
    // these options.
    const bare = createServer((req, res) => helmet(options)(req, res, () => res.end()))
    // Port 0 lets the system pick a free port, which is read back from `address()` for the
    // request.
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r))
    try {
      const expected = (await fetch(`http://127.0.0.1:${(bare.address() as AddressInfo).port}/`)).headers
      // These are written by Node's HTTP server or depend on the body and connection, so they say
      // nothing about helmet.
      const named = [...expected.keys()].filter(
        (name) => !['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(name),
      )
      // Guards the loop below, which would pass without checking anything if helmet had written no
      // headers.
      expect(named.length).toBeGreaterThan(8)
      // The name is compared along with the value so that a failure tells which header differs.
      for (const name of named) expect([name, ours.get(name)]).toEqual([name, expected.get(name)])
    } finally {
      await new Promise((r) => bare.close(r))
    }
  })

  // The address with and without its closing slash and one below it must all get the console's
  // policy, whether or not a file is found there.
  it.each(['/admin', '/admin/', '/admin/assets/index.js'])(
    "gives the operators' console at %s a policy of its own: no eval, no frames",
    async (path) => {
      const csp = directives((await fetch(server.url + path)).headers.get('content-security-policy'))
      expect(csp.get('script-src')).toEqual(["'self'"])
      expect(csp.get('frame-src')).toEqual(["'none'"])
      expect(csp.get('frame-ancestors')).toEqual(["'none'"])
      expect(csp.get('object-src')).toEqual(["'none'"])
      // The console still shows pictures from the media domains, so its stricter policy must keep
      // them.
      expect(csp.get('img-src')).toContain('https://img.example.org')
    },
  )

  // One path merely begins with the same letters and another has "admin" as its second part, so a
  // loose prefix or substring match would give them the console's policy.
  it.each(['/', '/administrator', '/zan/admin'])("keeps the app's policy at %s", async (path) => {
    expect(directives((await fetch(server.url + path)).headers.get('content-security-policy')).get('script-src')).toEqual([
      "'self'",
      "'unsafe-eval'",
    ])
  })

  it('takes in a media domain the operator changes', async () => {
    // Written straight to the database while the server runs: the very next answer must name the
    // new origin and drop the old one, without a restart.
    await server.db.updateTable('settings').set({ value: 'https://cdn.example.com/m' }).where('name', '=', 'image-domain').execute()
    const csp = directives((await fetch(server.url + '/')).headers.get('content-security-policy'))
    expect(csp.get('img-src')).toContain('https://cdn.example.com')
    expect(csp.get('img-src')).not.toContain('https://img.example.org')
  })

  it('sends an uploaded file as an attachment, never as a page', async () => {
    const response = await fetch(server.url + '/media/images/user/lumivox/a.png')
    expect(response.status).toBe(200)
    expect(response.headers.get('content-disposition')).toBe('attachment')
    // The type follows the .png name although the content is HTML, and nosniff keeps the browser
    // from deciding otherwise by looking at the bytes.
    expect(response.headers.get('content-type')).toBe('image/png')
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
  })
})
