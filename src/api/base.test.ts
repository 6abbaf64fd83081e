/*
 * Drives BaseApi, BaseAppApi and sliceRequest against a scripted HTTP server, from the rewriting
 * of a request to the unwrapping of its answer. Each test sets a handler for a path, makes a call,
 * then reads the recorded requests, the messages passed to the error hook and the waits between
 * tries. The suites also cover the retry rule, cutting id lists into slices, the cache version,
 * and reads whose Vue effect scope has been stopped. BaseApi holds its settings in static fields,
 * so they are set again before each test, and the recordings are emptied after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { config } from '@/core/appConfig'
import { isReported } from '@/core/reported'
import { ApiError, BaseApi, BaseAppApi, parseCacheVersion, sliceRequest, TOKEN_ERROR } from './base'
import { HttpApi } from './http'
import { drop, envelope, json, silent, startScriptedServer, type Handler, type ScriptedServer } from '../../test/app/scriptedServer'

let server: ScriptedServer
/**
 * Takes the place of BaseApi.catchError, so its calls are the messages the user would be shown.
 */
const hook = vi.fn<(message: string) => void>()
/**
 * The pauses asked for between tries, in milliseconds. By default sleep only records them here and
 * returns at once.
 */
const waits: number[] = []

class TestApi extends BaseAppApi {
  constructor() {
    super('/api/app')
  }
}

beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())
// Tests overwrite the token, sleep and cache version freely; setting them all here keeps one test
// from leaking into the next.
beforeEach(() => {
  BaseApi.apiDomain = server.origin
  BaseApi.token = ''
  BaseApi.cacheVersion = 3
  BaseApi.catchError = hook
  BaseApi.sleep = async (ms) => {
    waits.push(ms)
  }
  // Fixed values let a test compare a whole request URL as text.
  Object.assign(config, { appId: 'lumivox', device: 'android', version: '5.1.7', deviceId: 'abc123' })
})
afterEach(() => {
  server.requests.length = 0
  server.routes.clear()
  hook.mockReset()
  waits.length = 0
  // Two tests install fake timers and do not remove them themselves; restoring here also works
  // when such a test fails halfway.
  vi.useRealTimers()
})

/** Answers the given handlers in turn, the last one for every later call. */
function sequence(...answers: Parameters<ScriptedServer['routes']['set']>[1][]) {
  // With two answers, calls 1, 2 and 3 get answers 1, 2 and 2: the index stops at the last one.
  let call = 0
  return (req: Parameters<(typeof answers)[number]>[0], res: Parameters<(typeof answers)[number]>[1]) =>
    answers[Math.min(call++, answers.length - 1)](req, res)
}

describe('request rewriting', () => {
  it('joins the server, the prefix and the path and unwraps the envelope', async () => {
    server.routes.set('/api/app/song', envelope({ id: 7 }))
    expect(await new TestApi().get('/song', { id: 7 })).toEqual({ id: 7 })
    expect(server.requests[0].path).toBe('/api/app/song')
  })

  it("puts the common parameters after the caller's and overrides a caller's of the same name", async () => {
    server.routes.set('/api/app/q', envelope(null))
    await new TestApi().get('/q', { _app: 'other', page: 0, _cvr: 99 })
    // The caller's _app=other and _cvr=99 are gone, replaced by the common values at the end,
    // while page=0 is kept although it is falsy.
    expect(server.requests[0].url).toBe('/api/app/q?page=0&_app=lumivox&_device=android&_version=5.1.7&_deviceId=abc123&_cvr=3')
  })

  it('sends no token header at all while logged out', async () => {
    server.routes.set('/api/app/q', envelope(null))
    await new TestApi().get('/q')
    expect(server.requests[0].headers).not.toHaveProperty('token')
  })

  it.each([
    ['the session token', undefined, 'tok-1'],
    ["a caller's own token header over the session's", { token: 'mine' }, 'mine'],
  ])('sends %s', async (_name, headers, expected) => {
    // Both rows have a session token, so the second proves that the caller's header wins.
    BaseApi.token = 'tok-1'
    server.routes.set('/api/app/q', envelope(null))
    await new TestApi().get('/q', undefined, headers)
    expect(server.requests[0].headers.token).toBe(expected)
  })

  it.each([
    ['a record', { name: '诗歌', ids: [1, 2] }, { name: '诗歌', ids: [1, 2] }],
    ['a form body', HttpApi.form({ name: 'x' }), { name: 'x' }],
  ])('sends %s as JSON', async (_name, body, expected) => {
    server.routes.set('/api/app/save', envelope(true))
    await new TestApi().post('/save', body)
    const seen = server.requests[0]
    expect(seen.headers['content-type']).toContain('application/json')
    expect(JSON.parse(seen.body)).toEqual(expected)
  })

  it("raises the stored cache version and the next request's _cvr together", async () => {
    const stored = new Map<string, string>()
    // Only the two storage methods needed here, over a Map; a missing key gives null, as in
    // localStorage.
    const storage = { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v) }
    server.routes.set('/api/app/q', envelope(null))
    // The storage starts empty, which would read as version 1. The expected 4 therefore comes from
    // the 3 held in BaseApi.cacheVersion, raised by one.
    BaseApi.upgradeCacheVersion(storage)
    await new TestApi().get('/q')
    expect(stored.get('cacheVersion')).toBe('4')
    expect(server.requests[0].query.get('_cvr')).toBe('4')
    expect(BaseApi.readCacheVersion(storage)).toBe(4)
  })
})

