/* eslint-disable vue/one-component-per-file -- a kept-alive host and the screen in it */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, effectScope, h, KeepAlive, nextTick, ref, type EffectScope } from 'vue'
import { mount } from '@vue/test-utils'
import { useSuggestions, type UseSuggestionsReturn } from './useSuggestions'

interface Asked {
  text: string
  answer(names: string[]): Promise<void>
  fail(): Promise<void>
}

/**
 * Stands in for the suggestion reader: every call stays pending until the test settles it through
 * its entry in `asked`. Entries are in call order, so `asked[0]` is the first read, and a test can
 * answer a later read before an earlier one.
 */
function reader() {
  const asked: Asked[] = []
  const fetch = vi.fn((text: string) => {
    let done!: (v: { name: string }[]) => void
    let failed!: (e: unknown) => void
    // The executor runs synchronously, so `done` and `failed` are set before the entry is pushed
    // and can be used at once.
    const promise = new Promise<{ name: string }[]>((resolve, reject) => ((done = resolve), (failed = reject)))
    asked.push({
      text,
      answer: async (names) => {
        done(names.map((name) => ({ name })))
        // Moves the clock by nothing, but lets the code after the composable's `await fetch` run,
        // so an assertion right after `answer` sees its effect.
        await vi.advanceTimersByTimeAsync(0)
      },
      fail: async () => {
        failed(new Error('offline'))
        await vi.advanceTimersByTimeAsync(0)
      },
    })
    return promise
  })
  return { asked, fetch }
}

