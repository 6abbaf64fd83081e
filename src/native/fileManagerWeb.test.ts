import { describe, expect, it } from 'vitest'
import { FileManagerWeb } from './fileManagerWeb'

describe('FileManagerWeb', () => {
  const web = new FileManagerWeb()

  it.each([
    ['getDownloadList', () => web.getDownloadList(), { result: 'ok', data: [] }],
    ['getDownloadTotal', () => web.getDownloadTotal(), { result: 'ok', data: 0 }],
    ['getDownloadProgress', () => web.getDownloadProgress(), { result: 'ok', data: [] }],
    ['checkDownload', () => web.checkDownload(), { result: 'ok', data: {} }],
    ['getCurrentNetwork', () => web.getCurrentNetwork(), { result: 'ok', data: { isConnected: true, isWifi: false } }],
    ['setSupportMobileData', () => web.setSupportMobileData(), { result: 'ok' }],
    ['pause', () => web.pause(), { result: 'ok' }],
    ['resume', () => web.resume(), { result: 'ok' }],
    ['remove', () => web.remove(), { result: 'ok' }],
  ])('answers %s with "ok" and nothing to show', async (_name, call, expected) => {
    expect(await call()).toEqual(expected)
  })

  it.each([
    ['says Wi-Fi', { connection: { type: 'wifi' } }, true],
    ['says cellular', { connection: { type: 'cellular' } }, false],
    ['says ethernet', { connection: { type: 'ethernet' } }, false],
    ['does not tell the type', { connection: {} }, false],
    ['has no Network Information API', {}, false],
  ])('reports Wi-Fi only when the browser %s', async (_case, navigator, isWifi) => {
    expect(await new FileManagerWeb(navigator).getCurrentNetwork()).toEqual({ result: 'ok', data: { isConnected: true, isWifi } })
  })

  it('refuses to download with "Method not implemented."', async () => {
    await expect(web.download()).rejects.toThrow('Method not implemented.')
  })
})
