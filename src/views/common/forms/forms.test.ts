/*
 * Checks two helpers for forms: one that judges an image file by its size and leading bytes, and
 * one that runs a single task at a time and reports how it ended. The image cases feed in small
 * byte arrays and compare the returned message, where an empty string means the file is accepted.
 * The busy cases each build their own device manager, record its toast and loading events, and
 * compare the records after the task has settled. Those events arrive later than the call that
 * caused them, so the records are read only after a wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { markReported } from '@/core/reported'
import { DeviceManager } from '@/core/viewContext'
import { IMAGE_MESSAGES, MAX_IMAGE_BYTES, imageFileProblem } from './imageFile'
import { useBusyAction } from './useBusyAction'

const bytes = (...values: number[]) => new Uint8Array(values)
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

describe('imageFileProblem', () => {
  it.each([
    ['a PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0), ''],
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), ''],
    ['a GIF89a', bytes(...ascii('GIF89a'), 1, 0), ''],
    ['a WebP', bytes(...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBPVP8 ')), ''],
    ['a RIFF that is no WebP', bytes(...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVEfmt ')), IMAGE_MESSAGES.format],
    ['an HTML page named .png', new TextEncoder().encode('<!doctype html><p>hi'), IMAGE_MESSAGES.format],
    ['a file shorter than any signature', bytes(0xff, 0xd8), IMAGE_MESSAGES.format],
    ['an empty file', bytes(), IMAGE_MESSAGES.format],
  ])('judges %s by its leading bytes, whatever its name says', async (_name, data, message) => {
    // Name and type are the same for each case, so only the bytes can change the verdict. The two
    // RIFF cases share their first eight bytes; a check of the first four alone would accept the
    // WAVE one.
    expect(await imageFileProblem(new File([data as BlobPart], 'photo.png', { type: 'image/png' }))).toBe(message)
  })

  it('accepts exactly the server limit and refuses one byte more, before looking at the bytes', async () => {
    const head = bytes(0xff, 0xd8, 0xff, 0xe0)
    // The 4 header bytes count towards the limit: 4 + (MAX - 4) is exactly MAX, and `over` is one
    // byte longer.
    const at = new Blob([head, new Uint8Array(MAX_IMAGE_BYTES - head.length)])
    const over = new Blob([head, new Uint8Array(MAX_IMAGE_BYTES - head.length + 1)])
    expect(await imageFileProblem(at)).toBe('')
    expect(await imageFileProblem(over)).toBe(IMAGE_MESSAGES.size)
    // All zeros carry no image signature, yet the size message comes back, which shows that the
    // size is checked first.
    expect(await imageFileProblem(new Blob([new Uint8Array(MAX_IMAGE_BYTES + 1)]))).toBe(IMAGE_MESSAGES.size)
  })
})

describe('useBusyAction', () => {
  afterEach(() => vi.restoreAllMocks())

  function rig() {
    const device = new DeviceManager()
    const toasts: string[] = []
    const overlay: Array<[boolean, string]> = []
    device.addEventListener('toast', (_name, message) => toasts.push(message))
    device.addEventListener('loading', (_name, visible, message) => overlay.push([visible, message]))
    return { device, toasts, overlay, ...useBusyAction(device) }
  }

  it('runs one task at a time: a second tap while the first is on its way sends nothing', async () => {
    const { run, busy } = rig()
    let release: () => void = () => {}
    // `release` gets its real value only when the task is called, so `run` must have started the
    // task before `release()` below.
    const task = vi.fn(() => new Promise<void>((resolve) => (release = resolve)))
    const first = run(task, { loading: '保存中...' })
    expect(busy.value).toBe(true)
    // Awaiting this while the first task is unfinished also shows that the second is refused, not
    // queued: a queued one would hang here.
    expect(await run(task)).toBe(false)
    release()
    expect(await first).toBe(true)
    expect(task).toHaveBeenCalledTimes(1)
    expect(busy.value).toBe(false)
  })

  // The cases hold functions, not promises, so a rejection comes into being only when `run` calls
  // the task and can handle it.
  it.each([
    ['succeeds', () => Promise.resolve(), true, ['提交成功']],
    ['fails with a message the API layer showed', () => Promise.reject(markReported(new Error('标题不能为空'))), false, []],
    ['fails unseen (a lost connection)', () => Promise.reject(new Error('network')), false, ['上传失败']],
  ])('clears the flag and the overlay when the task %s, and tells only what nobody told', async (_case, task, result, toasts) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const r = rig()
    expect(await r.run(task, { loading: '上传中...', success: '提交成功', failure: '上传失败' })).toBe(result)
    // the device delivers its events on a later turn
    await vi.waitFor(() => expect(r.overlay).toHaveLength(2))
    // Two overlay events do not prove that the toasts are in. One more turn lets a late or
    // unwanted toast arrive before the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(r.busy.value).toBe(false)
    expect(r.overlay).toEqual([
      [true, '上传中...'],
      [false, ''],
    ])
    expect(r.toasts).toEqual(toasts)
  })
})
