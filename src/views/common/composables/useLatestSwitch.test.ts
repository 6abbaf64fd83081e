/*
 * Drives the switch helper with reads whose answers the test releases by hand, so that they can
 * arrive in the opposite order to the taps or fail. A small table for `padToRow` follows.
 */
import { describe, expect, it } from 'vitest'
import { useLatestSwitch, switchLoad } from './useLatestSwitch'
import { padToRow } from '../lists/tileRows'

/** A read whose answer the test hands over when it likes. */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  // The executor runs at once inside the constructor, so both functions are assigned before the
  // return; the `!` marks above rely on that.
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)))
  return { promise, resolve, reject }
}

describe('useLatestSwitch', () => {
  it('shows the answer of the switch marked last, whatever order the answers come in', async () => {
    const sort = useLatestSwitch('new')
    let shown = 'first'
    const hot = deferred<string>()
    const fresh = deferred<string>()
    const a = sort.choose(
      'hot',
      switchLoad(
        () => hot.promise,
        (answer) => void (shown = answer),
      ),
    )
    const b = sort.choose(
      'new',
      switchLoad(
        () => fresh.promise,
        (answer) => void (shown = answer),
      ),
    )
    // The later switch answers first. When the "hot" answer arrives, its ticket is 1 and the
    // newest is 2, so it is dropped.
    fresh.resolve('new list')
    await b
    hot.resolve('hot list')
    await a
    expect([sort.current.value, shown]).toEqual(['new', 'new list'])
  })

  it('applies each part on its own: one failing leaves its part and the mark', async () => {
    const period = useLatestSwitch('M')
    const shown = { play: 'p0', favorite: 'f0' }
    // `choose` still resolves here, since a failing load is caught and logged within its own part.
    await period.choose(
      'Y',
      switchLoad(
        () => Promise.reject(new Error('offline')),
        (answer: string) => void (shown.play = answer),
      ),
      switchLoad(
        () => Promise.resolve('fY'),
        (answer) => void (shown.favorite = answer),
      ),
    )
    expect([period.current.value, shown]).toEqual(['Y', { play: 'p0', favorite: 'fY' }])
  })
})

describe('padToRow', () => {
  // 7 tiles in rows of 5 need two rows, 10 cells, hence 3 empty ones. Full rows and an empty list
  // need none.
  it.each([
    [7, 5, 3],
    [8, 3, 1],
    [6, 3, 0],
    [0, 3, 0],
  ])('pads %i tiles in rows of %i with %i empty cells', (count, columns, pad) => {
    expect(padToRow(count, columns)).toBe(pad)
  })
})
