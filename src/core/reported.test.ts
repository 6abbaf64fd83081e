/*
 * Checks how the mark set by `markReported` decides the end of a failure: a marked error ends
 * quietly, an unmarked one is rethrown by `ignoreReported` and logged by the other two helpers.
 * The real logger is used and observed through a spy on `console.warn`, which is restored after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ignoreReported, isReported, logFailedRead, logUnreported, markReported } from './reported'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('errors already shown to the user', () => {
  it('resolves a reported failure to undefined and keeps a success', async () => {
    // The task may be a promise already under way, as here, or a function that starts one, as in
    // the next expectation.
    await expect(ignoreReported(Promise.reject(markReported(new Error('名称已存在'))))).resolves.toBeUndefined()
    await expect(ignoreReported(async () => 7)).resolves.toBe(7)
  })

  it('rethrows a failure nobody has shown', async () => {
    await expect(ignoreReported(() => Promise.reject(new Error('网络连接失败')))).rejects.toThrow('网络连接失败')
  })

  // Primitives and null cannot carry the symbol property, so `markReported` hands them back
  // unmarked, and a failure with such a value is still rethrown or logged.
  it.each([[null], ['text'], [undefined], [42]])('treats %s as not reported', (value) => {
    expect(isReported(markReported(value))).toBe(false)
  })
})

describe('logUnreported', () => {
  it('keeps a success and ends a reported failure without a word', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(logUnreported(async () => 'ok', 'load fail')).resolves.toBe('ok')
    await expect(logUnreported(Promise.reject(markReported(new Error('歌曲不存在'))), 'load fail')).resolves.toBeUndefined()
    expect(warn).not.toHaveBeenCalled()
  })

  it.each([
    ['a rejected task', () => Promise.reject(new Error('网络连接失败'))],
    [
      'a task that throws before it waits',
      () => {
        // This is thrown before a promise exists. It is still caught because `ignoreReported`
        // calls the task inside its own try block.
        throw new Error('网络连接失败')
      },
    ],
  ])('logs %s under its label and never rejects', async (_name, task) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(logUnreported(task as () => Promise<never>, 'play fail')).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('play fail', expect.objectContaining({ message: '网络连接失败' }))
  })
})

describe('logFailedRead', () => {
  it('ends a read the API base has shown without a word', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    logFailedRead('hymn read', markReported(new Error('歌曲不存在')))
    expect(warn).not.toHaveBeenCalled()
  })

  it.each([
    ['a network failure', new TypeError('Failed to fetch')],
    ['a fault', new RangeError('index 9 out of range')],
    ['a thrown value that is no error', 'offline'],
  ])('logs %s nobody has shown as "<what> failed"', (_name, error) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    logFailedRead('hymn read', error)
    // The label gains " failed", and the value is passed on untouched, so even the plain string
    // "offline" arrives as the second argument.
    expect(warn).toHaveBeenCalledExactlyOnceWith('hymn read failed', error)
  })
})
