import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startInProcessServer, type InProcessServer } from '../test/server/inProcessServer'

// Requests that fail before any route runs, in Fastify's router or in Node's parser,
// answer in the app's envelope like every other error.

let server: InProcessServer
beforeAll(async () => {
  server = await startInProcessServer()
})
afterAll(() => server?.close())

/** Writes `request` as it stands and reads the answer until the server closes or it is whole. */
function raw(request: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(new URL(server.url).port) })
    const chunks: Buffer[] = []
    socket.on('data', (c: Buffer) => chunks.push(c))
    socket.on('error', reject)
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), body: text.slice(text.indexOf('\r\n\r\n') + 4) })
    })
    socket.write(request)
    // Ask for no second request: the answer ends with the connection.
    socket.end()
  })
}

describe("Fastify's and Node's own refusals", () => {
  it.each([
    ['an undecodable id', '/api/app/songs/%c0'],
    ['an undecodable path outside the API', '/%c0%af'],
    ['a parameter longer than allowed', `/api/app/songs/${'9'.repeat(300)}`],
  ])('%s answers the envelope', async (_case, path) => {
    const response = await fetch(server.url + path)
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({ code: 1, msg: '请求地址不正确', data: null })
  })

  it.each([
    ['a header without a colon', 'GET /api/app/ HTTP/1.1\r\nHost: 127.0.0.1\r\nNo colon here\r\n\r\n', 400, '请求不正确'],
    ['no request line', 'HELLO\r\n\r\n', 400, '请求不正确'],
    ['headers past the size limit', `GET /api/app/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
  ])('%s answers the envelope', async (_case, request, status, msg) => {
    const answer = await raw(request)
    expect(answer.status).toBe(status)
    expect(JSON.parse(answer.body)).toEqual({ code: 1, msg, data: null })
  })
})
