import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BaseApi } from '@/api/base'
import { HttpError } from '@/api/http'
import { base, config, parseEnv } from '../core/appConfig'
import { Logger } from '../core/logger'
import { Natives, type NativePlugins } from '../native/natives'
import { failureText, getAppInfo, startup, type StartupDeps } from './startup'

/** A shell whose plug-ins answer like a phone's, or fail like a browser's. */
function shell(overrides: Partial<{ version: string; platform: string; identifier: string; fail: boolean }> = {}) {
  // Only the app plug-in fails when asked to; the device plug-in still answers "android" and an
  // id. That lets a test see whether a partial answer leaks into the configuration.
  const { version = '6.0.0', platform = 'android', identifier = 'ab-cd-ef-12', fail = false } = overrides
  const app = {
    getInfo: async () => {
      if (fail) throw new Error('Not implemented on web.')
      return { version }
    },
  }
  const device = { getInfo: async () => ({ platform }), getId: async () => ({ identifier }) }
  return new Natives({ app, device } as unknown as NativePlugins)
}

/**
 * Replaces the whole body of the global document, so elements looked up before the call are
 * detached afterwards.
 */
function page(): Document {
  document.body.innerHTML = '<div id="start-page"><pre id="start-logs"></pre></div><div id="app"></div>'
  return document
}

/**
 * Overrides are spread last and win, but the defaults are built all the same, so each call also
 * resets the page. The default logger has a clock fixed at 0 and writes nowhere.
 */
function deps(overrides: Partial<StartupDeps> = {}): Partial<StartupDeps> {
  return {
    logger: new Logger(
      () => 0,
      () => {},
    ),
    appInfo: shell(),
    discover: vi.fn(async () => {}),
    assemble: vi.fn(async () => {}),
    origin: 'http://127.0.0.1:9999',
    storage: { getItem: () => null },
    doc: page(),
    ...overrides,
  }
}

beforeEach(() => {
  // Copies the default values back into the same object, because other modules hold a reference to
  // it and would not see a replacement.
  Object.assign(config, base)
  BaseApi.apiDomain = ''
  // 0 is a value that none of the cache version cases expects, so a passing case proves that the
  // start wrote it.
  BaseApi.cacheVersion = 0
})
afterEach(() => {
  Object.assign(config, base)
  vi.restoreAllMocks()
})

describe('failure text', () => {
  it.each([
    ['a message that begins with the address, whole', 'https://api.test/x failed', 'https://api.test/x failed'],
    ['an HTTP failure, cut before its address', '[http: 500] https://api.test/api/app/setting\nboom', '[http: 500] '],
    ['at the first of two addresses', 'a https://x https://y', 'a '],
    ['a plain-http address, whole', '[http: 500] http://api.test/x', '[http: 500] http://api.test/x'],
    ["discovery's failure", 'health check', 'health check'],
  ])('shows %s', (_name, message, shown) => {
    expect(failureText(new Error(message))).toBe(shown)
  })

  it('takes the text of a thrown non-error', () => {
    expect(failureText('boom')).toBe('boom')
  })
})

describe('startup', () => {
  it('runs stages 1 to 4 in order, then the assembly, and leaves the log area empty', async () => {
    const d = deps({ storage: { getItem: (k) => (k === 'cacheVersion' ? '5' : null) } })
    let seenAtAssembly: unknown
    // Takes a snapshot inside the assembly step. Checking the values after the start would not
    // prove that they were already set when the assembly ran.
    d.assemble = vi.fn(async () => {
      seenAtAssembly = { cvr: BaseApi.cacheVersion, domain: BaseApi.apiDomain, version: config.version }
    })
    config.dev = true
    expect(await startup({ sdkVersion: '2.1' }, d)).toBe(true)
    expect(d.logger!.data).toEqual([
      '[1]初始化...',
      '[2]检查设备信息...',
      '[2]检查设备信息...完成',
      '[3]检查网络信息...',
      '[3]检查网络信息...完成',
    ])
    expect(seenAtAssembly).toEqual({ cvr: 5, domain: 'http://127.0.0.1:9999', version: '6.0.0' })
    expect(d.assemble).toHaveBeenCalledWith(d.logger)
    expect(d.discover).not.toHaveBeenCalled()
    // The page stays empty although the log has lines; on success they are not printed.
    expect(document.getElementById('start-logs')!.textContent).toBe('')
  })

  it('discovers the server outside development mode', async () => {
    const d = deps()
    config.dev = false
    await startup({}, d)
    expect(d.discover).toHaveBeenCalledTimes(1)
    // The stubbed discovery sets nothing, so an empty domain shows that the start itself does not
    // fall back to the page's origin outside development mode.
    expect(BaseApi.apiDomain).toBe('')
  })

  it('prints the log with "发生错误：health check" on the start page when discovery fails', async () => {
    const d = deps({ discover: async () => Promise.reject(new Error('health check')) })
    config.dev = false
    // A failure is reported as false and not as a rejection. Stage 3 has no closing line in the
    // log, because discovery failed within it.
    expect(await startup({}, d)).toBe(false)
    expect(d.assemble).not.toHaveBeenCalled()
    expect(document.getElementById('start-logs')!.textContent).toBe(
      ['[1]初始化...', '[2]检查设备信息...', '[2]检查设备信息...完成', '[3]检查网络信息...', '发生错误：health check'].join('\n'),
    )
  })

  it("shows an assembly's HTTP failure without its address", async () => {
    const d = deps({ assemble: async () => Promise.reject(new HttpError(502, 'https://api.test/api/app/setting', 'bad')) })
    // Development mode skips discovery, so the failure comes from the assembly, after stage 3 has
    // logged its end.
    config.dev = true
    await startup({}, d)
    expect(d.logger!.data.at(-1)).toBe('发生错误：[http: 502] ')
    expect(document.getElementById('start-logs')!.textContent).toContain('[3]检查网络信息...完成\n发生错误：[http: 502] ')
  })

  // A missing, zero or non-numeric entry becomes 1; a usable number such as "9" is taken as it is.
  it.each([
    [null, 1],
    ['0', 1],
    ['abc', 1],
    ['9', 9],
  ])('reads a stored cache version of %j as %i', async (stored, expected) => {
    await startup({}, deps({ storage: { getItem: () => stored } }))
    expect(BaseApi.cacheVersion).toBe(expected)
  })
})

