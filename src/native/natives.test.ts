/*
 * Drives Natives at three levels: over hand-made plug-ins that record their calls, over the set
 * shellPlugins(false) supplies in a page, and through device events that installDevices answers.
 * The browser cases touch real page state such as localStorage, the document and the clipboard
 * getter, so the cleanup after each test matters to the next one. Picture saving runs against a
 * small local server, with link clicks intercepted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Style } from '@capacitor/status-bar'
import { startScriptedServer, type ScriptedServer } from '../../test/app/scriptedServer'
import { until } from '../../test/app/viewTesting'
import { EventDispatcher } from '../core/events'
import type { MediaAlbum } from './nativePlugins'
import { downloadImage, MediaWeb } from './webPlugins'
import { ALBUM_NAME, installDevices, Natives, shellPlugins, type NativePlugins } from './natives'
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js'

/** A photo library like a phone's: albums get identifiers when created. */
function library(initial: MediaAlbum[] = []) {
  // Copied so that albums created during a test do not end up in the caller's array.
  const albums = [...initial]
  const saved: { path: string; albumIdentifier?: string; fileName?: string }[] = []
  // createAlbum returns nothing, so a caller learns the new identifier only by listing the albums
  // again. The identifier is computed before the push: with Camera already present, the length is
  // 1 and the new album becomes id-2.
  const media = {
    getAlbums: vi.fn(async () => ({ albums: albums.map((a) => ({ ...a })) })),
    createAlbum: vi.fn(async ({ name }: { name: string }) => void albums.push({ name, identifier: `id-${albums.length + 1}` })),
    savePhoto: vi.fn(async (o: { path: string; albumIdentifier?: string; fileName?: string }) => (saved.push(o), {})),
  }
  return { media, saved }
}

/**
 * Only the plug-ins a test names exist; the cast hides the rest from the type checker, and using
 * an absent one would fail on undefined.
 */
function withPlugins(parts: Partial<NativePlugins>): Natives {
  return new Natives(parts as NativePlugins)
}

// Restores the spies on the clipboard getter, console.warn and anchor clicks, then the stubbed
// globals. Clearing localStorage keeps a stored device id or preference from leaking into the next
// test.
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  localStorage.clear()
  // the test page has no execCommand of its own: a test that gives it one takes it away again here
  Reflect.deleteProperty(document, 'execCommand')
})

describe('albums', () => {
  it('creates the album once when saving into it the first time and finds it the second time', async () => {
    const { media, saved } = library([{ name: 'Camera', identifier: 'cam' }])
    const natives = withPlugins({ media })
    await natives.saveImage('/media/sheet/1.png', 'sheet-1.png')
    await natives.saveImage('/media/sheet/2.png', 'sheet-2.png')
    // Two saves but a single creation: the second save has to find the album the first one made,
    // which is why both pictures carry id-2.
    expect(media.createAlbum.mock.calls).toEqual([[{ name: ALBUM_NAME }]])
    expect(saved).toEqual([
      { path: '/media/sheet/1.png', albumIdentifier: 'id-2', fileName: 'sheet-1.png' },
      { path: '/media/sheet/2.png', albumIdentifier: 'id-2', fileName: 'sheet-2.png' },
    ])
  })

  it("takes the first album of the app's name", async () => {
    const { media } = library([
      { name: ALBUM_NAME, identifier: 'first' },
      { name: ALBUM_NAME, identifier: 'second' },
    ])
    expect(await withPlugins({ media }).getAlbum()).toEqual({ name: ALBUM_NAME, identifier: 'first' })
    expect(media.createAlbum).not.toHaveBeenCalled()
  })

  it('saves without an album when the album cannot be made', async () => {
    const { media, saved } = library()
    // Creation resolves without adding anything, so listing again still finds no album. The
    // picture must then be saved with an undefined identifier rather than not at all.
    media.createAlbum.mockImplementation(async () => {})
    await withPlugins({ media }).saveImage('p.png', 'p.png')
    expect(saved).toEqual([{ path: 'p.png', albumIdentifier: undefined, fileName: 'p.png' }])
  })

  it("passes a failed save on with the plug-in's error", async () => {
    const { media } = library()
    media.savePhoto.mockRejectedValue(new Error('permission denied'))
    await expect(withPlugins({ media }).saveImage('p.png', 'p.png')).rejects.toThrow('permission denied')
  })
})

