/*
 * Tests the follower and the page's blocking script against the same table of cases, because both
 * must reach the same theme from the same stored value. Storage and the system preference are
 * in-memory fakes, and roots are detached html elements, so the test document keeps its own
 * classes. The script is read from public as text and run with fake globals.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { COLOR_SCHEME_KEY, ColorSchemeFollower, isDarkScheme, readColorScheme, type ColorScheme, type SchemeQuery } from './colorScheme'
import { SafeStorage } from './storage'

/**
 * Hands out the map next to the storage built on it, so a test can see whether a key is really
 * gone and not just read as a default.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries))
  const storage = new SafeStorage(() => ({
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  }))
  return { map, storage }
}

/**
 * Stands in for the media query list. The listener set is exposed so that a test can check that
 * stopping unsubscribes.
 */
function systemScheme(dark: boolean) {
  const listeners = new Set<() => void>()
  const query = {
    matches: dark,
    addEventListener: (_: string, l: () => void) => void listeners.add(l),
    removeEventListener: (_: string, l: () => void) => void listeners.delete(l),
  }
  return {
    query: query as unknown as SchemeQuery,
    listeners,
    flip(next: boolean) {
      // The new value must be in place before listeners run, because the follower reads matches
      // again instead of taking it from the event.
      query.matches = next
      // Goes over a copy, so a listener that adds or removes listeners does not disturb the loop.
      for (const l of [...listeners]) l()
    },
  }
}

/**
 * "purple" stands for an unknown stored value, which counts as "auto" and so follows the system in
 * both directions.
 */
const CASES: [stored: string | null, systemDark: boolean, dark: boolean][] = [
  [null, false, false],
  [null, true, true],
  ['light', true, false],
  ['light', false, false],
  ['dark', false, true],
  ['dark', true, true],
  ['purple', true, true],
  ['purple', false, false],
]

describe('the colour scheme', () => {
  it.each(CASES)('stored %j with a dark system %s draws dark: %s', (stored, systemDark, dark) => {
    const { storage } = memoryStorage(stored === null ? {} : { [COLOR_SCHEME_KEY]: stored })
    expect(isDarkScheme(readColorScheme(storage), systemDark)).toBe(dark)
  })

  it('keeps a choice across starts and removes the key for "跟随系统"', () => {
    const { map, storage } = memoryStorage()
    const root = document.createElement('html')
    const follower = new ColorSchemeFollower({ storage, query: systemScheme(false).query, root })
    follower.start()
    follower.choose('dark')
    expect(map.get(COLOR_SCHEME_KEY)).toBe('dark')
    // A second follower on the same storage plays the next start. It reads the choice in its
    // constructor and is never started, so it needs no root.
    expect(new ColorSchemeFollower({ storage, query: systemScheme(false).query }).scheme).toBe('dark')
    follower.choose('auto')
    expect(map.has(COLOR_SCHEME_KEY)).toBe(false)
  })

  it("puts the app's and the library's dark classes on the root, and follows the system while 跟随系统", () => {
    const system = systemScheme(false)
    const root = document.createElement('html')
    const follower = new ColorSchemeFollower({ storage: memoryStorage().storage, query: system.query, root })
    const heard: boolean[] = []
    follower.start((dark) => heard.push(dark))
    expect(root.className).toBe('')
    system.flip(true)
    expect(root.classList.contains('lv-dark') && root.classList.contains('van-theme-dark')).toBe(true)
    follower.choose('light')
    expect(root.className).toBe('')
    follower.stop()
    expect(system.listeners.size).toBe(0)
    // One entry each for the start, the system's flip to dark and the choice of light. The first
    // comes at once because starting reports the current state.
    expect(heard).toEqual([false, true, false])
  })
})

/** Runs the page's blocking script as the browser does, against a storage and a system preference. */
function runPageScript(stored: string | null, systemDark: boolean): { classes: string; bar: string | null } {
  const source = readFileSync(join(import.meta.dirname, '../../public/color-scheme.js'), 'utf8')
  const root = document.createElement('html')
  const head = document.createElement('head')
  head.innerHTML = '<meta name="theme-color" content="#ffffff">'
  root.append(head)
  const fakeWindow = {
    localStorage: { getItem: () => stored },
    // Answers true for this exact query only, so a script asking a different one would look as if
    // the system were light.
    matchMedia: (q: string) => ({ matches: q === '(prefers-color-scheme: dark)' && systemDark }),
  }
  const fakeDocument = { documentElement: root, querySelector: (s: string) => root.querySelector(s) }
  // The parameters named window and document shadow the globals, so the script's uses of those
  // names reach the fakes.
  new Function('window', 'document', source)(fakeWindow, fakeDocument)
  // The script marks an explicit light choice with "lv-light", which the follower never sets, so
  // it is dropped before the two are compared.
  return { classes: [...root.classList].filter((c) => c !== 'lv-light').join(' '), bar: head.firstElementChild!.getAttribute('content') }
}

describe('the blocking script of the page', () => {
  it.each(CASES)('stored %j with a dark system %s draws as the app does (dark: %s)', (stored, systemDark, dark) => {
    const root = document.createElement('html')
    new ColorSchemeFollower({
      storage: memoryStorage(stored === null ? {} : { [COLOR_SCHEME_KEY]: stored }).storage,
      query: systemScheme(systemDark).query,
      root,
    }).start()
    // The class strings are compared whole, so the script must add the dark classes in the
    // follower's order. The bar colours are those of BAR_COLOURS.
    expect(runPageScript(stored, systemDark)).toEqual({ classes: root.className, bar: dark ? '#121212' : '#ffffff' })
  })

  it('falls back to the system when storage throws', () => {
    const source = readFileSync(join(import.meta.dirname, '../../public/color-scheme.js'), 'utf8')
    const root = document.createElement('html')
    const win = {
      // A getter makes the mere access throw, as some privacy modes do, before getItem is reached.
      get localStorage(): never {
        throw new Error('denied')
      },
      // The system prefers dark here, so the dark class shows that the script went on to ask it
      // after the error.
      matchMedia: () => ({ matches: true }),
    }
    new Function('window', 'document', source)(win, { documentElement: root, querySelector: () => null })
    expect(root.classList.contains('lv-dark')).toBe(true)
  })

  it.each<ColorScheme>(['light', 'dark'])('marks an explicit %s on the root so the start page ignores the system', (scheme) => {
    const classes = (() => {
      const root = document.createElement('html')
      const source = readFileSync(join(import.meta.dirname, '../../public/color-scheme.js'), 'utf8')
      // The system is set to the opposite of the choice: it prefers dark when "light" is stored.
      // The expected classes can then come only from the stored value. With querySelector giving
      // null, the script also has to cope with a page that has no theme-color tag.
      new Function('window', 'document', source)(
        { localStorage: { getItem: () => scheme }, matchMedia: () => ({ matches: scheme === 'light' }) },
        { documentElement: root, querySelector: () => null },
      )
      return root.className
    })()
    expect(classes).toBe(scheme === 'light' ? 'lv-light' : 'lv-dark van-theme-dark')
  })
})
