// The downloads screen over the real server (song records) and an in-memory file manager.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { DEVICE_EVENTS, type Answer, type ConfirmOptions } from '@/core/viewContext'
import { MemoryFileManager } from '../../../../test/app/memoryFileManager'
import { makeViewRig, startRigServer, type ServerRig, type ViewRig } from '../../../../test/app/viewRig'
import { settle, until } from '../../../../test/app/viewTesting'
import MyDownload from './MyDownload.vue'

/**
 * Pixel height of one row in the faked layout. `rowsInSight` gets it back as list height over row
 * count, so a 600 px area holds ceil(600 / 60) = 10 rows.
 */
const ROW = 60
let server: ServerRig
let mounted: VueWrapper | undefined

beforeAll(async () => {
  server = await startRigServer(5)
})
// The `?.` covers a server that failed to start, so that the first error is not followed by a
// second one from here.
afterAll(async () => server?.close())
// Unmounting comes first, while a faked `clearInterval` is still in place to match the
// `setInterval` the screen was opened with. Restoring the mocks also takes the height getters off
// `HTMLElement.prototype`, which all tests share.
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** A phone-sized layout: the list area 600 px high, every row 60 px. */
function layOut(): void {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('scroller') ? 600 : 0
  })
  // An element is as high as the rows inside it: a list of 5 measures 300 px, one of 50 measures
  // 3000 px. With a height of 0, `rowsInSight` would return no rows and there would be no progress
  // to ask for.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.querySelectorAll('.dl-song').length * ROW
  })
}

/**
 * Heights are faked before mounting, so the first measurement already sees them. `mounted` is set
 * before the waits, so a wait that fails still leaves the screen to `afterEach`. The screen counts
 * as open once the list was read, the loading text is gone and the first page is rendered: 3 tasks
 * give 3 rows, 55 give 50.
 */
async function openScreen(fm: MemoryFileManager): Promise<{ rig: ViewRig; screen: VueWrapper }> {
  layOut()
  const rig = await makeViewRig({ fileManager: fm })
  const screen = mount(MyDownload, { ...rig.mountOptions, attachTo: document.body })
  mounted = screen
  await until(() => (fm.calls.getDownloadList ?? 0) > 0 && !screen.text().includes('加载中'))
  await until(() => screen.findAll('.dl-song').length === Math.min(fm.tasks.length, 50))
  return { rig, screen }
}

/**
 * Takes the first row whose text contains `name`, so a short name can match more than one: "诗歌1"
 * is also part of "诗歌10". Add ".mp3" where the list is that long.
 */
const rowOf = (screen: VueWrapper, name: string) => screen.findAll('.dl-song').find((r) => r.text().includes(name))!

/** Answers each confirmation with `answer` once the test says so; yields the questions asked. */
function confirmations(rig: ViewRig) {
  const asked: string[] = []
  const pending: Array<Answer<boolean>> = []
  rig.context.device.addEventListener(DEVICE_EVENTS.confirm, (_n, request: ConfirmOptions, answer: Answer<boolean>) => {
    asked.push(request.message)
    pending.push(answer)
  })
  // `splice(0)` empties the queue while answering, so no question is answered twice. `asked` is
  // not emptied: it counts over the whole test.
  return { asked, answerAll: (yes: boolean) => pending.splice(0).forEach((a) => a(yes)) }
}