describe('envelope', () => {
  it("fails with the server's message and reports it through the hook", async () => {
    server.routes.set('/api/app/save', envelope(null, 1, '歌单名称不能为空'))
    // A POST is tried once, so the hook is called once; a GET would report the message on each
    // try.
    const error = await new TestApi().post('/save', {}).catch((e: ApiError) => e)
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ message: '歌单名称不能为空', code: 1 })
    expect(hook.mock.calls).toEqual([['歌单名称不能为空']])
  })

  it('fails with "Token错误" without showing it', async () => {
    server.routes.set('/api/auth/me', envelope(null, 401, TOKEN_ERROR))
    await expect(new BaseAppApi('/api/auth').post('/me')).rejects.toThrow(TOKEN_ERROR)
    expect(hook).not.toHaveBeenCalled()
  })

  it('fails an answer that is not an envelope without the hook', async () => {
    server.routes.set('/api/app/odd', json([1, 2]))
    await expect(new TestApi().post('/odd')).rejects.toThrow('返回数据格式错误')
    expect(hook).not.toHaveBeenCalled()
  })

  // The last column says whether the hook is called. isReported must agree with it, so that code
  // further up can tell a failure the user has already seen from one still to be shown.
  it.each<[string, Handler, boolean]>([
    ['a server message it has shown', envelope(null, 1, '歌单名称不能为空'), true],
    ['"Token错误", which it never shows', envelope(null, 401, TOKEN_ERROR), false],
    ['an answer that is not an envelope', json([1, 2]), false],
    ['an HTTP failure', (_q, res) => void ((res.statusCode = 500), res.end('down')), false],
    ['a dropped connection', drop, false],
  ])('marks a failure as reported exactly when it has shown it: %s', async (_name, handler, shown) => {
    server.routes.set('/api/app/w', handler)
    const error = await new TestApi().post('/w').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(Error)
    expect(hook).toHaveBeenCalledTimes(shown ? 1 : 0)
    expect(isReported(error)).toBe(shown)
  })

  it("follows a redirect and unwraps the target's envelope once", async () => {
    server.routes.set('/api/app/old', (_req, res) => {
      res.statusCode = 302
      res.setHeader('location', '/api/app/new')
      res.end()
    })
    // The data itself looks like an envelope. Unwrapping it a second time would not return this
    // record whole.
    server.routes.set('/api/app/new', envelope({ code: 5, data: 'inner' }))
    expect(await new TestApi().get('/old')).toEqual({ code: 5, data: 'inner' })
  })
})

