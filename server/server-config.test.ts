import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig, publicUrlWarning } from './server-config'

describe('server settings', () => {
  it.each([
    [undefined, false],
    ['off', false],
    ['0', false],
    ['true', true],
    ['on', true],
    ['2', 2],
    ['10.0.0.5,10.0.0.6', '10.0.0.5,10.0.0.6'],
    ['10.0.0.0/8', '10.0.0.0/8'],
  ])('reads TRUST_PROXY=%s as %o', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  it('takes DATABASE_URL as given, and none by default', () => {
    expect(loadConfig({}).databaseUrl).toBe('')
    expect(loadConfig({ DATABASE_URL: ' postgresql://app:pw@db:5432/lumivox ' }).databaseUrl).toBe('postgresql://app:pw@db:5432/lumivox')
  })

  it('defaults to a local-only server on 8080 with ./data and no public URL', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('data'),
      publicUrl: '',
      seed: 'demo',
      readCache: true,
      statsRefreshMs: 30_000,
    })
    expect(config.smtp).toMatchObject({ host: '', port: 587, secure: false })
  })

  it('reads every setting from the environment', () => {
    const config = loadConfig({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATA_DIR: '/srv/lumivox',
      PUBLIC_URL: 'https://hymns.example.org/',
      SEED: 'none',
      SMTP_HOST: 'smtp.example.org',
      SMTP_PORT: '465',
      SMTP_SECURE: 'true',
      READ_CACHE: 'off',
      STATS_REFRESH_MS: '0',
    })
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/srv/lumivox',
      publicUrl: 'https://hymns.example.org',
      seed: 'none',
      readCache: false,
      statsRefreshMs: 0,
    })
    expect(config.smtp).toMatchObject({ host: 'smtp.example.org', port: 465, secure: true })
  })

  it.each([
    [{ PORT: 'abc' }, /invalid number/],
    [{ PORT: '70000' }, /invalid number/],
    [{ PUBLIC_URL: 'ftp://example.org' }, /http or https/],
    [{ PUBLIC_URL: 'not a url' }, /Invalid URL/],
    [{ REPORT_LIMITS: '120,100,5' }, /REPORT_LIMITS/],
    [{ REPORT_LIMITS: 'lots' }, /invalid number/],
    [{ UPLOAD_QUOTA_MB: '-1' }, /invalid number/],
    [{ DATABASE_URL: 'mysql://db/lumivox' }, /postgres:\/\//],
    [{ DATABASE_URL: 'lumivox.db' }, /postgres:\/\//],
    [{ SCREEN_LIMITS: 'screen=5' }, /SCREEN_LIMITS/],
    [{ SCREEN_LIMITS: 'screens=0' }, /invalid number/],
    [{ SCREEN_LIMITS: 'screens=5=6' }, /SCREEN_LIMITS/],
    [{ SCREEN_HEARTBEAT_MS: '1000' }, /invalid number/],
  ])('refuses %o instead of guessing', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  it.each([
    [{}, { perMinute: 120, maxSongs: 100, playGapMs: 30_000 }],
    [{ REPORT_LIMITS: 'off' }, null],
    [{ REPORT_LIMITS: '600,' }, { perMinute: 600, maxSongs: 100, playGapMs: 30_000 }],
    [{ REPORT_LIMITS: ',20' }, { perMinute: 120, maxSongs: 20, playGapMs: 30_000 }],
  ])('reads the report limits of %o', (env, limits) => {
    expect(loadConfig(env).reportLimits).toEqual(limits)
  })

  it.each([
    [{}, { perPairing: 10, eventsPerSecond: 10, pairingsPerHour: 30, codesPerHour: 120, attempts: 30, heartbeatMs: 20_000 }],
    [
      { SCREEN_LIMITS: 'screens=200, codes=1000', SCREEN_HEARTBEAT_MS: '15000' },
      { perPairing: 200, eventsPerSecond: 10, pairingsPerHour: 30, codesPerHour: 1000, attempts: 30, heartbeatMs: 15_000 },
    ],
    [
      { SCREEN_LIMITS: 'events=3,pairings=2,attempts=5' },
      { perPairing: 10, eventsPerSecond: 3, pairingsPerHour: 2, codesPerHour: 120, attempts: 5, heartbeatMs: 20_000 },
    ],
  ])("reads the big screens' limits of %o", (env, screens) => {
    expect(loadConfig(env).screens).toEqual(screens)
  })

  it.each([
    [
      {},
      {
        headersTimeoutMs: 10_000,
        requestTimeoutMs: 120_000,
        idleTimeoutMs: 60_000,
        keepAliveTimeoutMs: 10_000,
        maxConnections: 0,
        perAddress: 0,
      },
    ],
    [
      { REQUEST_TIMEOUT_S: '300', MAX_CONNECTIONS: '4000' },
      {
        headersTimeoutMs: 10_000,
        requestTimeoutMs: 300_000,
        idleTimeoutMs: 60_000,
        keepAliveTimeoutMs: 10_000,
        maxConnections: 4000,
        perAddress: 0,
      },
    ],
  ])('reads the connection limits of %o', (env, limits) => {
    expect(loadConfig(env).connections).toEqual(limits)
  })

  it.each([{ REQUEST_TIMEOUT_S: '0' }, { REQUEST_TIMEOUT_S: '5' }, { MAX_CONNECTIONS: '-1' }])(
    'refuses the connection limits of %o',
    (env) => {
      expect(() => loadConfig(env)).toThrow(/invalid number/)
    },
  )

  it('gives each user 200 MB of uploads unless told otherwise', () => {
    expect(loadConfig({}).uploadQuotaBytes).toBe(200 * 1024 * 1024)
    expect(loadConfig({ UPLOAD_QUOTA_MB: '5' }).uploadQuotaBytes).toBe(5 * 1024 * 1024)
  })

  it.each([
    ['127.0.0.1', '', false],
    ['localhost', '', false],
    ['::1', '', false],
    ['127.0.0.2', '', false],
    ['0.0.0.0', '', true],
    ['::', '', true],
    ['192.168.1.10', '', true],
    ['0.0.0.0', 'https://hymns.example.org', false],
  ])('listening on %s with PUBLIC_URL %j warns: %s', (host, url, warns) => {
    const warning = publicUrlWarning({ host, publicUrl: url })
    expect(warning != null).toBe(warns)
    if (warns) expect(warning).toMatch(/PUBLIC_URL/)
  })
})
