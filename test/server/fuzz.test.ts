import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FAMILIES, fuzzFamily, healthAfter, send, startFuzzRig, type FuzzRig, type RouteShape } from './fuzz'

// Fuzzed requests against every route family (fixed seeds, so a failure repeats): no answer
// is a server fault or shows a stack trace or a path, nothing reaches the error log, and the
// server answers afterwards over a whole database. `npm run bench:fuzz` runs 5 000 per family.

const RUNS = Number(process.env.FUZZ_RUNS ?? 250)

let rig: FuzzRig
beforeAll(async () => {
  rig = await startFuzzRig()
})
afterAll(() => rig?.close())

describe('fuzzed requests', () => {
  it.each(Object.keys(FAMILIES).map((family, i) => [family, 1000 + i] as const))(
    '%s (seed %i): no 5xx, no leak, nothing in the error log',
    async (family, seed) => {
      const before = rig.errors.length
      const count = await fuzzFamily(rig, family, RUNS, seed)
      expect(count.cases).toBe(RUNS)
      expect(count.serverErrors).toBe(0)
      expect(count.leaks).toBe(0)
      expect(rig.errors.slice(before)).toEqual([])
      // the cases reach the routes: some refused, and for most families some accepted
      expect(count.refused).toBeGreaterThan(0)
      expect(await healthAfter(rig)).toEqual({ answers: true, integrity: 'ok' })
    },
  )
})

/** Every text member of every route: each body member, each query parameter and the path's id. */
function textMembers(): [string, 'body' | 'query' | 'id', string, RouteShape][] {
  const cases: [string, 'body' | 'query' | 'id', string, RouteShape][] = []
  for (const shape of Object.values(FAMILIES).flat()) {
    const route = `${shape.method} ${shape.path}`
    for (const name of shape.body ?? []) cases.push([route, 'body', name, shape])
    for (const name of shape.query ?? []) cases.push([route, 'query', name, shape])
    if (shape.path.includes(':id')) cases.push([route, 'id', 'id', shape])
    if (shape.arrayBody) cases.push([route, 'body', '0', shape])
  }
  return cases
}

describe('control characters', () => {
  // PostgreSQL refuses a NUL in a text with a server fault; one check for every request refuses it first.
  it.each(textMembers().flatMap((c) => ['a\u0000b', 'x\u001b[2J'].map((text) => [c[0], c[1], c[2], text, c[3]] as const)))(
    '%s, %s %s: %j is refused as a client mistake',
    async (_route, place, name, text, shape) => {
      const before = rig.errors.length
      const body =
        place !== 'body'
          ? ({ kind: 'none' } as const)
          : { kind: 'json' as const, text: JSON.stringify(shape.arrayBody ? [text] : { [name]: text }) }
      const query = place === 'query' ? { [name]: text } : {}
      const outcome = await send(rig, shape, place === 'id' ? text : '1', query, shape.upload ? { kind: 'none' } : body, 'user')
      expect(outcome?.status).toBeLessThan(500)
      const answer = JSON.parse(outcome?.text ?? '{}') as { code: number; msg: string }
      expect(answer.code).not.toBe(0)
      expect(rig.errors.slice(before)).toEqual([])
    },
  )

  it.each([
    ['POST', '/api/auth/login', { account: 'demo\u0000', password: 'secret123' }, '参数 account 包含无效字符'],
    [
      'POST',
      '/api/auth/passwordByQa',
      { account: 'a', question: 'q\u0000', answer: 'x', password: 'secret123' },
      '参数 question 包含无效字符',
    ],
    ['POST', '/api/auth/password', { email: 'a@b.c', token: 't\u0000', code: '1234', password: 'secret123' }, '参数 token 包含无效字符'],
    ['POST', '/api/admin/login', { username: 'keeper\u0000', password: 'x' }, '参数 username 包含无效字符'],
    ['POST', '/api/auth/me/action', { name: 'n', deviceId: 'd\u0000' }, '参数 deviceId 包含无效字符'],
    ['POST', '/api/app/my-play', { songIds: [1], tags: { ['k\u0000']: 1 } }, '参数 tags 包含无效字符'],
  ])('%s %s names the member that holds it', async (method, path, body, message) => {
    const response = await fetch(rig.server.url + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ code: 1, msg: message, data: null })
  })

  it('keeps line breaks and tabs, which are text', async () => {
    const response = await fetch(`${rig.server.url}/api/issue/my-issues`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: rig.tokens.user },
      body: JSON.stringify({ type: 'suggest', title: '标题', content: '第一行\n第二行\t完', logs: '', images: [] }),
    })
    expect((await response.json()) as { code: number; msg: string }).toMatchObject({ code: 0 })
  })
})

describe('numbers that are not finite', () => {
  // "1e309" parses as Infinity, and the validator's coercion makes the text "Infinity" one: both pass an integer schema.
  it.each([
    ['/api/app/my-favorites/remove', '["Infinity"]', '参数 0 应为整数'],
    ['/api/app/my-favorites/remove', '[1e309]', '参数 0 应为整数'],
    ['/api/app/my-play', '{"songIds":["-Infinity"]}', '参数 songIds.0 应为整数'],
    ['/api/app/my-favorites', '{"type":"song","id":1e309}', '参数 id 应为整数'],
  ])('POST %s %s is refused before any query', async (path, body, msg) => {
    const response = await fetch(rig.server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: rig.tokens.user },
      body,
    })
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ code: 1, msg, data: null })
  })
})