describe('shell calls', () => {
  it('yields the device id with every dash removed and nothing else changed', async () => {
    const natives = withPlugins({
      app: { getInfo: async () => ({ version: '5.1.7' }) } as NativePlugins['app'],
      device: {
        getInfo: async () => ({ platform: 'ios' }),
        // Dashes at the start, at the end and doubled in the middle catch a replacement that
        // handles only the first one; the mixed case shows that letters are left as they are.
        getId: async () => ({ identifier: '-A1b2-C3d4--e5-' }),
      } as NativePlugins['device'],
    })
    expect(await natives.getAppInfo()).toMatchObject({ app: { version: '5.1.7' }, device: { platform: 'ios' }, deviceId: 'A1b2C3d4e5' })
  })

  it.each([
    [true, { value: true }],
    [false, { value: false }],
  ])('answers confirm with %s when the user chose so', async (expected, result) => {
    // The plug-in answers with an object, so confirm has to unwrap value. Returning the object
    // itself would make a refusal truthy.
    const dialog = { alert: vi.fn(), confirm: vi.fn(async () => result) }
    expect(await withPlugins({ dialog }).confirm({ title: 't', message: 'm', okButtonTitle: '确定', cancelButtonTitle: '取消' })).toBe(
      expected,
    )
  })

  it.each([
    [true, Style.Dark],
    [false, Style.Light],
  ])('sets the status bar style for dark=%s', async (dark, style) => {
    const statusBar = { show: vi.fn(), hide: vi.fn(), setStyle: vi.fn(async () => {}) }
    await withPlugins({ statusBar }).setStatusBarStyle(dark)
    expect(statusBar.setStyle).toHaveBeenCalledWith({ style })
  })

  it('calls the back-button listener with whether history can go back', async () => {
    let fire: (e: { canGoBack: boolean }) => void = () => {}
    // The mock stores the listener as soon as it is called. The test fires without awaiting
    // anything, so setBackButtonListener must register synchronously, or the empty initial fire
    // would run and seen would stay empty.
    const app = { addListener: vi.fn(async (_e: string, l: typeof fire) => void (fire = l)) } as unknown as NativePlugins['app']
    const seen: boolean[] = []
    withPlugins({ app }).setBackButtonListener((canGoBack) => seen.push(canGoBack))
    fire({ canGoBack: true })
    fire({ canGoBack: false })
    expect(seen).toEqual([true, false])
  })
})