describe('retry rule', () => {
  it('tries a GET with an error envelope three times, 2 s apart, reporting each try', async () => {
    server.routes.set('/api/app/q', envelope(null, 2, '服务繁忙'))
    await expect(new TestApi().get('/q')).rejects.toThrow('服务繁忙')
    expect(server.requests).toHaveLength(3)
    // Three tries have two pauses between them; nothing is waited for after the last.
    expect(waits).toEqual([2000, 2000])
    expect(hook.mock.calls).toEqual([['服务繁忙'], ['服务繁忙'], ['服务繁忙']])
  })

  it('fails a GET after about 4 s on the real clock rule', async () => {
    BaseApi.sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
    // Only these two timer functions are replaced, so the real network traffic to the test server
    // goes on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    server.routes.set('/api/app/q', envelope(null, 2, '服务繁忙'))
    let outcome = 'pending'
    const done = new TestApi().get('/q').catch((e: Error) => (outcome = e.message))
    for (const tries of [1, 2]) {
      // The clock may move only once this try has arrived and its failure has been reported; the
      // pause comes after that.
      await vi.waitUntil(() => server.requests.length === tries && hook.mock.calls.length === tries, { interval: 1 })
      // At 1,999 ms no new request may have been made; the one further millisecond completes the 2
      // s pause. Two rounds make the 4 s, and the third try fails without a pause.
      vi.advanceTimersByTime(1_999)
      await Promise.resolve()
      expect(server.requests).toHaveLength(tries)
      vi.advanceTimersByTime(1)
    }
    await done
    expect(outcome).toBe('服务繁忙')
    expect(server.requests).toHaveLength(3)
  })

  // The 502 is not a server message in an envelope, so the user sees nothing of a failure that the
  // second try makes good.
  it('retries HTTP failures of a GET without the hook and yields the answer of a later try', async () => {
    server.routes.set(
      '/api/app/q',
      sequence((_q, res) => {
        res.statusCode = 502
        res.end('bad gateway')
      }, envelope('ok')),
    )
    expect(await new TestApi().get('/q')).toBe('ok')
    expect(server.requests).toHaveLength(2)
    expect(hook).not.toHaveBeenCalled()
  })

  it("fails a GET with the last try's HTTP error", async () => {
    server.routes.set('/api/app/q', (_q, res) => {
      res.statusCode = 500
      res.end('down')
    })
    // The error text holds the status, the address without its query, and the answer's body on a
    // line of its own.
    await expect(new TestApi().get('/q')).rejects.toThrow(`[http: 500] ${server.origin}/api/app/q\ndown`)
    expect(server.requests).toHaveLength(3)
  })

  it.each(['POST', 'PUT', 'PATCH', 'DELETE'])('tries a %s once', async (method) => {
    server.routes.set('/api/app/w', envelope(null, 3, '失败'))
    await expect(new TestApi().request(method, '/w')).rejects.toThrow('失败')
    expect(server.requests).toHaveLength(1)
    expect(waits).toEqual([])
  })

  it('does not repeat a POST that timed out', async () => {
    server.routes.set('/api/app/slow', silent)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Asked for before the call is made, so the arrival cannot be missed. Moving the clock only
    // after it ensures that the request has really reached the server when it times out.
    const arrived = server.nextRequest()
    const done = new TestApi().post('/slow', { a: 1 }).catch((e: Error) => e.message)
    await arrived
    vi.advanceTimersByTime(60_000)
    expect(await done).toBe('请求超时')
    expect(server.requests).toHaveLength(1)
  })

  it('reads the token again for each try', async () => {
    // The token changes during the pause: the first try goes out without one, and the second must
    // carry the new value instead of reusing the first try's headers.
    BaseApi.sleep = async () => {
      BaseApi.token = 'restored'
    }
    server.routes.set('/api/app/q', sequence(envelope(null, 1, 'later'), envelope('ok')))
    await new TestApi().get('/q')
    expect(server.requests.map((r) => r.headers.token)).toEqual([undefined, 'restored'])
  })
})

describe('sliceRequest', () => {
  type Row = { id: number; name: string }
  class IdsApi extends TestApi {
    /**
     * Requests now under way, and the highest number seen at once; a most of 1 proves that slices
     * do not overlap.
     */
    concurrent = 0
    most = 0
    byIds = sliceRequest(async (ids: number[], kind: string) => {
      // Counted up before the comparison, so a single request already gives 1. The finally below
      // counts down on failure too.
      this.most = Math.max(this.most, ++this.concurrent)
      try {
        return await this.get<Row[]>('/ids', { ids: ids.join(','), kind })
      } finally {
        this.concurrent--
      }
    })
  }

  beforeEach(() => {
    // The server knows every id but multiples of 10, and answers in reverse order.
    server.routes.set('/api/app/ids', (req, res) => {
      // Number turns the comma-separated text back into ids, repeats included; the reversed rows
      // make sure that a caller's order is not right by accident.
      const ids = (req.query.get('ids') ?? '').split(',').map(Number)
      const rows = ids
        .filter((id) => id % 10 !== 0)
        .reverse()
        .map((id) => ({ id, name: `${req.query.get('kind')}-${id}` }))
      envelope(rows)(req, res)
    })
  })

  it('fetches 45 ids as 20, 20 and 5, one slice after another, in the requested order', async () => {
    const api = new IdsApi()
    const ids = Array.from({ length: 45 }, (_, i) => i + 1)
    const rows = await api.byIds(ids, 'song')
    expect(server.requests.map((r) => r.query.get('ids')!.split(',').length)).toEqual([20, 20, 5])
    expect(server.requests.map((r) => r.query.get('ids')!.split(',')[0])).toEqual(['1', '21', '41'])
    expect(api.most).toBe(1)
    // Of the 45 ids the server leaves out 10, 20, 30 and 40, so 41 rows come back, in the order
    // asked for although each slice was answered backwards.
    expect(rows.map((r) => r.id)).toEqual(ids.filter((id) => id % 10 !== 0))
    expect(rows[0].name).toBe('song-1')
  })

  it('lists a twice-requested id twice and leaves unknown ids out', async () => {
    // Id 10 is unknown to the server, so four requested ids give three rows, with 3 in both of its
    // places.
    const rows = await new IdsApi().byIds([3, 10, 3, 5], 'album')
    expect(rows.map((r) => r.id)).toEqual([3, 3, 5])
  })

  it('makes no request for no ids', async () => {
    expect(await new IdsApi().byIds([], 'song')).toEqual([])
    expect(server.requests).toHaveLength(0)
  })

  it('takes a slice answered with null as one without records', async () => {
    // The first slice, ids 1 to 20, gets null, and the second, 21 to 25, gets records. The null
    // must neither throw nor lose the second slice's rows.
    const fetch = sliceRequest(async (ids: number[]) => (ids[0] === 1 ? (null as unknown as { id: number }[]) : ids.map((id) => ({ id }))))
    expect(await fetch(Array.from({ length: 25 }, (_, i) => i + 1))).toEqual([21, 22, 23, 24, 25].map((id) => ({ id })))
  })

  it('fails the whole call when one slice fails', async () => {
    // 30 ids make two slices; the first succeeds and the second, starting at 21, throws. The
    // caller gets the error, not the first 20 rows.
    const failing = sliceRequest(async (ids: number[]) => {
      if (ids[0] > 20) throw new Error('slice failed')
      return ids.map((id) => ({ id }))
    })
    await expect(failing(Array.from({ length: 30 }, (_, i) => i + 1))).rejects.toThrow('slice failed')
  })
})

