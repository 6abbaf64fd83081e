/*
 * Exercises the dispatcher through its public methods, with a fresh instance in each test.
 * `dispatch` copies the listener list and queues a zero-delay timer, so the delivery tests
 * dispatch, sometimes change state or listeners, and then await `turn` before looking at what
 * arrived. The last test stays synchronous because it asks only about registration.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EventDispatcher } from './events'

/**
 * This timer is queued after the one `dispatch` sets, and timers of equal delay fire in order, so
 * delivery is over once it resolves. Awaiting an already resolved promise would resume too early,
 * before any timer had run.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('EventDispatcher', () => {
  afterEach(() => vi.restoreAllMocks())

  it('returns false and delivers nothing when the name has no listener, even to one added later', async () => {
    const events = new EventDispatcher()
    expect(events.dispatch('toast', 'x')).toBe(false)
    const late = vi.fn()
    events.addEventListener('toast', late)
    await turn()
    expect(late).not.toHaveBeenCalled()
  })

  it('returns true at once and calls listeners only after the dispatching turn, with the name first', async () => {
    const events = new EventDispatcher()
    const state = { phase: 'before' }
    const seen: unknown[][] = []
    // `state.phase` is read when the listener runs, so the last recorded element shows whether
    // delivery came before or after the assignment below.
    events.addEventListener('toast', (...args) => seen.push([...args, state.phase]))
    expect(events.dispatch('toast', 'hello', 2)).toBe(true)
    state.phase = 'after'
    expect(seen).toEqual([])
    await turn()
    expect(seen).toEqual([['toast', 'hello', 2, 'after']])
  })

  it('delivers in registration order and keeps going after a listener throws', async () => {
    const events = new EventDispatcher()
    // The logger looks up `console.error` on each call, so this spy receives the line that
    // `deliver` writes for the throwing listener.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const order: string[] = []
    events.addEventListener('e', () => order.push('a'))
    events.addEventListener('e', () => {
      order.push('b')
      throw new Error('boom')
    })
    events.addEventListener('e', () => order.push('c'))
    events.dispatch('e')
    await turn()
    expect(order).toEqual(['a', 'b', 'c'])
    expect(error).toHaveBeenCalledOnce()
    // Argument 0 is the logger's message with the event name; the thrown error follows as argument
    // 1.
    expect(String(error.mock.calls[0][1])).toContain('boom')
  })

  it('calls a listener added twice only once', async () => {
    const events = new EventDispatcher()
    const listener = vi.fn()
    events.addEventListener('e', listener)
    // Duplicates are found by function identity: two separate arrows with the same body would both
    // be registered.
    events.addEventListener('e', listener)
    events.dispatch('e')
    await turn()
    expect(listener).toHaveBeenCalledTimes(1)
  })

  it('delivers to the listeners of the moment of dispatch: a later one misses it, a removed one still gets it', async () => {
    const events = new EventDispatcher()
    const removed = vi.fn()
    const added = vi.fn()
    events.addEventListener('e', removed)
    // The pending delivery holds its own copy, `[removed]`. Without that copy, the removal below
    // would splice the very array the timer is about to walk.
    events.dispatch('e', 1)
    events.removeEventListener('e', removed)
    events.addEventListener('e', added)
    await turn()
    expect(removed).toHaveBeenCalledWith('e', 1)
    expect(added).not.toHaveBeenCalled()
  })

  it('drops a name when its last listener goes, or all of them when no listener is given', () => {
    const events = new EventDispatcher()
    const a = vi.fn()
    const b = vi.fn()
    events.addEventListener('x', a)
    events.addEventListener('x', b)
    events.removeEventListener('x', a)
    expect(events.hasEventListeners('x')).toBe(true)
    events.removeEventListener('x', b)
    expect(events.hasEventListeners('x')).toBe(false)
    events.addEventListener('y', a)
    events.addEventListener('y', b)
    events.removeEventListener('y')
    expect(events.hasEventListeners('y')).toBe(false)
    // A name that was never registered must be ignored; an exception here would fail the test.
    events.removeEventListener('never', a)
    events.addEventListener('z', a)
    events.removeAllEventLsiteners()
    expect(events.hasEventListeners('z')).toBe(false)
  })
})