describe('web fallbacks', () => {
  it("keeps preferences in the page's storage", async () => {
    const natives = new Natives(shellPlugins(false))
    expect(await natives.getPreferences('install2')).toBeUndefined()
    await natives.setPreferences('install2', '5.1.7')
    expect(await natives.getPreferences('install2')).toBe('5.1.7')
    // Searches the raw stored values, so the test proves that the page's storage was written
    // without depending on how the key is spelled there.
    expect(Object.values({ ...localStorage })).toContain('5.1.7')
    await natives.delPreferences('install2')
    expect(await natives.getPreferences('install2')).toBeUndefined()
  })

  it("shares the plug-in's own keys, so that what an earlier run kept stays, both ways", async () => {
    // A separate instance of the Capacitor web plug-in reads and writes beside Natives. Each side
    // must see what the other set or deleted, which holds only while both use the same storage
    // keys.
    const plugin = new PreferencesWeb()
    const natives = new Natives(shellPlugins(false))
    await plugin.set({ key: 'install2', value: '5.1.6' })
    expect(await natives.getPreferences('install2')).toBe('5.1.6')
    await natives.setPreferences('install2', '5.1.7')
    expect((await plugin.get({ key: 'install2' })).value).toBe('5.1.7')
    await natives.delPreferences('install2')
    expect((await plugin.get({ key: 'install2' })).value).toBeNull()
  })

  it("reports the build's version and a dashless device id in a browser", async () => {
    const info = await new Natives(shellPlugins(false)).getAppInfo()
    expect(info.app.version).toBe('5.1.7')
    expect(info.device.platform).toBe('web')
    // A UUID has 36 characters, 4 of them dashes, which leaves 32 hexadecimal digits.
    expect(info.deviceId).toMatch(/^[0-9a-f]{32}$/i)
  })

  it("gives the debug screen the device's full information, read off the user agent in a browser", async () => {
    const info = await new Natives(shellPlugins(false)).getAppDetails()
    expect(info.device).toMatchObject({ platform: 'web', operatingSystem: expect.any(String), isVirtual: false })
    expect(info.deviceId).toMatch(/^[0-9a-f]{32}$/i)
  })

  it("keeps the device id an earlier run stored under the shell's key, dashes dropped", async () => {
    localStorage.setItem('_capuid', '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0')
    expect((await new Natives(shellPlugins(false)).getAppInfo()).deviceId).toBe('0f1e2d3c4b5a49688776a5b4c3d2e1f0')
    // Dashes are dropped only from the answer. The stored value keeps its form, so other readers
    // of that key still find the same id.
    expect(localStorage.getItem('_capuid')).toBe('0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0')
  })

  // The rows fail for different reasons: the huge string consists of valid hexadecimal letters and
  // is wrong only by its length, while the id with blanks is short but holds characters that do
  // not belong.
  it.each([
    ['a huge string', 'f'.repeat(200_000)],
    ['an address', 'https://evil.example/?q=1'],
    ['JSON', '{"id":1}'],
    ['an id with blanks', 'a b c d e f'],
  ])('replaces a stored device id that is %s with a new short one', async (_case, stored) => {
    localStorage.setItem('_capuid', stored)
    const info = await new Natives(shellPlugins(false)).getAppInfo()
    expect(info.deviceId).toMatch(/^[0-9a-f]{32}$/i)
    expect(localStorage.getItem('_capuid')).not.toBe(stored)
    // and keeps the new one from then on
    expect((await new Natives(shellPlugins(false)).getAppInfo()).deviceId).toBe(info.deviceId)
  })

  it("asks in the app's own dialog with the caller's button titles, never in the page's boxes", async () => {
    // Answers true on purpose: the test later expects false from the app's dialog, so a call that
    // slipped through to the page's box would also give the wrong result.
    const confirm = vi.fn(() => true)
    const alert = vi.fn()
    vi.stubGlobal('confirm', confirm)
    vi.stubGlobal('alert', alert)
    const natives = new Natives(shellPlugins(false))
    const shown = () => document.querySelector<HTMLElement>('.van-dialog')?.textContent ?? ''
    // Not awaited here, because the promise settles only after a button is clicked further down;
    // awaiting it now would hang the test.
    const answer = natives.confirm({ title: '删除', message: '确定删除吗？', okButtonTitle: '删除', cancelButtonTitle: '保留' })
    await until(() => shown().includes('确定删除吗？'))
    // Found by its exact title, which also proves that the caller's wording reached the button.
    const keep = [...document.querySelectorAll<HTMLElement>('.van-dialog button')].find((b) => b.textContent?.trim() === '保留')
    keep!.click()
    expect(await answer).toBe(false)
    const closed = natives.alert({ title: '提示', message: '已保存', buttonTitle: '好' })
    // Waits for the new message rather than for any dialog, since the element of the previous one
    // may still be in the document.
    await until(() => shown().includes('已保存'))
    ;[...document.querySelectorAll<HTMLElement>('.van-dialog button')].find((b) => b.textContent?.trim() === '好')!.click()
    await closed
    expect(confirm).not.toHaveBeenCalled()
    expect(alert).not.toHaveBeenCalled()
  })

  it("copies through the page's clipboard", async () => {
    const writeText = vi.fn(async () => {})
    // Replaces the getter, because clipboard is an accessor on navigator and not a plain writable
    // property.
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as unknown as Clipboard)
    await new Natives(shellPlugins(false)).copy('赞美主')
    expect(writeText).toHaveBeenCalledWith('赞美主')
  })

  it('falls back to a text area when the page has no clipboard', async () => {
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue(undefined as unknown as Clipboard)
    const copied: string[] = []
    // Assigned directly instead of spied on, since there is no method here to wrap. It reads the
    // text at the moment of copying, as the text area is expected to be gone afterwards; if the
    // focused element has no value, the text area is looked up in the document.
    document.execCommand = vi.fn(() => {
      copied.push((document.activeElement as HTMLTextAreaElement | null)?.value ?? document.querySelector('textarea')!.value)
      return true
    })
    await new Natives(shellPlugins(false)).copy('罗马书 15:11')
    expect(copied).toEqual(['罗马书 15:11'])
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('does nothing with the status bar in a browser', async () => {
    const natives = new Natives(shellPlugins(false))
    await expect(natives.setStatusBarVisible(false)).resolves.toBeUndefined()
    await expect(natives.setStatusBarStyle(true)).resolves.toBeUndefined()
  })
})

describe('saving a picture in a browser', () => {
  let server: ScriptedServer
  beforeAll(async () => {
    server = await startScriptedServer({
      '/sheet.png': (_req, res) => {
        res.setHeader('content-type', 'image/png')
        res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]))
      },
    })
  })
  afterAll(() => server.close())

  // Records link clicks without letting the page navigate or download. The mock is a regular
  // function because it needs the clicked anchor as this, and it copies the properties at once, so
  // later changes to the element do not alter the record.
  function clicks() {
    const links: { href: string; download: string; target: string }[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      links.push({ href: this.href, download: this.download, target: this.target })
    })
    return links
  }

  it('downloads the picture under its file name through the album of the web', async () => {
    const links = clicks()
    // One instance serves both saves, so the album created by the first is still listed for the
    // second and the count stays at 1.
    const media = new MediaWeb()
    const natives = withPlugins({ media })
    await natives.saveImage(`${server.origin}/sheet.png`, '奇异恩典-1.png')
    expect(links).toHaveLength(1)
    expect(links[0].download).toBe('奇异恩典-1.png')
    expect(links[0].href).toMatch(/^blob:/)
    expect((await media.getAlbums()).albums.map((a) => a.name)).toEqual([ALBUM_NAME])
    await natives.saveImage(`${server.origin}/sheet.png`, '2.png')
    expect((await media.getAlbums()).albums).toHaveLength(1)
  })

  // The scripted server is given no such path. The link then carries the picture's own address
  // instead of a blob address, and opens in a new tab so that the app's page stays where it is.
  it('opens the picture itself when it cannot be fetched', async () => {
    const links = clicks()
    await downloadImage(`${server.origin}/missing.png`, 'x.png')
    expect(links).toEqual([{ href: `${server.origin}/missing.png`, download: 'x.png', target: '_blank' }])
  })
})