describe('cache version', () => {
  // Whatever does not give a positive number falls back to 1: no stored value, zero, a negative
  // number or text.
  it.each([
    [null, 1],
    ['0', 1],
    ['abc', 1],
    ['', 1],
    ['-4', 1],
    ['7', 7],
    ['12', 12],
  ])('reads %j as %i', (raw, expected) => {
    expect(parseCacheVersion(raw)).toBe(expected)
  })
})

describe('reads of a screen that is left', () => {
  /** A wait the test ends by hand, so that the screen can be left in the middle of it. */
  function heldSleep() {
    const held: Array<() => void> = []
    BaseApi.sleep = () => new Promise<void>((resolve) => held.push(resolve))
    // splice(0) empties the list while handing out its entries, so each held wait is released
    // once.
    return { held, release: () => held.splice(0).forEach((r) => r()) }
  }

  it('stops trying and shows nothing more once the screen that asked is gone', async () => {
    server.routes.set('/api/app/albums/99999', envelope(null, 1, '专辑不存在'))
    const sleep = heldSleep()
    const screen = effectScope()
    // The read must start inside run: that is what ties it to the scope, which plays the part of
    // the screen.
    const read = screen.run(() => new TestApi().get('/albums/99999'))!
    // A held wait means that the first try has failed and been reported, and the second has not
    // begun.
    await vi.waitFor(() => expect(sleep.held).toHaveLength(1))
    expect(hook.mock.calls).toEqual([['专辑不存在']])
    // Stopped before the wait is released; in the other order the second try could still go out.
    screen.stop()
    sleep.release()
    // The caller still gets the first try's error, so its promise does not stay pending.
    await expect(read).rejects.toThrow('专辑不存在')
    expect(server.requests).toHaveLength(1)
    expect(hook.mock.calls).toEqual([['专辑不存在']])
  })

  it('shows no message for an answer that arrives after the screen is gone', async () => {
    let answer: () => void = () => {}
    // The handler only stores how to answer, keeping the request open until the test calls
    // answer() after the scope has stopped.
    server.routes.set('/api/app/playlists/99999', (_req, res) => void (answer = () => envelope(null, 1, '歌单不存在')(_req, res)))
    const screen = effectScope()
    const read = screen.run(() => new TestApi().get('/playlists/99999'))!
    await vi.waitFor(() => expect(server.requests).toHaveLength(1))
    screen.stop()
    answer()
    // Leaving the screen silences the message only; the read itself still rejects.
    await expect(read).rejects.toThrow('歌单不存在')
    expect(hook).not.toHaveBeenCalled()
  })

  // The counterpart of the two tests above: with no scope, or with one that was not stopped, the
  // usual three tries remain.
  it.each([
    ['outside any screen', () => undefined],
    ['of a screen still shown', () => effectScope()],
  ])('keeps all three tries and their messages for a read %s', async (_where, makeScope) => {
    server.routes.set('/api/app/q', envelope(null, 2, '服务繁忙'))
    const scope = makeScope()
    const read = scope ? scope.run(() => new TestApi().get('/q'))! : new TestApi().get('/q')
    await expect(read).rejects.toThrow('服务繁忙')
    expect(server.requests).toHaveLength(3)
    expect(hook).toHaveBeenCalledTimes(3)
  })
})
