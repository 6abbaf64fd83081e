/*
 * Checks how the hymn-books tab draws its three shelves while their reads are open, answered or
 * failed. The API call is replaced by promises that the test settles itself, so the three states
 * can be seen side by side on one screen.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import type { BookRecord, ListPage } from '@protocol'
import { zanApi } from '@/api/zan'
import HbookRoot from './HbookRoot.vue'
import { makeViewRig, startRigServer, type ServerRig } from '../../../test/app/viewRig'

let srv: ServerRig
beforeAll(async () => {
  srv = await startRigServer(1)
})
afterAll(() => srv?.close())
enableAutoUnmount(afterEach)
afterEach(() => vi.restoreAllMocks())

const book = (id: number): BookRecord => ({ id, name: `诗本${id}`, cover: '', songCount: 3 }) as BookRecord

describe('hymn-books tab', () => {
  it('keeps each shelf’s place with six blank tiles until its read answers or fails', async () => {
    const rig = await makeViewRig()
    const reads: Array<{ resolve: (page: ListPage<BookRecord>) => void; reject: (e: Error) => void }> = []
    // Each call leaves its promise open and stores the two functions that settle it, in the order
    // of the calls; reads[n] therefore belongs to shelf n.
    vi.spyOn(zanApi, 'getBooks').mockImplementation(() => new Promise((resolve, reject) => void reads.push({ resolve, reject })))
    const screen = mount(HbookRoot, rig.mountOptions)
    const shelf = (n: number) => screen.findAll('.hbook-shelf')[n]
    expect(reads).toHaveLength(3)
    for (const n of [0, 1, 2]) {
      expect(shelf(n).findAll('.hbook-ghost')).toHaveLength(6)
      // Blank tiles carry no content, so they are hidden from screen readers.
      expect(shelf(n).find('.hbook-grid').attributes('aria-hidden')).toBe('true')
    }
    reads[0].resolve({ list: [book(1), book(2)], count: 2 } as ListPage<BookRecord>)
    reads[1].reject(new Error('offline'))
    await flushPromises()
    expect(shelf(0).findAll('.book-tile')).toHaveLength(2)
    expect(shelf(0).findAll('.hbook-ghost')).toHaveLength(0)
    // a failed read leaves its shelf empty, not waiting
    expect(shelf(1).findAll('.hbook-ghost')).toHaveLength(0)
    // The third read is still open, which shows that a shelf does not wait for, or follow, the
    // others.
    expect(shelf(2).findAll('.hbook-ghost')).toHaveLength(6)
  })
})
