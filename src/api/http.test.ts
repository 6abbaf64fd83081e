/*
 * Runs the HTTP layer against a real local server, so the assertions see what went over the wire
 * as well as what the caller got back. A test registers a handler for a path in `server.routes`,
 * makes a call through `HttpAjaxClient` or an `HttpApi` subclass, then reads the answer and the
 * entries in `server.requests`. Client tests look at raw responses, while the result tests add the
 * step that parses JSON, follows redirects and turns failing statuses into errors. The server is
 * shared by the tests, so its routes and its request log are emptied after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  HttpAjaxClient,
  HttpApi,
  HttpClient,
  HttpError,
  HttpForm,
  isTransportFailure,
  parseHeaders,
  TransportError,
  type HttpResponse,
} from './http'
import { drop, json, silent, startScriptedServer, type ScriptedServer } from '../../test/app/scriptedServer'

/**
 * Assigned in `beforeAll`, so `server.origin` can be read inside tests but not while the
 * `describe` bodies are being collected.
 */
let server: ScriptedServer

beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())
afterEach(() => {
  // Empties the array in place, so whoever holds a reference to it sees the cleared log. Counts
  // such as `toHaveLength(1)` depend on starting from zero.
  server.requests.length = 0
  server.routes.clear()
  // Done here rather than at the end of the timeout test, so that a failed assertion there can't
  // leave later tests on a frozen clock.
  vi.useRealTimers()
})

/** Answers after `ms`, echoing the query, so that overlapping calls can be told apart. */
function slowEcho(ms: number) {
  return (req: { url: string }, res: import('node:http').ServerResponse) => {
    // `at` is drawn anew for each request handled: equal values mean one shared answer, different
    // values mean two trips to the server. The handler made by `json` is called with a dummy
    // request.
    setTimeout(() => json({ url: req.url, at: Math.random() })({} as never, res), ms)
  }
}

describe('form encoding', () => {
  // Numbers go through `String`, so 1e21 becomes "1e+21" and its plus sign stays as it is. Zero
  // and false are kept; only null and undefined drop out.
  it.each([
    ['a nested record and a list', { a: { b: 1, c: [5, 6] } }, 'a.b=1&a.c[0]=5&a.c[1]=6'],
    ['top-level fields in record order', { z: 'x', a: 2 }, 'z=x&a=2'],
    ['null and undefined left out', { a: null, b: undefined, c: 0 }, 'c=0'],
    ['booleans and shortest numbers', { t: true, f: false, n: 1.5, e: 1e21 }, 't=true&f=false&n=1.5&e=1e+21'],
    ['lists of records', { l: [{ id: 1 }, { id: 2 }] }, 'l[0].id=1&l[1].id=2'],
    ['values written as they are', { type: 'image%2Fpng', q: 'a b' }, 'type=image%2Fpng&q=a b'],
    ['an empty record', {}, ''],
  ])('encodes %s', (_name, value, expected) => {
    expect(HttpForm.encode(value)).toBe(expected)
  })

  it('sends the query on the wire with non-ASCII and blanks percent-encoded and reserved characters unchanged', async () => {
    const client = new HttpAjaxClient()
    // "%2F" must arrive unchanged: encoding the percent sign again would give "%252F" and spoil
    // values the caller has already encoded. The blank becomes "%20", not "+", since a literal
    // plus is also passed through.
    await client.get(`${server.origin}/q`, { w: '赞美 诗', t: 'image%2Fpng', p: 'a/b+c' })
    expect(server.requests[0].url).toBe('/q?w=%E8%B5%9E%E7%BE%8E%20%E8%AF%97&t=image%2Fpng&p=a/b+c')
  })

  it('appends with "&" to a URL that already has a query', async () => {
    await new HttpAjaxClient().get(`${server.origin}/q?x=1`, { y: 2 })
    expect(server.requests[0].url).toBe('/q?x=1&y=2')
  })
})

