import { describe, expect, it } from 'vitest'
import { ignoreReported, isReported, markReported } from './reported'

describe('errors already shown to the user', () => {
  it('resolves a reported failure to undefined and keeps a success', async () => {
    await expect(ignoreReported(Promise.reject(markReported(new Error('名称已存在'))))).resolves.toBeUndefined()
    await expect(ignoreReported(async () => 7)).resolves.toBe(7)
  })

  it('rethrows a failure nobody has shown', async () => {
    await expect(ignoreReported(() => Promise.reject(new Error('网络连接失败')))).rejects.toThrow('网络连接失败')
  })

  it.each([[null], ['text'], [undefined], [42]])('treats %s as not reported', (value) => {
    expect(isReported(markReported(value))).toBe(false)
  })
})
