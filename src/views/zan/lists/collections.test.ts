/*
 * Checks how a route query becomes a marked toolbar entry and the query of a list read.
 */
import { describe, expect, it } from 'vitest'
import { listQuery, markedFilter } from './collections'

describe("the full lists' filter", () => {
  it.each([
    [{ sort: 'new' }, 'new'],
    [{ sort: 'hot' }, 'hot'],
    [{ recommend: '1' }, 'recommend'],
    [{ recommend: '0' }, null],
    [{}, null],
  ])('route query %j marks %s', (query, marked) => {
    expect(markedFilter(query)).toBe(marked)
  })

  it('passes every query member on as it is, then the page', () => {
    expect(listQuery({ recommend: '1' }, 2, 40)).toEqual({ recommend: '1', page: 2, size: 40 })
    // The repeated `sort` gives its first value, and the route's page "9" loses to the argument 0,
    // which is written last.
    expect(listQuery({ sort: ['hot', 'new'], style: '402', page: '9' }, 0, 40)).toEqual({ sort: 'hot', style: '402', page: 0, size: 40 })
  })
})
