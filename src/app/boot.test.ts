/*
 * Checks two pieces of safe-area set-up on their own, without running the whole start-up: the CSS
 * variables written to a detached root element and the options handed to a mocked native plug-in.
 */
import { describe, expect, it, vi } from 'vitest'
import { publishSafeArea, SAFE_AREA_CONFIG } from './boot'
import { Natives, type NativePlugins } from '../native/natives'

describe('before start-up', () => {
  it('publishes the four safe-area insets as CSS variables', () => {
    const root = document.createElement('html')
    publishSafeArea(root)
    expect(['top', 'left', 'bottom', 'right'].map((side) => root.style.getPropertyValue(`--safe-${side}`))).toEqual([
      'env(safe-area-inset-top, 0px)',
      'env(safe-area-inset-left, 0px)',
      'env(safe-area-inset-bottom, 0px)',
      'env(safe-area-inset-right, 0px)',
    ])
  })

  it('enables the safe-area plug-in with transparent bars and dark content', async () => {
    const enable = vi.fn(async () => {})
    // The cast lets a lone `safeArea` stub stand in for the full plug-in set. The settings must
    // arrive wrapped in a `config` property.
    await new Natives({ safeArea: { enable } } as unknown as NativePlugins).enableSafeArea(SAFE_AREA_CONFIG)
    expect(enable).toHaveBeenCalledWith({
      config: {
        customColorsForSystemBars: true,
        statusBarColor: '#00000000',
        statusBarContent: 'dark',
        navigationBarColor: '#00000000',
        navigationBarContent: 'dark',
      },
    })
  })
})
