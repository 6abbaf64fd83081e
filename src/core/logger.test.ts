import { afterEach, describe, expect, it, vi } from 'vitest'
import { Logger } from './logger'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('the logger on the console', () => {
  // The debug console replaces the console's methods after the logger exists: lines written
  // after that must reach the replacement, as they reach a test's spy here.
  it.each(['log', 'warn', 'error'] as const)('writes %s lines to the console of the moment', (level) => {
    const logger = new Logger(
      () => 0,
      () => {},
    )
    const replaced = vi.spyOn(console, level).mockImplementation(() => {})
    const error = new Error('网络连接失败')
    logger[level]('download failed', 17, error)
    expect(replaced).toHaveBeenCalledExactlyOnceWith('download failed', 17, error)
    expect(logger.data).toEqual([])
  })

  it('writes start-up lines to the console of the moment by default', () => {
    const logger = new Logger(() => 5)
    const replaced = vi.spyOn(console, 'log').mockImplementation(() => {})
    logger.push('[1]初始化...')
    expect(replaced).toHaveBeenCalledExactlyOnceWith('[1]初始化...,0')
    expect(logger.data).toEqual(['[1]初始化...'])
  })
})