describe('installDevices', () => {
  // Builds on the prototype without running the constructor, so no plug-ins are needed. The
  // overrides become own properties and shadow the real methods of the same name.
  function bridge(overrides: Partial<Record<'alert' | 'confirm' | 'copy', (...a: any[]) => Promise<any>>>) {
    return Object.assign(Object.create(Natives.prototype), overrides) as Natives
  }

  // Turns the event's reply callback into a promise. A handler that never replies leaves it
  // pending, so the test would time out instead of passing.
  function ask(device: EventDispatcher, name: string, arg: unknown): Promise<unknown> {
    return new Promise((resolve) => device.dispatch(name, arg, resolve))
  }

  it('answers alert, confirm and copy requests from the shell', async () => {
    const calls: unknown[] = []
    const device = new EventDispatcher()
    installDevices(
      device,
      bridge({
        alert: async (o) => void calls.push(['alert', o]),
        confirm: async (o) => (calls.push(['confirm', o]), true),
        copy: async (t) => void calls.push(['copy', t]),
      }),
    )
    expect(await ask(device, 'alert', { title: 'a', message: 'b', buttonTitle: '确定' })).toBeUndefined()
    expect(await ask(device, 'confirm', { title: 'c', message: 'd' })).toBe(true)
    // The copy override resolves to undefined, yet the asker receives true: the handler reports
    // success or failure, not the method's own result.
    expect(await ask(device, 'copy', 'text')).toBe(true)
    expect(calls).toEqual([
      ['alert', { title: 'a', message: 'b', buttonTitle: '确定' }],
      ['confirm', { title: 'c', message: 'd' }],
      ['copy', 'text'],
    ])
  })

  it('still answers when the shell call fails, so the asker is not left waiting', async () => {
    // Mutes warnings for this test only; the shared cleanup restores the console.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const device = new EventDispatcher()
    const fail = async () => Promise.reject(new Error('no shell'))
    installDevices(device, bridge({ alert: fail, confirm: fail, copy: fail }))
    // A failed alert still answers with undefined, as a successful one does. A failed confirm
    // counts as a refusal and a failed copy as not copied, so an error is never taken for consent.
    expect(await ask(device, 'alert', { message: 'x' })).toBeUndefined()
    expect(await ask(device, 'confirm', { message: 'x' })).toBe(false)
    expect(await ask(device, 'copy', 'x')).toBe(false)
  })
})
