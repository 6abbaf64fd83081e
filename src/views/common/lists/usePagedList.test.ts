/*
 * Drives the paged list against a rig server with 45 songs, so pages of 20 come as 20, 20 and 5.
 * The composable registers lifecycle hooks, so a helper runs it inside a mounted component, which
 * is unmounted after each test. Tests that do not concern visibility pass null for it, which keeps
 * the real document from triggering retries. Failures are real refusals by the server, caused by
 * an invalid page number.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { ListPage, SongRecord } from '@protocol'
import { zanApi } from '@/api/zan'
import { BaseApi } from '@/api/base'
import { usePagedList, type UsePagedListOptions, type UsePagedListReturn } from './usePagedList'
import { startRigServer, type ServerRig } from '../../../../test/app/viewRig'
import { recordingFailures } from '../../../../test/app/viewTesting'

let rig: ServerRig
beforeAll(async () => {
  rig = await startRigServer(45)
})
afterAll(() => rig.close())

let mounted: VueWrapper | undefined
// Unmounting runs the composable's own cleanup, which removes its visibility listener; clearing
// the variable prevents a second unmount.
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

/** The composable inside a mounted component, as screens use it. */
function paged(options: UsePagedListOptions<SongRecord>): UsePagedListReturn<SongRecord> {
  let list: UsePagedListReturn<SongRecord> | undefined
  // `setup` runs synchronously during `mount`, so `list` is assigned before the return. The comma
  // expression stores it and then yields the render function.
  mounted = mount(defineComponent({ setup: () => ((list = usePagedList(options)), () => h('div')) }))
  return list!
}

const songs = (page: number, size: number) => zanApi.getSongs({ page, size })
/** A read the server refuses: a page number it does not accept. */
const refused = (_page: number, size: number) => zanApi.getSongs({ page: -1, size })

class FakeVisibility extends EventTarget {
  visibilityState: DocumentVisibilityState = 'hidden'
  show(): void {
    // Set before the event goes out, because the listener reads the state when called and ignores
    // anything but "visible".
    this.visibilityState = 'visible'
    this.dispatchEvent(new Event('visibilitychange'))
  }
}

describe('usePagedList', () => {
  it('reads page after page, advances only on an answer, and ends on a short page', async () => {
    const list = paged({ fetch: songs, size: 20, visibility: null })
    await list.loadMore()
    await list.loadMore()
    // Two full pages: 40 records, next page 2, and no end yet although the total of 45 is known.
    expect([list.list.value.length, list.page.value, list.end.value, list.total.value]).toEqual([40, 2, false, 45])
    await list.loadMore()
    expect([list.list.value.length, list.page.value, list.end.value]).toEqual([45, 3, true])
    // 45 distinct ids show that no page was read twice or overlapped its neighbour.
    expect(new Set(list.list.value.map((s) => s.id)).size).toBe(45)
    await list.loadMore()
    expect(list.page.value).toBe(3)
  })

  // a reset shows nothing; a reload asks for page 0 again and shows that answer, once
  it.each([
    ['a reset', (list: UsePagedListReturn<SongRecord>) => list.reset(), 0, 0],
    ['a reload', (list: UsePagedListReturn<SongRecord>) => void list.reload(), 20, 1],
  ])('drops an answer that arrives after %s: nothing appended, paging not advanced', async (_name, restart, length, page) => {
    const answers: Array<Promise<ListPage<SongRecord>>> = []
    const list = paged({
      fetch: (page, size) => {
        const answer = songs(page, size)
        answers.push(answer)
        return answer
      },
      size: 20,
      visibility: null,
    })
    // Deliberately not awaited: the restart must happen while this read is still under way. With a
    // reload, the list ends at 20 records and page 1; applying the early answer too would give 40
    // and 2.
    const early = list.loadMore()
    restart(list)
    await early
    await Promise.all(answers)
    await Promise.resolve()
    // After a reload the second read may still be finishing, so the counts are checked only once
    // loading is over.
    await expect.poll(() => list.loading.value).toBe(false)
    expect(list.list.value.length).toBe(length)
    expect(list.page.value).toBe(page)
  })

  it('keeps the list and the page after a refused read, and the same page comes by retry', async () => {
    await recordingFailures(async (seen) => {
      let refuse = true
      const list = paged({ fetch: (page, size) => (refuse ? refused(page, size) : songs(page, size)), size: 20, visibility: null })
      await list.loadMore()
      // The page stays 0 after the refusal, which is why the retry below fetches the first page
      // and not the second.
      expect([list.failed.value, list.loading.value, list.page.value, list.list.value.length]).toEqual([true, false, 0, 0])
      expect(seen.messages.length).toBeGreaterThan(0)
      refuse = false
      await list.retry()
      expect([list.failed.value, list.page.value, list.list.value.length]).toEqual([false, 1, 20])
      expect(seen.unhandled).toEqual([])
    })
  })

  it('retries a failed empty first page when its screen is shown again, and not once a page is shown', async () => {
    let refuse = true
    let calls = 0
    const visibility = new FakeVisibility()
    const list = paged({
      fetch: (page, size) => (calls++, refuse ? refused(page, size) : songs(page, size)),
      size: 20,
      visibility: visibility as unknown as Document,
    })
    const catchError = BaseApi.catchError
    // The refusal is intended here, so its report is silenced. The handler is static and shared,
    // hence the `finally` that puts it back even when an assertion fails.
    BaseApi.catchError = () => {}
    try {
      await list.loadMore()
      expect(list.failed.value).toBe(true)
      refuse = false
      visibility.show()
      await expect.poll(() => list.list.value.length).toBe(20)
      // One refused read and one retry. The second `show` must add none, since success has cleared
      // `failed` and filled the list.
      expect(calls).toBe(2)
      visibility.show()
      await Promise.resolve()
      expect(calls).toBe(2)
    } finally {
      BaseApi.catchError = catchError
    }
  })

  it('asks for the next page once the scroll ratio passes the threshold', async () => {
    const list = paged({ fetch: songs, size: 20, threshold: 0.9, visibility: null })
    // The comparison is strict: exactly 0.9 does not load, 0.91 does. `loading` is set before the
    // first await, so it can be checked right after the call.
    list.onScroll(0.9)
    expect(list.loading.value).toBe(false)
    list.onScroll(0.91)
    expect(list.loading.value).toBe(true)
    await expect.poll(() => list.list.value.length).toBe(20)
  })
})