let scope: EffectScope
beforeEach(() => {
  vi.useFakeTimers()
  // Outside a component, the composable's watcher and its `onScopeDispose` need a scope to belong
  // to; stopping it cancels a timer a case left pending.
  scope = effectScope()
})
afterEach(() => {
  // Stops while the fake timers are still installed, so `clearTimeout` meets the clock that issued
  // the timer.
  scope.stop()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function start() {
  const r = reader()
  const s = scope.run(() => useSuggestions({ fetch: r.fetch }))!
  return { ...r, s }
}

/** Types `text` one character per key, `gap` ms apart, as a keyboard does. */
async function type(s: UseSuggestionsReturn, text: string, gap = 100): Promise<void> {
  for (const c of text) {
    s.input.value += c
    // Lets the input watcher run before the key release. On the first key it finds `keydown` false
    // and merely cancels; the release then starts the timer.
    await nextTick()
    s.onKeyup()
    await vi.advanceTimersByTimeAsync(gap)
  }
}

const shown = (s: UseSuggestionsReturn) => s.suggestions.value.map((x) => x.name)

describe('suggestions', () => {
  it('asks once, 500 ms after the last key release, for the whole text', async () => {
    const { s, fetch } = start()
    await type(s, '奇异恩典', 300)
    // 300 ms have passed since the last key
    expect(fetch).not.toHaveBeenCalled()
    // The last `gap` already counts towards the delay: 300 + 199 = 499 ms, so the read is due with
    // the next millisecond.
    await vi.advanceTimersByTimeAsync(199)
    expect(fetch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(fetch).toHaveBeenCalledWith('奇异恩典', 10)
  })

  it('shows the names with the typed part marked', async () => {
    const { s, asked } = start()
    await type(s, '恩典')
    await vi.advanceTimersByTimeAsync(500)
    await asked[0].answer(['奇异恩典', '恩典之路'])
    expect(s.suggestions.value).toEqual([
      {
        name: '奇异恩典',
        pieces: [
          { text: '奇异', match: false },
          { text: '恩典', match: true },
        ],
      },
      {
        name: '恩典之路',
        pieces: [
          { text: '恩典', match: true },
          { text: '之路', match: false },
        ],
      },
    ])
  })

  // `order` holds indexes into `asked`: [1, 0] answers '恩典' before '恩'. The second key has already
  // raised the request number, so the answer for '恩' is dropped in either order.
  it.each([
    ['the older answer comes last', [1, 0]],
    ['the older answer comes first', [0, 1]],
  ])('shows only the answer to the latest text when %s', async (_what, order) => {
    const { s, asked } = start()
    await type(s, '恩')
    await vi.advanceTimersByTimeAsync(500)
    await type(s, '典')
    await vi.advanceTimersByTimeAsync(500)
    expect(asked.map((a) => a.text)).toEqual(['恩', '恩典'])
    const answers = [['恩人'], ['恩典']]
    for (const i of order) await asked[i].answer(answers[i])
    expect(shown(s)).toEqual(['恩典'])
  })

  it('drops an answer that arrives after the drop-down was closed by a search', async () => {
    const { s, asked } = start()
    await type(s, '平安')
    await vi.advanceTimersByTimeAsync(500)
    s.close()
    await asked[0].answer(['平安夜'])
    expect(shown(s)).toEqual([])
  })

  it('brings nothing back over the results for a key that leaves the searched text as it is', async () => {
    const { s, asked, fetch } = start()
    await type(s, '平安')
    // Just 100 of the 500 ms have passed, so this cancels a running timer and remembers '平安' as
    // the text closed on. The release below finds the same text and schedules nothing; typing '夜'
    // changes it and lifts the block.
    s.close() // the Enter key's search
    s.onKeyup() // and its release
    await vi.advanceTimersByTimeAsync(1000)
    expect(fetch).not.toHaveBeenCalled()
    await type(s, '夜')
    await vi.advanceTimersByTimeAsync(500)
    expect(asked.map((a) => a.text)).toEqual(['平安夜'])
  })

  it('keeps the previous suggestions when a read fails', async () => {
    const { s, asked } = start()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await type(s, '恩')
    await vi.advanceTimersByTimeAsync(500)
    await asked[0].answer(['恩典'])
    await type(s, '人')
    await vi.advanceTimersByTimeAsync(500)
    await asked[1].fail()
    expect(shown(s)).toEqual(['恩典'])
  })

  it('asks nothing for a text the screen put in, and clears them when the field is emptied', async () => {
    const { s, asked, fetch } = start()
    await type(s, '恩')
    await vi.advanceTimersByTimeAsync(500)
    await asked[0].answer(['恩典'])
    // `setText` clears `keydown` before the watcher runs, so the watcher cancels instead of
    // scheduling.
    s.setText('平安夜')
    await nextTick()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(shown(s)).toEqual([])
    expect(s.keydown.value).toBe(false)
    await type(s, '的')
    await vi.advanceTimersByTimeAsync(500)
    await asked[1].answer(['平安夜的歌'])
    // An emptied field clears the list without waiting for the delay and starts no timer, so the
    // count stays at two reads: '恩' and '平安夜的'.
    s.input.value = ''
    await nextTick()
    s.onKeyup()
    expect(shown(s)).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['left for another page (kept alive)', 'deactivate'],
    ['unmounted', 'unmount'],
  ])('cancels the pending read when the screen is %s', async (_what, how) => {
    const { fetch } = reader()
    let s!: UseSuggestionsReturn
    const Screen = defineComponent({
      setup() {
        s = useSuggestions({ fetch })
        return () => h('input')
      },
    })
    const shownScreen = ref(true)
    // Inside `KeepAlive`, emptying the slot deactivates the screen without disposing its scope, so
    // `onDeactivated` has to cancel the timer; unmounting the host disposes the scope instead.
    const host = mount(defineComponent({ render: () => h(KeepAlive, null, shownScreen.value ? [h(Screen)] : []) }))
    await type(s, '恩典')
    if (how === 'deactivate') shownScreen.value = false
    else host.unmount()
    // The deactivation happens in the next render, which must come before the clock passes the 400
    // ms left on the timer.
    await nextTick()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fetch).not.toHaveBeenCalled()
    if (how === 'unmount') return
    host.unmount()
  })
})