describe('downloads screen', () => {
  it('with no tasks shows 0 songs, an inactive "播放全部" and the empty notice', async () => {
    const { screen } = await openScreen(new MemoryFileManager())
    expect(screen.text()).toContain('0首歌曲')
    expect(screen.get('.dl-all').attributes('aria-disabled')).toBe('true')
    await until(() => screen.find('.empty').exists())
    expect(screen.get('.empty').text()).toBe('目前暂时没有相关内容')
  })

  it('shows sizes and shares, and follows the progress the file manager reports', async () => {
    const fm = new MemoryFileManager()
    fm.add(1, 'complete', 1, 4_000_000)
    fm.add(1, 'running', 2, 4_000_000)
    // A total of 0 makes `taskProgress` return NaN, which the row shows as "--" with an empty bar
    // instead of a percentage.
    fm.add(1, 'wait', 3, 0)
    const { screen } = await openScreen(fm)
    expect(screen.text()).toContain('3首歌曲')
    // 4,000,000 / 1,048,576 = 3.81, so sizes are in binary megabytes.
    expect(rowOf(screen, '诗歌1').get('.dl-size').text()).toBe('3.81MB (已下载)')
    expect(rowOf(screen, '诗歌2').get('.dl-size').text()).toBe('3.81MB (0.00%)')
    expect(rowOf(screen, '诗歌3').get('.dl-size').text()).toBe('0B (--)')
    expect(rowOf(screen, '诗歌3').get('.dl-bar-fill').attributes('style')).toContain('width: 0%')
    expect(rowOf(screen, '诗歌1').find('.dl-bar').exists()).toBe(false)
    fm.task('song-2').currentBytes = 2_000_000
    await until(() => rowOf(screen, '诗歌2').get('.dl-size').text() === '3.81MB (50.00%)')
    // finished rows are never asked for
    expect(fm.calls.getDownloadProgress).toBeGreaterThan(0)
  })

  it('shows why a task failed in place of its share, and the room the downloads take when told', async () => {
    const fm = new MemoryFileManager()
    fm.add(1, 'complete', 1, 4_000_000)
    fm.add(1, 'failed', 2, 4_000_000)[0].message = '存储空间不足'
    // `Object.assign` adds the method to `fm` itself and returns it, so `measuring` and `fm` are
    // one object. The next test leaves the method out.
    const measuring = Object.assign(fm, { getUsedBytes: async () => 4_000_000 })
    const { screen } = await openScreen(measuring)
    expect(rowOf(screen, '诗歌2').get('.dl-size').text()).toBe('3.81MB (存储空间不足)')
    expect(rowOf(screen, '诗歌1').get('.dl-size').text()).toBe('3.81MB (已下载)')
    await until(() => screen.find('.dl-used').exists())
    expect(screen.get('.dl-used').text()).toBe('已用空间 3.81MB')
  })

  it('shows no room taken where the file manager does not tell it', async () => {
    const fm = new MemoryFileManager()
    fm.add(1, 'complete', 1, 4_000_000)
    const { screen } = await openScreen(fm)
    // Gives a late figure time to appear; checking for its absence straight after opening would
    // prove little.
    await settle()
    expect(screen.find('.dl-used').exists()).toBe(false)
  })

  it('never asks the file manager again while its previous progress or network call is on its way', async () => {
    // Only the interval functions are faked. Promises and `setTimeout` stay real, so the screen
    // can still load while the test decides when the periodic reads happen.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const fm = new MemoryFileManager()
    fm.add(2, 'running')
    const { screen } = await openScreen(fm)
    const releaseProgress = fm.holdCalls('getDownloadProgress')
    const releaseNetwork = fm.holdCalls('getCurrentNetwork')
    // Opening the screen may already have made calls, so the test counts from here rather than
    // from zero.
    const before = { progress: fm.calls.getDownloadProgress ?? 0, network: fm.calls.getCurrentNetwork ?? 0 }
    // Three seconds hold 30 progress periods of 100 ms and 3 network periods of 1000 ms. Just one
    // call of each kind gets through, because the pending flags in `useDownloadRows` turn the
    // later ticks away until the held call ends.
    await vi.advanceTimersByTimeAsync(3_000)
    expect(fm.calls.getDownloadProgress).toBe(before.progress + 1)
    expect(fm.calls.getCurrentNetwork).toBe(before.network + 1)
    expect(fm.mostInFlight.getDownloadProgress).toBe(1)
    expect(fm.mostInFlight.getCurrentNetwork).toBe(1)
    releaseProgress()
    releaseNetwork()
    // One second is a single network period, enough to show that both pending flags were cleared
    // when the held calls ended.
    await vi.advanceTimersByTimeAsync(1_000)
    expect(fm.calls.getDownloadProgress).toBeGreaterThan(before.progress + 1)
    expect(fm.calls.getCurrentNetwork).toBeGreaterThan(before.network + 1)
    expect(screen.findAll('.dl-song')).toHaveLength(2)
  })

  it('keeps a pause made while a progress answer was on its way', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const fm = new MemoryFileManager()
    fm.add(1, 'running', 2)
    const { screen } = await openScreen(fm)
    const release = fm.holdCalls('getDownloadProgress')
    // One progress period: the read goes out with the row's mark at 0. The pause below raises the
    // mark to 1, so the answer no longer matches and `refreshProgress` skips it.
    await vi.advanceTimersByTimeAsync(100)
    // the held answer was made while the task still ran
    await rowOf(screen, '诗歌2').get('button[aria-label="暂停下载"]').trigger('click')
    await until(() => rowOf(screen, '诗歌2').find('button[aria-label="继续下载"]').exists())
    release()
    // Advancing by 0 ms lets the released answer run through its promises, and `nextTick` lets the
    // row render. Without both, the check below could pass before the answer had arrived.
    await vi.advanceTimersByTimeAsync(0)
    await screen.vm.$nextTick()
    expect(rowOf(screen, '诗歌2').find('button[aria-label="继续下载"]').exists()).toBe(true)
    // resuming shows the pause sign again while it waits
    await rowOf(screen, '诗歌2').get('button[aria-label="继续下载"]').trigger('click')
    await until(() => rowOf(screen, '诗歌2').find('button[aria-label="暂停下载"]').exists())
    expect(fm.task('song-2').state).toBe('wait')
  })

  it('never rolls a row back to an older share the file manager answers out of order', async () => {
    const fm = new MemoryFileManager()
    fm.add(1, 'running', 2)
    const { screen } = await openScreen(fm)
    fm.task('song-2').currentBytes = 3_000_000
    await until(() => rowOf(screen, '诗歌2').get('.dl-size').text() === '3.81MB (75.00%)')
    const answered = fm.calls.getDownloadProgress
    fm.task('song-2').currentBytes = 1_000_000
    // Waits for two further calls, not one. A read starts only after the previous one was dealt
    // with, so the second call shows that the answer with 1,000,000 bytes has already been
    // weighed. `isNewer` refuses it: same state, fewer bytes than 3,000,000.
    await until(() => fm.calls.getDownloadProgress > answered + 1)
    expect(rowOf(screen, '诗歌2').get('.dl-size').text()).toBe('3.81MB (75.00%)')
  })

  it('handles a missing network record quietly: logged once, the status line as it was', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const fm = new MemoryFileManager()
    fm.network = null
    const { screen } = await openScreen(fm)
    await vi.advanceTimersByTimeAsync(5_000)
    expect(fm.calls.getCurrentNetwork).toBeGreaterThanOrEqual(5)
    // Five failed reads, one log entry: `networkWarned` stays set until a read succeeds. The
    // filter keeps unrelated warnings out of the count.
    expect(warn.mock.calls.filter((c) => c[0] === 'network not read')).toHaveLength(1)
    expect(screen.find('.dl-status').exists()).toBe(false)
    fm.network = { isConnected: true, isWifi: false }
    await vi.advanceTimersByTimeAsync(1_000)
    await until(() => screen.find('.dl-status').exists())
    expect(screen.get('.dl-status').text()).toBe('当前处于移动网络')
    // a device that cannot tell its connection type gets no line rather than a guess
    fm.network = { isConnected: true, isWifi: false, typeKnown: false }
    await vi.advanceTimersByTimeAsync(1_000)
    await until(() => !screen.find('.dl-status').exists())
  })

  it('"播放全部" plays the finished downloads only, in row order', async () => {
    const fm = new MemoryFileManager()
    fm.add(1, 'complete', 1)
    fm.add(1, 'running', 2)
    fm.add(1, 'complete', 3)
    const { rig, screen } = await openScreen(fm)
    await screen.get('.dl-all').trigger('click')
    await until(() => rig.player.state.playlist.length > 0)
    // Ids follow from the tasks' `targetId`: `taskSongId` turns "song-3" into 3. Song 2 is still
    // running and is left out.
    expect(rig.player.state.playlist.map((s) => s.id)).toEqual([1, 3])
  })

  it('does not play an unfinished row; plays a finished one', async () => {
    const fm = new MemoryFileManager()
    fm.add(1, 'running', 2)
    fm.add(1, 'complete', 4)
    const { rig, screen } = await openScreen(fm)
    // The unfinished row is clicked first, so had it started playing, song 2 would show up in the
    // playlist checked below.
    await rowOf(screen, '诗歌2').get('.dl-main').trigger('click')
    await rowOf(screen, '诗歌4').get('.dl-main').trigger('click')
    await until(() => rig.player.state.playlist.length > 0)
    expect(rig.player.state.playlist.map((s) => s.id)).toEqual([4])
  })

  it('asks before deleting, and a double tap removes the task once', async () => {
    const fm = new MemoryFileManager()
    fm.add(3, 'complete')
    const { rig, screen } = await openScreen(fm)
    const questions = confirmations(rig)
    const bin = rowOf(screen, '诗歌2').get('button[aria-label="删除"]')
    await bin.trigger('click')
    await bin.trigger('click')
    await until(() => questions.asked.length > 0)
    // Leaves time for a second question from the second click, which the exact list below would
    // then reveal.
    await settle()
    expect(questions.asked).toEqual(['确定要删除「诗歌2.mp3」吗？'])
    expect(fm.calls.remove ?? 0).toBe(0)
    questions.answerAll(true)
    await until(() => screen.findAll('.dl-song').length === 2)
    expect(fm.calls.remove).toBe(1)
    expect(screen.text()).toContain('2首歌曲')
    // "no" keeps it
    await rowOf(screen, '诗歌1').get('button[aria-label="删除"]').trigger('click')
    // `asked` still holds the first question, hence 2.
    await until(() => questions.asked.length === 2)
    questions.answerAll(false)
    await settle()
    expect(fm.calls.remove).toBe(1)
    expect(screen.findAll('.dl-song')).toHaveLength(2)
  })

  it('after a delete below 50 rows loads the following page', async () => {
    const fm = new MemoryFileManager()
    fm.add(55, 'complete')
    const { rig, screen } = await openScreen(fm)
    expect(screen.findAll('.dl-song')).toHaveLength(50)
    const questions = confirmations(rig)
    await rowOf(screen, '诗歌1.mp3').get('button[aria-label="删除"]').trigger('click')
    await until(() => questions.asked.length === 1)
    questions.answerAll(true)
    // Deleting leaves 49 rows, fewer than `DOWNLOAD_PAGE`, so `remove` calls `loadPage`. Its
    // cursor is the id of the last row, not an offset, so the deletion skips nothing: the
    // remaining 5 tasks follow and 49 + 5 = 54.
    await until(() => screen.findAll('.dl-song').length === 54)
    expect(screen.text()).toContain('54首歌曲')
  })
})
