/*
 * Checks that the debug console stays off, with `false` as the result, for a missing flag, for
 * values other than "1" and for a storage whose read throws.
 */
import { describe, expect, it } from 'vitest'
import { loadDebugConsoleIfAsked } from './debugConsole'

const storage = (value: string | null) => ({ getItem: () => value })

describe('loadDebugConsoleIfAsked', () => {
  it.each([
    [null, false],
    ['0', false],
    ['true', false],
  ])('leaves the console off for %s', async (value, started) => {
    expect(await loadDebugConsoleIfAsked(storage(value))).toBe(started)
  })

  it('survives a storage that throws', async () => {
    const broken = {
      getItem: () => {
        throw new Error('denied')
      },
    }
    expect(await loadDebugConsoleIfAsked(broken)).toBe(false)
  })
})