describe('sharing of requests', () => {
  it('sends identical GETs in flight once and gives both callers the same answer', async () => {
    server.routes.set('/shared', slowEcho(80))
    const client = new HttpAjaxClient()
    // Both calls start before either is awaited, and the 80 ms delay keeps the first in flight
    // when the second begins.
    const [a, b] = await Promise.all([client.get(`${server.origin}/shared`, { id: 1 }), client.get(`${server.origin}/shared`, { id: 1 })])
    expect(server.requests).toHaveLength(1)
    // `toBe` compares identity: both callers hold the same response object, so a change made by
    // one would be seen by the other.
    expect(a).toBe(b)
  })

  it('sends GETs with different queries separately', async () => {
    server.routes.set('/shared', slowEcho(50))
    const client = new HttpAjaxClient()
    const [a, b] = await Promise.all([client.get(`${server.origin}/shared`, { id: 1 }), client.get(`${server.origin}/shared`, { id: 2 })])
    // Sorted because two parallel requests may reach the server in either order.
    expect(server.requests.map((r) => r.url).sort()).toEqual(['/shared?id=1', '/shared?id=2'])
    expect(JSON.parse(a.body).url).toBe('/shared?id=1')
    expect(JSON.parse(b.body).url).toBe('/shared?id=2')
  })

  it('never shares POSTs', async () => {
    server.routes.set('/shared', slowEcho(50))
    const client = new HttpAjaxClient()
    await Promise.all([client.post(`${server.origin}/shared`, client.text('x')), client.post(`${server.origin}/shared`, client.text('x'))])
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(2)
  })

  it('sends a new request for a GET that starts after the first has completed', async () => {
    server.routes.set('/shared', slowEcho(0))
    const client = new HttpAjaxClient()
    const first = await client.get(`${server.origin}/shared`)
    const second = await client.get(`${server.origin}/shared`)
    // Sharing ends with the answer: finished GETs are not cached, so a later call gets fresh data.
    expect(server.requests).toHaveLength(2)
    expect(JSON.parse(first.body).at).not.toBe(JSON.parse(second.body).at)
  })

  it('fails every waiter of a shared GET with the same error', async () => {
    server.routes.set('/drop', drop)
    const client = new HttpAjaxClient()
    const outcomes = await Promise.allSettled([client.get(`${server.origin}/drop`), client.get(`${server.origin}/drop`)])
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected'])
    const [a, b] = outcomes as PromiseRejectedResult[]
    expect(a.reason).toBe(b.reason)
    // Shows that the failure came from the dropped connection and not from the client's time
    // limit.
    expect(a.reason.message).not.toBe('请求超时')
    expect(server.requests).toHaveLength(1)
  })
})

describe('sending', () => {
  it('sends a JSON body with its content type', async () => {
    server.routes.set('/echo', json({}))
    const client = new HttpAjaxClient()
    await client.post(`${server.origin}/echo`, client.json({ a: [1, '二'] }))
    expect(server.requests[0].headers['content-type']).toContain('application/json')
    expect(JSON.parse(server.requests[0].body)).toEqual({ a: [1, '二'] })
  })

  it("lets a caller's content type win over the body's", async () => {
    server.routes.set('/echo', json({}))
    const client = new HttpAjaxClient()
    await client.post(`${server.origin}/echo`, client.form({ a: 1, b: 'x' }), undefined, { 'content-type': 'text/x-custom' })
    expect(server.requests[0].headers['content-type']).toBe('text/x-custom')
    expect(server.requests[0].body).toBe('a=1&b=x')
  })

  it('sends a file body as a multipart form with one part of the given name', async () => {
    server.routes.set('/upload', json({}))
    const client = new HttpAjaxClient()
    await client.post(`${server.origin}/upload`, client.fileContent('file', 'PNGDATA', 'image/png', 'cover.png'))
    const seen = server.requests[0]
    // The boundary is generated by the platform, so the test takes it from the header and checks
    // that the body uses the same one.
    const boundary = /boundary=(.+)$/.exec(seen.headers['content-type'] ?? '')?.[1]
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(seen.body).toContain(`--${boundary}`)
    expect(seen.body).toMatch(/name="file"; filename="cover.png"/)
    expect(seen.body).toMatch(/Content-Type: image\/png/i)
    expect(seen.body).toContain('PNGDATA')
  })

  it('sends custom headers and reads response headers with lower-case names', async () => {
    server.routes.set('/h', (req, res) => {
      res.setHeader('X-Answer', `got ${req.headers['x-ask']}`)
      res.end('ok')
    })
    const response = await new HttpAjaxClient().get(`${server.origin}/h`, undefined, { 'X-Ask': '42' })
    expect(response).toMatchObject({ status: 200, body: 'ok' })
    expect(response.headers['x-answer']).toBe('got 42')
  })

  it('fails a request that gets no answer within 60 s with "请求超时"', async () => {
    server.routes.set('/silent', silent)
    // Only these two functions are faked, leaving the other timing functions real while the
    // request travels. This must come before the `get`, so that its time limit is set on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const client = new HttpAjaxClient()
    // Asked for before the request is sent, so its arrival can't be missed.
    const arrived = server.nextRequest()
    let outcome: unknown = 'pending'
    const pending = client.get(`${server.origin}/silent`).then(
      () => (outcome = 'answered'),
      (e: Error) => (outcome = e.message),
    )
    await arrived
    // 59,999 ms leaves the call pending; the one further millisecond below makes exactly 60,000
    // and triggers the failure.
    vi.advanceTimersByTime(59_999)
    // Gives queued promise callbacks a turn before `outcome` is read.
    await Promise.resolve()
    expect(outcome).toBe('pending')
    vi.advanceTimersByTime(1)
    await pending
    expect(outcome).toBe('请求超时')
  })

  it('tells a refused connection apart as a transport failure, and an HTTP error status too', async () => {
    const refused = await new HttpAjaxClient().get('http://127.0.0.1:1/none').catch((e: unknown) => e)
    expect(refused).toBeInstanceOf(TransportError)
    expect(isTransportFailure(refused)).toBe(true)
    expect(isTransportFailure(new HttpError(500, '/x', ''))).toBe(true)
    // An answer of the wrong shape did arrive, so it doesn't count as a transport failure.
    // `BaseApi.request` relies on this distinction when it decides whether to give up at once
    // while offline.
    expect(isTransportFailure(new Error('返回数据格式错误 /x'))).toBe(false)
  })

  it('fails on the base transport, which sends nothing itself', async () => {
    const client = new HttpClient()
    await expect(client.get(`${server.origin}/x`)).rejects.toThrow('该方法必须由子类实现')
    // `file` throws synchronously, hence the wrapping function; `get` above reports the same
    // message through a rejected promise.
    expect(() => client.file('f', new Blob(['x']))).toThrow('该方法必须由子类实现')
    expect(server.requests).toHaveLength(0)
  })
})

