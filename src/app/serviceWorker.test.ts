/*
 * Drives `registerServiceWorker` with a fake registrar and a fake dialog, so no browser worker is
 * needed. Registration hands its callbacks to the fake, and a test then fires them by hand to play
 * a waiting build or a finished registration. What the dialog was asked and which reloads were
 * requested are read back from plain arrays.
 */
import { describe, expect, it } from 'vitest'
import type { ConfirmOptions } from '../core/viewContext'
import { UPDATE_CHECK_MS, UPDATE_TEXTS, registerServiceWorker, type SwRegistrar } from './serviceWorker'

/** The PWA plug-in's registration as the page sees it: it calls back when a new build waits. */
function registrar() {
  // Filled during registration; `options` staying undefined shows that the registrar was never
  // called.
  const seen = { options: undefined as Parameters<SwRegistrar>[0] | undefined, reloads: [] as (boolean | undefined)[] }
  const register: SwRegistrar = (options) => {
    seen.options = options
    return async (reload) => void seen.reloads.push(reload)
  }
  return { seen, load: async () => register }
}

function device(answers: boolean[]) {
  const asked: ConfirmOptions[] = []
  // Answers are used up in order, and a dialog beyond the last one counts as declined.
  return { asked, confirm: async (options: ConfirmOptions) => (asked.push(options), answers.shift() ?? false) }
}

/**
 * A zero timeout runs after the pending promise callbacks, so the dialog's answer has reached the
 * update step by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('registerServiceWorker', () => {
  it('asks "发现新版本，立即刷新？" when a new build waits, and reloads into it on yes', async () => {
    const { seen, load } = registrar()
    const ui = device([true])
    expect(await registerServiceWorker(ui, { load, supported: true })).toBe(true)
    expect(ui.asked).toEqual([])
    seen.options!.onNeedRefresh!()
    await settle()
    expect(ui.asked.map((o) => [o.message, o.okButtonTitle, o.cancelButtonTitle])).toEqual([[UPDATE_TEXTS.message, '立即刷新', '稍后']])
    expect(seen.reloads).toEqual([true])
  })

  it('leaves the running build alone when the listener says later', async () => {
    const { seen, load } = registrar()
    const ui = device([false])
    await registerServiceWorker(ui, { load, supported: true })
    seen.options!.onNeedRefresh!()
    await settle()
    expect(ui.asked).toHaveLength(1)
    expect(seen.reloads).toEqual([])
  })

  it('asks once a run, however often a waiting build is told of', async () => {
    const { seen, load } = registrar()
    let answer: (yes: boolean) => void = () => {}
    const asked: string[] = []
    // The promise stays open until the test calls `answer`, which allows a second notice while the
    // dialog is still up.
    const ui = { confirm: (o: ConfirmOptions) => (asked.push(o.message), new Promise<boolean>((resolve) => (answer = resolve))) }
    await registerServiceWorker(ui, { load, supported: true })
    seen.options!.onNeedRefresh!()
    seen.options!.onNeedRefresh!()
    expect(asked).toHaveLength(1)
    answer(false)
    await settle()
    // Declining does not lift the block: a third notice in the same run asks nothing either.
    seen.options!.onNeedRefresh!()
    expect(asked).toHaveLength(1)
  })

  it('checks for a new build every hour once registered', async () => {
    const { seen, load } = registrar()
    const timers: [() => void, number][] = []
    let updates = 0
    await registerServiceWorker(device([]), { load, supported: true, setInterval: (run, ms) => timers.push([run, ms]) })
    seen.options!.onRegisteredSW!('sw.js', { update: async () => void updates++ } as unknown as ServiceWorkerRegistration)
    expect(timers.map(([, ms]) => ms)).toEqual([UPDATE_CHECK_MS])
    // Runs the hourly callback directly instead of waiting for it.
    timers[0][0]()
    expect(updates).toBe(1)
  })

  it('does nothing where the browser has no service workers', async () => {
    const { seen, load } = registrar()
    expect(await registerServiceWorker(device([]), { load, supported: false })).toBe(false)
    expect(seen.options).toBeUndefined()
  })
})
