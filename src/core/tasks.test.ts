/*
 * Pins down the task helpers: waiters settled together, a delayed call that restarts with each
 * run, a timed wait, and a wrapper that shares one run among overlapping calls. The timing tests
 * use a fake clock, while the `packTask` tests run on real timers and promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PromiseManager, delayTask, packTask, sleep } from './tasks'

describe('PromiseManager', () => {
  it('completes every waiter in order, skips one that throws, and empties the list', () => {
    const manager = new PromiseManager<number>()
    const seen: string[] = []
    vi.spyOn(console, 'error').mockImplementation(() => {})
    manager.push(
      (v) => seen.push(`a${v}`),
      () => {},
    )
    manager.push(
      () => {
        throw new Error('bad waiter')
      },
      () => {},
    )
    manager.push(
      (v) => seen.push(`c${v}`),
      () => {},
    )
    expect(manager.length).toBe(3)
    manager.resolve(7)
    // "b" never appears because the second waiter throws, yet the third still receives 7.
    expect(seen).toEqual(['a7', 'c7'])
    expect(manager.length).toBe(0)
  })

  it('fails every waiter with the error and ignores waiters that throw', () => {
    const manager = new PromiseManager()
    const fails: unknown[] = []
    const error = new Error('x')
    manager.push(
      () => {},
      (e) => {
        fails.push(e)
        // It throws after recording the error, so two entries in `fails` prove that the next
        // waiter was still reached.
        throw new Error('ignored')
      },
    )
    manager.push(
      () => {},
      (e) => fails.push(e),
    )
    expect(() => manager.reject(error)).not.toThrow()
    expect(fails).toEqual([error, error])
    expect(manager.length).toBe(0)
  })
})

describe('timing helpers', () => {
  beforeEach(() => vi.useFakeTimers())
  // Real timers must be back before the `packTask` tests, one of which awaits a real `setTimeout`
  // and would hang on a fake clock.
  afterEach(() => vi.useRealTimers())

  it('delayTask run three times 50 ms apart fires once, one delay after the last run, with its arguments', () => {
    const task = vi.fn()
    const handle = delayTask(task, 2000)
    handle.run('a')
    vi.advanceTimersByTime(50)
    handle.run('b')
    vi.advanceTimersByTime(50)
    handle.run('c')
    // The runs fall at 0, 50 and 100 ms, so the task is due at 2100. This moves the clock to 2099,
    // past the 2000 and 2050 at which the earlier runs would have fired.
    vi.advanceTimersByTime(1999)
    expect(task).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(task).toHaveBeenCalledTimes(1)
    expect(task).toHaveBeenCalledWith('c')
  })

  it('delayTask cancel stops the pending run', () => {
    const task = vi.fn()
    const handle = delayTask(task, 100)
    handle.run()
    handle.cancel()
    vi.advanceTimersByTime(500)
    expect(task).not.toHaveBeenCalled()
  })

  it('sleep completes with true after the time and not before', async () => {
    let done: unknown = 'pending'
    void sleep(2000).then((v) => (done = v))
    // The async variant also lets promise callbacks run; after a synchronous advance, the `then`
    // above would not have set `done` yet.
    await vi.advanceTimersByTimeAsync(1999)
    expect(done).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })
})

describe('packTask', () => {
  it('runs once for three calls of one turn, with the first call arguments, and gives all the same result', async () => {
    const task = vi.fn(async (n: number) => ({ n }))
    const packed = packTask(task)
    // All three calls are made before anything is awaited, so they share one run and the arguments
    // 2 and 3 are dropped.
    const results = await Promise.all([packed(1), packed(2), packed(3)])
    expect(task).toHaveBeenCalledTimes(1)
    expect(task).toHaveBeenCalledWith(1)
    expect(results[0]).toEqual({ n: 1 })
    // `toBe` compares identity: the callers hold the same object, so a change made by one is
    // visible to the others.
    expect(results[1]).toBe(results[0])
    expect(results[2]).toBe(results[0])
  })

  it('lets a call during a run share it and starts a new run after completion', async () => {
    let finish!: (v: string) => void
    const task = vi.fn((tag: string) => (tag === 'first' ? new Promise<string>((r) => (finish = r)) : Promise.resolve(tag)))
    const packed = packTask(task)
    const first = packed('first')
    // Gives the run time to start. `finish` is assigned only when the task is called, and `joined`
    // has to arrive while that run is still open.
    await new Promise((r) => setTimeout(r, 0))
    expect(task).toHaveBeenCalledTimes(1)
    const joined = packed('joined')
    finish('result-1')
    await expect(first).resolves.toBe('result-1')
    await expect(joined).resolves.toBe('result-1')
    await expect(packed('second')).resolves.toBe('second')
    expect(task).toHaveBeenCalledTimes(2)
  })

  it('fails every sharer with the same error and caches nothing', async () => {
    let calls = 0
    const packed = packTask(async () => {
      calls += 1
      // Only the first run fails. Had the second call started its own run, it would have yielded
      // "ok", so two "offline" outcomes prove the sharing.
      if (calls === 1) throw new Error('offline')
      return 'ok'
    })
    // `Promise.all` would reject at the first failure and hide how the second caller ended.
    const outcomes = await Promise.allSettled([packed(), packed()])
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : o.value))).toEqual(['offline', 'offline'])
    await expect(packed()).resolves.toBe('ok')
  })
})
