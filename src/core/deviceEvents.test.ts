/*
 * Checks the device manager's requests twice over: the type checker verifies the argument lists,
 * and the running test verifies delivery and answers. Each test builds its own manager, so no
 * listener carries over.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest'
import { DEVICE_EVENTS, DeviceManager, type Answer, type Point } from './viewContext'

describe('device requests', () => {
  it('reach a listener with the arguments they declare', async () => {
    const device = new DeviceManager()
    const seen: unknown[] = []
    device.addEventListener(DEVICE_EVENTS.share, (name, url, title) => {
      expectTypeOf(url).toEqualTypeOf<string>()
      seen.push([name, url, title])
    })
    // `expectTypeOf` checks types only at compile time. The answer picks `options[1]`, which is
    // why the `contextMenu` promise below resolves to 分享.
    device.addEventListener(DEVICE_EVENTS.contextMenu, (_name, answer, options, point) => {
      expectTypeOf(answer).toEqualTypeOf<Answer<string>>()
      expectTypeOf(point).toEqualTypeOf<Point>()
      answer(options[1])
    })
    expect(device.dispatch(DEVICE_EVENTS.share, 'https://a.example/s/1', '诗歌《奇异恩典》')).toBe(true)
    await expect(device.contextMenu(['复制', '分享'], { x: 1, y: 2 })).resolves.toBe('分享')
    // Delivery is awaited, since a true result from `dispatch` only says that a listener exists.
    await vi.waitFor(() => expect(seen).toEqual([['event-share', 'https://a.example/s/1', '诗歌《奇异恩典》']]))
  })

  it('are checked where they are raised and where they are heard', () => {
    const device = new DeviceManager()
    // @ts-expect-error a toast carries its message
    expect(device.dispatch(DEVICE_EVENTS.toast)).toBe(false)
    // @ts-expect-error a share carries the link and the title
    expect(device.dispatch(DEVICE_EVENTS.share, 'https://a.example/s/1')).toBe(false)
    // @ts-expect-error the device manager declares no such request
    expect(device.dispatch('event-unknown')).toBe(false)
    // @ts-expect-error the text of a text detail is a string
    device.addEventListener(DEVICE_EVENTS.showText, (_name, text: number) => text)
  })

  it('raises the event a link names, also one nobody declared', async () => {
    const device = new DeviceManager()
    const heard = vi.fn()
    device.addEventListener(DEVICE_EVENTS.playPureMusic, heard)
    // The link carries the short name; the listener hears it with `event-` in front.
    expect(device.raiseLinkEvent('play-pure-music')).toBe(true)
    expect(device.raiseLinkEvent('unknown')).toBe(false)
    await vi.waitFor(() => expect(heard).toHaveBeenCalledWith('event-play-pure-music'))
  })
})
