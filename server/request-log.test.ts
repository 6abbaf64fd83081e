/*
 * Runs the whole app on a local port with its logger writing into memory, makes real HTTP
 * requests, then parses the log lines and counts them. `start` fills the shared `app` and
 * `dataDir`, and the hook after each test closes and deletes them, so a test may call `start` only
 * once.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from './app'

// What the server writes into its log per request at each level: requests only at debug,
// failures at every level down to error.

let app: FastifyInstance | undefined
let dataDir = ''
afterEach(async () => {
  // The app is closed before its data directory is removed, so nothing is still running on files
  // that vanish.
  await app?.close()
  app = undefined
  rmSync(dataDir, { recursive: true, force: true })
})

async function start(level: string): Promise<{ url: string; lines: () => Record<string, unknown>[] }> {
  dataDir = mkdtempSync(join(tmpdir(), 'lumivox-reqlog-'))
  const written: string[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      written.push(String(chunk))
      // Without this call the stream would hold back later writes, and their lines would be
      // missing.
      done()
    },
  })
  app = await buildApp({ config: { dataDir, distDir: join(dataDir, 'no-dist') }, seed: 'none', logger: { level, stream } })
  // Added before `listen`, because Fastify accepts no routes once it has started.
  app.get('/api/app/broken-for-test', async () => {
    throw new Error('the disk is gone')
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    // Chunks are joined before splitting, so a line cut across two writes still parses; the filter
    // drops the empty piece after the last newline.
    lines: () =>
      written
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l)),
  }
}

describe('request log', () => {
  // The 3 at debug is one line for each fetch, the unknown route included.
  it.each([
    ['info', 0],
    ['warn', 0],
    ['debug', 3],
  ])('at %s, three answered reads write %i request lines', async (level, expected) => {
    const server = await start(level)
    for (const path of ['/api/app/songs?page=0&size=5', '/api/app/home', '/api/app/no-such-route']) await fetch(server.url + path)
    const requests = server.lines().filter((l) => l.msg === 'request')
    expect(requests).toHaveLength(expected)
    // Nothing else is written per request at the quiet levels (Fastify's own pair of lines included).
    if (expected === 0)
      expect(server.lines().filter((l) => l.req || l.res || l.msg === 'incoming request' || l.msg === 'request completed')).toEqual([])
    else
      expect(requests.map((l) => [l.method, l.url, l.statusCode, typeof l.ms])).toEqual([
        ['GET', '/api/app/songs?page=0&size=5', 200, 'number'],
        ['GET', '/api/app/home', 200, 'number'],
        ['GET', '/api/app/no-such-route', 404, 'number'],
      ])
  })

  it.each(['info', 'error'])('at %s, a failed request is logged with its error', async (level) => {
    const server = await start(level)
    const answer = await fetch(`${server.url}/api/app/broken-for-test`)
    expect(answer.status).toBe(500)
    const failures = server.lines().filter((l) => l.msg === 'request failed')
    expect(failures).toHaveLength(1)
    expect((failures[0].err as { message: string }).message).toBe('the disk is gone')
  })
})
