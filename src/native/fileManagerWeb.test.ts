/*
 * Exercises FileManagerWeb through its injected options, so neither IndexedDB nor the real
 * transfer engine is needed. One group lets the engine fail to open and checks the fallback
 * answers, one maps navigator shapes to network flags, and one uses a fake engine to follow the
 * object URLs kept for finished files.
 */
import { describe, expect, it } from 'vitest'
import type { DownloadEngine, DownloadEngineOptions } from './downloadEngine'
import { FileManagerWeb } from './fileManagerWeb'

/**
 * The rejection is caught where the engine is opened and becomes an undefined engine, so callers
 * see fallback answers instead of this error.
 */
const unavailable = () => Promise.reject(new Error('IndexedDB unavailable'))

describe('FileManagerWeb without IndexedDB', () => {
  // Shared by the whole group: the outcome of the first open is cached, so later rows reuse that
  // failed attempt.
  const web = new FileManagerWeb({ openEngine: unavailable, navigator: { onLine: true } })

  it.each([
    ['getDownloadList', () => web.getDownloadList({ offset: 0, limit: 50 }), { result: 'ok', data: [] }],
    ['getDownloadTotal', () => web.getDownloadTotal(), { result: 'ok', data: 0 }],
    ['getDownloadProgress', () => web.getDownloadProgress({ ids: [{ targetId: 'song-1' }] }), { result: 'ok', data: [] }],
    ['checkDownload', () => web.checkDownload({ ids: [{ targetId: 'song-1' }] }), { result: 'ok', data: {} }],
    ['setSupportMobileData', () => web.setSupportMobileData({ value: true }), { result: 'ok' }],
    ['pause', () => web.pause({ id: 'song-1' }), { result: 'ok' }],
    ['resume', () => web.resume({ id: 'song-1' }), { result: 'ok' }],
    ['remove', () => web.remove({ id: 'song-1' }), { result: 'ok' }],
  ])('answers %s with "ok" and nothing to show', async (_name, call, expected) => {
    expect(await call()).toEqual(expected)
  })

  it('refuses to download with "Method not implemented."', async () => {
    await expect(web.download({ list: [{ id: 'song-1', name: 'a.mp3', url: '/a.mp3' }] })).rejects.toThrow('Method not implemented.')
  })
})

describe('FileManagerWeb network', () => {
  it.each([
    ['says Wi-Fi', { onLine: true, connection: { type: 'wifi' } }, true, true, true],
    ['says cellular', { onLine: true, connection: { type: 'cellular' } }, true, false, true],
    // a cable is no mobile data
    ['says ethernet', { onLine: true, connection: { type: 'ethernet' } }, true, true, true],
    ['calls the type unknown', { onLine: true, connection: { type: 'unknown' } }, true, false, false],
    ['does not tell the type', { onLine: true, connection: {} }, true, false, false],
    ['has no Network Information API', { onLine: true }, true, false, false],
    ['is offline', { onLine: false, connection: { type: 'wifi' } }, false, true, true],
  ])('maps a browser that %s', async (_case, navigator, isConnected, isWifi, typeKnown) => {
    const web = new FileManagerWeb({ navigator, openEngine: unavailable })
    expect(await web.getCurrentNetwork()).toEqual({ result: 'ok', data: { isConnected, isWifi, typeKnown } })
  })
})

describe('FileManagerWeb local copies', () => {
  // Captures the options handed to openEngine in seen, which lets a test call onFile itself as the
  // engine would when a file is finished or removed.
  function fakeEngine() {
    const seen: { options?: DownloadEngineOptions; mobileData: boolean[] } = { mobileData: [] }
    const engine = {
      files: async () => [{ targetId: 'song-1', data: new Blob(['one']) }],
      setMobileData: (value: boolean) => seen.mobileData.push(value),
      check: async (ids: string[]) => Object.fromEntries(ids.map((id) => [id, 'complete'])),
    } as unknown as DownloadEngine
    // Numbers addresses in the order they are made: song-1, listed by files() during warm-up, gets
    // blob:copy-1 and the next file blob:copy-2.
    let made = 0
    const urls = {
      createObjectURL: () => `blob:copy-${++made}`,
      revokeObjectURL: (url: string) => revoked.push(url),
    }
    const revoked: string[] = []
    const web = new FileManagerWeb({
      openEngine: async (options) => {
        seen.options = options
        return engine
      },
      urls,
    })
    return { web, seen, revoked }
  }

  it('knows the finished files once warmed up, and not before', async () => {
    const { web } = fakeEngine()
    // sourceOf is a plain map lookup that does not open the engine, so nothing is known until
    // warmUp has listed the files.
    expect(web.sourceOf('song-1')).toBeUndefined()
    expect(await web.warmUp()).toBe(true)
    expect(web.sourceOf('song-1')).toBe('blob:copy-1')
    expect(web.sourceOf('song-2')).toBeUndefined()
  })

  it('follows files the engine finishes and removes, freeing the old address', async () => {
    const { web, seen, revoked } = fakeEngine()
    await web.warmUp()
    seen.options!.onFile!('song-2', new Blob(['two']))
    expect(web.sourceOf('song-2')).toBe('blob:copy-2')
    // An undefined file means removal: the old address is revoked and the entry dropped.
    seen.options!.onFile!('song-1', undefined)
    expect(web.sourceOf('song-1')).toBeUndefined()
    expect(revoked).toEqual(['blob:copy-1'])
  })

  it('hands the mobile-data choice made before the engine opened to the engine', async () => {
    const { web, seen } = fakeEngine()
    await web.setSupportMobileData({ value: true })
    // Setting the choice does not open the engine; the value waits in a field. The checkDownload
    // call below opens it, and the value is passed on before the files are listed.
    expect(seen.mobileData).toEqual([])
    await web.checkDownload({ ids: [{ targetId: 'song-1' }] })
    expect(seen.mobileData).toEqual([true])
  })
})