describe('getAppInfo', () => {
  it('takes version, platform and the device id without dashes from the shell', async () => {
    // All dashes go, the trailing one included: "3f2a-91-c-" becomes "3f2a91c".
    await getAppInfo({ sdkVersion: '3.2.1' }, shell({ identifier: '3f2a-91-c-' }))
    expect(config).toMatchObject({ version: '6.0.0', device: 'android', deviceId: '3f2a91c', sdkVersion: '3.2.1' })
  })

  it('keeps the defaults and goes on when the shell cannot answer', async () => {
    config.sdkVersion = 'kept'
    const d = deps({ appInfo: shell({ fail: true }) })
    config.dev = true
    expect(await startup({ sdkVersion: 'new' }, d)).toBe(true)
    // The device plug-in did answer, yet device and id keep their defaults, and even the SDK
    // version passed in is ignored. One failed answer leaves all four values untouched, and the
    // start still succeeds.
    expect(config).toMatchObject({ device: 'web', version: '5.1.7', deviceId: '', sdkVersion: 'kept' })
    expect(d.assemble).toHaveBeenCalled()
  })

  it('writes the device, version and SDK version to the console', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    await getAppInfo({ sdkVersion: '1.0' }, shell({ platform: 'ios', version: '5.2.0' }))
    // The whole list is compared, so an additional console line or another order would fail the
    // test.
    expect(log.mock.calls.map((c) => c[0])).toEqual(['app device  = ios', 'app version = 5.2.0', 'sdk version = 1.0'])
  })
})

describe('environment', () => {
  // A token reads "sdk/", identifier, "/", version and a closing semicolon; lacking the version or
  // the semicolon it yields undefined. With an identifier configured, an earlier token of another
  // one is passed over: "sdk/other.id/1.0;" is skipped and "3.0" is found.
  it.each([
    ['a shell token', 'Mozilla/5.0 (Linux) sdk/org.lumivox.shell/2.4.1; wv', undefined, '2.4.1'],
    ['the configured identifier only', 'X sdk/other.id/1.0; sdk/org.lumivox.shell/3.0; Y', 'org.lumivox.shell', '3.0'],
    ['no token', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120', undefined, undefined],
    ['a token without a version', 'sdk/org.lumivox.shell/; wv', undefined, undefined],
    ['a token without its semicolon', 'sdk/org.lumivox.shell/2.0', undefined, undefined],
  ])('reads the SDK version from %s', (_name, ua, id, expected) => {
    expect(parseEnv(ua, id).sdkVersion).toBe(expected)
  })
})

describe('logger', () => {
  it('writes each line with the milliseconds since its origin and prints all lines', () => {
    let now = 100
    const out: string[] = []
    const logger = new Logger(
      () => now,
      (line) => out.push(line),
    )
    logger.push('[1]初始化...')
    now = 142.6
    logger.push('[2]检查设备信息...')
    // 142.6 - 100 is 42.6, rounded to 43. The time goes only to the line writer; the text printed
    // on the page has none.
    expect(out).toEqual(['[1]初始化...,0', '[2]检查设备信息...,43'])
    logger.print(page())
    expect(document.getElementById('start-logs')!.textContent).toBe('[1]初始化...\n[2]检查设备信息...')
  })

  it('prints nothing once the start page is gone', () => {
    const logger = new Logger(
      () => 0,
      () => {},
    )
    logger.push('x')
    // Removes the log area, as when the app has replaced the start page. Printing must then
    // neither throw nor add anything to the document.
    document.body.innerHTML = ''
    expect(() => logger.print(document)).not.toThrow()
    expect(document.body.textContent).toBe('')
  })
})
