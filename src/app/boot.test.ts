/*
 * Checks what is prepared before the first screen: the inset variables, the system bar settings
 * and a status bar that follows the theme. Fakes stand in for the platform, each with only the
 * members the code under test needs, and the system's dark preference is flipped by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { followColorScheme, publishSafeArea, safeAreaConfig } from './boot'
import { ColorSchemeFollower, type SchemeQuery } from '../core/colorScheme'
import { SafeStorage } from '../core/storage'
import { Natives, webStatusBar, type NativePlugins } from '../native/natives'

describe('before start-up', () => {
  it('publishes the four safe-area insets as CSS variables', () => {
    const root = document.createElement('html')
    publishSafeArea(root)
    // A custom property keeps its value as text, so env() reads back unresolved.
    expect(['top', 'left', 'bottom', 'right'].map((side) => root.style.getPropertyValue(`--safe-${side}`))).toEqual([
      'env(safe-area-inset-top, 0px)',
      'env(safe-area-inset-left, 0px)',
      'env(safe-area-inset-bottom, 0px)',
      'env(safe-area-inset-right, 0px)',
    ])
  })

  // The content value names the brightness of the bar's icons and text, so it is the opposite of
  // the theme.
  it.each([
    [false, 'dark'],
    [true, 'light'],
  ])('enables the safe-area plug-in with transparent bars, dark theme %s giving %s content', async (dark, content) => {
    const enable = vi.fn(async () => {})
    await new Natives({ safeArea: { enable } } as unknown as NativePlugins).enableSafeArea(safeAreaConfig(dark))
    expect(enable).toHaveBeenCalledWith({
      config: {
        customColorsForSystemBars: true,
        statusBarColor: '#00000000',
        statusBarContent: content,
        navigationBarColor: '#00000000',
        navigationBarContent: content,
      },
    })
  })
})

/** A system preference the test flips, as the browser's media query list reports it. */
function systemScheme(dark: boolean) {
  const listeners = new Set<() => void>()
  const query = {
    matches: dark,
    addEventListener: (_: string, l: () => void) => void listeners.add(l),
    removeEventListener: (_: string, l: () => void) => void listeners.delete(l),
  } as unknown as SchemeQuery
  // The new value is set before the listeners run, so one that reads matches sees the changed
  // state.
  const flip = (next: boolean) => {
    ;(query as { matches: boolean }).matches = next
    for (const l of listeners) l()
  }
  return { query, flip }
}

describe('the status bar and the theme', () => {
  it("gives the web fake's bar the theme's colour at start, on a choice and when the system turns dark", () => {
    // The fake bar works on the global document, so the tag must exist there before the first
    // style is applied.
    document.head.innerHTML = '<meta name="theme-color" content="#ffffff">'
    const bar = () => document.querySelector('meta[name="theme-color"]')!.getAttribute('content')
    const map = new Map<string, string>()
    const storage = new SafeStorage(() => ({
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => void map.set(k, v),
      removeItem: (k) => void map.delete(k),
    }))
    const system = systemScheme(false)
    const root = document.createElement('html')
    const follower = new ColorSchemeFollower({ storage, query: system.query, root })
    const plugins = { statusBar: webStatusBar(document) } as unknown as NativePlugins
    const natives = new Natives(plugins)
    // The spy still calls the real method, so the colour changes too. It is in place before
    // following starts, so the first call is counted.
    const styles = vi.spyOn(natives, 'setStatusBarStyle')

    followColorScheme(natives, follower)
    expect(bar()).toBe('#ffffff')
    system.flip(true)
    expect(bar()).toBe('#121212')
    follower.choose('light')
    expect(bar()).toBe('#ffffff')
    // the system's change no longer counts once a scheme is chosen
    system.flip(false)
    system.flip(true)
    follower.choose('dark')
    expect(bar()).toBe('#121212')
    // Four calls: light at start, dark from the system, light chosen, dark chosen. The two flips
    // after the choice of light add none.
    expect(styles.mock.calls.map(([dark]) => dark)).toEqual([false, true, false, true])
  })
})