describe('header parsing', () => {
  // Names are lower-cased ("B" is read as "b"), and a line is split at its first ": " only, so
  // later ones stay in the value.
  it.each([
    ['CRLF lines', 'a: 1\r\nB: 2\r\n', { a: '1', b: '2' }],
    ['runs of line breaks', 'a: 1\n\n\r\nb: 2', { a: '1', b: '2' }],
    [
      'a value holding ": " kept whole',
      'content-disposition: attachment; filename="a: b"',
      { 'content-disposition': 'attachment; filename="a: b"' },
    ],
    ['lines without a separator skipped', 'garbage\r\nok: yes', { ok: 'yes' }],
  ])('splits %s', (_name, raw, expected) => {
    expect(parseHeaders(raw)).toEqual(expected)
  })
})

class OpenApi extends HttpApi {
  /** The result rule on its own, for answers a browser would never hand over. */
  result(response: HttpResponse, url: string): Promise<unknown> {
    return this.postRequest(response, url)
  }
}

describe('result handling', () => {
  // A function rather than a constant: `server` is still unset when this `describe` body runs.
  const api = () => new OpenApi(server.origin)

  // The content type alone decides on parsing, whatever its letter case: the same text `{"a":1}`
  // gives a record as JSON and stays a string as text/plain.
  it.each([
    [200, 'application/json; charset=utf-8', '{"a":1}', { a: 1 }],
    [201, 'APPLICATION/JSON', '[1,2]', [1, 2]],
    [200, 'text/plain', '{"a":1}', '{"a":1}'],
    [202, undefined, 'plain', 'plain'],
    [204, undefined, '', ''],
  ])('yields the answer of status %i with type %s', async (status, type, body, expected) => {
    server.routes.set('/r', (_req, res) => {
      res.statusCode = status
      if (type) res.setHeader('content-type', type)
      res.end(status === 204 ? undefined : body)
    })
    expect(await api().get('/r')).toEqual(expected)
  })

  it('fails a 204 that claims JSON with an empty body', async () => {
    server.routes.set('/r', (_req, res) => {
      res.statusCode = 204
      res.setHeader('content-type', 'application/json')
      res.end()
    })
    // An empty string isn't valid JSON, and status 204 gets no exemption from parsing.
    await expect(api().get('/r')).rejects.toThrow(SyntaxError)
  })

  it.each([
    [500, 'boom'],
    [404, 'not here'],
    [400, ''],
  ])('fails status %i with "[http: N] ", the URL, a line feed and the body', async (status, body) => {
    server.routes.set('/fail', (_req, res) => {
      res.statusCode = status
      res.end(body)
    })
    const error = await api()
      .get('/fail', { a: 1 })
      .then(
        () => undefined,
        (e: HttpError) => e,
      )
    expect(error).toBeInstanceOf(HttpError)
    expect(error?.message).toBe(`[http: ${status}] ${server.origin}/fail\n${body}`)
  })

  it('follows a redirect to its location', async () => {
    server.routes.set('/old', (_req, res) => {
      res.statusCode = 302
      res.setHeader('location', '/new')
      res.end()
    })
    server.routes.set('/new', json({ moved: true }))
    expect(await api().get('/old')).toEqual({ moved: true })
  })

  it('fails a 302 without a location with the HTTP failure message', async () => {
    server.routes.set('/old', (_req, res) => {
      res.statusCode = 302
      res.end('gone')
    })
    await expect(api().get('/old')).rejects.toThrow(`[http: 302] ${server.origin}/old\ngone`)
  })

  it.each([301, 303, 304])('reads a %i with a location by fetching the location, resolved against the request', async (status) => {
    server.routes.set('/target', json({ status }))
    // The 3xx response is handed in directly, so the log holds just the follow-up fetch. "/target"
    // replaces the whole path "/from/here" because it starts with a slash.
    const target = await api().result({ status, body: '', headers: { location: '/target' } }, `${server.origin}/from/here`)
    expect(target).toEqual({ status })
    expect(server.requests.map((r) => r.path)).toEqual(['/target'])
  })

  it('takes a URL with a capitalised scheme as absolute', async () => {
    server.routes.set('/abs', json('yes'))
    // The "invalid" top-level domain is reserved and never resolves, so the call can succeed only
    // if this prefix is left off.
    const elsewhere = new OpenApi('http://domain.invalid')
    expect(await elsewhere.get(server.origin.replace('http://', 'HTTP://') + '/abs')).toBe('yes')
  })
})
