/*
 * Drives the web audio player inside a browser page and judges it from outside. A bundle of the
 * player, one harness server and one browser are shared by the whole suite, while each test calls
 * open first to get a fresh context, page, console log and player. Commands go in through call.
 * What comes back is the player's own status, the page's playLog, console lines starting with
 * "----" and the harness's request counts. Playback is asynchronous, so tests poll until a state
 * is reached before they read exact values.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { PlayerItem, PlayerStatus } from '../src/native/AudioPlayer'
import { launchBrowser } from './browser'
import { bundleModule, startAudioHarness, type AudioHarness } from './player-harness'

// The web player runs in real Chromium on generated tones served from 127.0.0.1. The page logs the
// path of every source that actually produced sound ("playing"), whichever element carried it.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module">
import { AudioWebPlayer } from './player.js'
window.handlers = {}
if (navigator.mediaSession) {
  const bind = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession)
  navigator.mediaSession.setActionHandler = (action, handler) => { window.handlers[action] = handler; bind(action, handler) }
}
window.playLog = []
const loggingDocument = {
  createElement(tag) {
    const el = document.createElement(tag)
    el.addEventListener('playing', () => window.playLog.push(new URL(el.src).pathname))
    return el
  },
}
window.makePlayer = (minuteMs) => { window.player = new AudioWebPlayer({ document: loggingDocument, minuteMs }) }
window.ready = true
</script></body></html>`

describe('web audio player in Chromium', () => {
  let browser: Browser
  let harness: AudioHarness
  let context: BrowserContext
  let page: Page
  let logs: string[]
  // Never reset between tests, so two tones with the same name still get different ids. A test
  // that needs the same queue entry twice copies the item instead of calling tone again.
  let nextId = 1

  // Reads harness.url, so it works only once beforeAll has started the harness. Entries are later
  // told apart by the path of their URL, without the query, so tones compared within one test need
  // different names.
  const tone = (name: string, seconds = 1): PlayerItem => ({
    id: `song-${nextId++}`,
    title: `诗歌 ${name}`,
    artist: '合唱团',
    cover: `${harness.url}cover/${name}.jpg`,
    url: `${harness.url}tone/${name}.wav?s=${seconds}`,
  })
  // Takes id, title and cover from tone and then overrides the URL; the spread has to come first
  // or the playable address would win. The kind is the first path segment, as in
  // /broken/noise.wav.
  const failing = (name: string, kind: 'missing' | 'broken' = 'missing'): PlayerItem => ({
    ...tone(name),
    url: `${harness.url}${kind}/${name}.wav`,
  })
  // The function runs in the page and cannot close over variables here, so the operation name and
  // its argument travel as one serialised pair. Calling through window.player keeps "this" bound
  // to the player, and evaluate also waits for a promise the operation returns.
  const call = (op: string, arg?: unknown): Promise<unknown> =>
    page.evaluate(([o, a]) => (window as any).player[o as string](a), [op, arg] as const)
  const status = async (): Promise<PlayerStatus> => ((await call('getStatus')) as { data: PlayerStatus }).data
  const ids = async (): Promise<string[]> => ((await call('getPlayList')) as { data: string[] }).data
  const played = (): Promise<string[]> => page.evaluate(() => (window as any).playLog as string[])
  // Drops the query, giving the form in which playLog stores sources and in which harness.requests
  // is looked up: a tone ending in a.wav?s=3 becomes /tone/a.wav.
  const pathOf = (item: PlayerItem): string => new URL(item.url).pathname
  // Sets the queue first and the loop mode second. Tests ask for sound with a separate play or
  // append afterwards.
  const load = async (list: PlayerItem[], index: number, loop = 'next'): Promise<void> => {
    await call('setPlayList', { list, index })
    await call('setLoop', { mode: loop })
  }
  // The log only grows, so an item that has already sounded passes at once; waiting for a replay
  // needs a higher times. The returned poll must be awaited, or the test runs on without it.
  const waitPlaying = (item: PlayerItem, times = 1) =>
    expect.poll(async () => (await played()).filter((p) => p === pathOf(item)).length, { timeout: 8000 }).toBeGreaterThanOrEqual(times)

  beforeAll(async () => {
    const bundle = await bundleModule('src/player/AudioWebPlayer.ts', 'player')
    // The bundle's code is already held as a string, which is all the harness needs, so the bundle
    // can be cleaned up before the harness starts.
    bundle.cleanup()
    harness = await startAudioHarness({ player: bundle.code }, PAGE)
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // If beforeAll fails halfway, one or both of these are still undefined; the optional calls
    // keep the teardown from hiding the first error.
    await browser?.close()
    await harness?.close()
  })

  // minuteMs is the length of one sleep timer minute in the new player. The timer tests pass 300,
  // so that one minute passes in 0.3 seconds.
  const open = async (minuteMs = 60_000): Promise<void> => {
    context = await browser.newContext()
    page = await context.newPage()
    logs = []
    // Attached before the navigation so that messages logged while the page loads are kept too.
    page.on('console', (m) => logs.push(m.text()))
    await page.goto(harness.url)
    // The page's script sets ready as its last statement, so makePlayer exists once this passes.
    // If the player module fails to import, ready is never set and the wait times out here.
    await page.waitForFunction(() => (window as any).ready === true)
    await page.evaluate((ms) => (window as any).makePlayer(ms), minuteMs)
  }
  afterEach(async () => {
    await context?.close()
  })

  it('reports nothing loaded at first and plays an item appended to an empty queue as entry 0', async () => {
    await open()
    expect(await status()).toEqual({
      isPlaying: false,
      current: 0,
      currentTime: 0,
      duration: 0,
      loop: 'next',
      timeout: -1,
      songEnd: false,
      error: '',
    })
    const a = tone('a')
    await call('append', a)
    await waitPlaying(a)
    expect(await ids()).toEqual([a.id])
    const s = await status()
    expect(s.current).toBe(0)
    expect(s.isPlaying).toBe(true)
    // One decimal of precision accepts a difference below 0.05 seconds from the one second
    // requested.
    expect(s.duration).toBeCloseTo(1, 1)
  })

  // The numbers in order are indices into the three queued items followed by the appended one. In
  // the first row entry 0 is current, so [0, 3, 1, 2] means that the new item lands at index 1,
  // which also becomes current.
  it.each([
    ['right after a middle current entry', 0, 'new', [0, 3, 1, 2], 1],
    ['at the end when the last entry is current', 2, 'new', [0, 1, 2, 3], 3],
    ['onto the queued entry without adding it again', 0, 2, [0, 1, 2], 2],
  ] as const)('places an appended item %s and plays it', async (_case, index, which, order, current) => {
    await open()
    const list = [tone('q0'), tone('q1'), tone('q2')]
    // A copy carries the same id as the queued entry. In that row all[3] repeats all[2], and the
    // expected order of three shows that no fourth entry was added.
    const extra = which === 'new' ? tone('q3') : { ...list[which] }
    const all = [...list, extra]
    await load(list, index)
    await call('append', extra)
    await waitPlaying(extra)
    expect(await ids()).toEqual(order.map((i) => all[i].id))
    expect((await status()).current).toBe(current)
  })

  it('resumes the paused current entry where it stopped when its id is appended again', async () => {
    await open()
    const a = tone('resume', 3)
    await call('append', a)
    await expect.poll(async () => (await status()).currentTime, { timeout: 8000 }).toBeGreaterThan(0.6)
    await call('pause')
    await expect.poll(async () => (await status()).isPlaying).toBe(false)
    // Read only after the player reports that it has stopped, so the position no longer moves. It
    // is above 0.6, which lets the check below tell a resume from a restart at zero.
    const stoppedAt = (await status()).currentTime
    await call('append', { ...a })
    await expect.poll(async () => (await status()).isPlaying).toBe(true)
    expect((await status()).currentTime).toBeGreaterThanOrEqual(stoppedAt)
    expect(await ids()).toEqual([a.id])
  })

  // Each row starts at entry 1, the last of two, and lists the entries that sound, the final index
  // and whether sound goes on. With two entries "rand" has a single other entry to move to, which
  // is why its order can be fixed.
  it.each([
    ['next', [1], 1, false],
    ['all', [1, 0], 0, true],
    ['one', [1, 1], 1, true],
    ['rand', [1, 0], 0, true],
  ] as const)('follows the end of the last entry in "%s" mode', async (mode, expectedOrder, current, playingAfter) => {
    await open()
    const list = [tone(`${mode}0`), tone(`${mode}1`)]
    await load(list, 1, mode)
    await call('play', { offset: 0 })
    // No second "playing" event follows in "next" mode, so the element's own ended flag is the
    // sign to wait for. The other modes show a second start in the log.
    if (mode === 'next') {
      await expect.poll(() => page.evaluate(() => (window as any).player.element.ended), { timeout: 8000 }).toBe(true)
    } else {
      // The count is matched exactly: the second tone lasts a second, which leaves time to read
      // log and status before a third start.
      await expect.poll(async () => (await played()).length, { timeout: 8000 }).toBe(2)
    }
    expect(await played()).toEqual(expectedOrder.map((i) => pathOf(list[i])))
    const s = await status()
    expect(s.current).toBe(current)
    expect(s.isPlaying).toBe(playingAfter)
    if (mode === 'next') {
      // only the automatic end stops: a manual next from the last entry wraps to the first
      await call('play', { offset: 1 })
      await waitPlaying(list[0])
      expect((await status()).current).toBe(0)
    }
  })

  it('moves on through failing entries in "all" mode and logs each failed source', async () => {
    await open()
    const list = [failing('gone'), failing('noise', 'broken'), tone('fine')]
    await load(list, 0, 'all')
    await call('play', { offset: 0 })
    await waitPlaying(list[2])
    expect((await status()).current).toBe(2)
    // A failed source is reported on a console line with this prefix; other console output is
    // ignored.
    const lines = logs.filter((l) => l.startsWith('----'))
    expect(lines.some((l) => l.includes('/missing/gone.wav'))).toBe(true)
    expect(lines.some((l) => l.includes('/broken/noise.wav'))).toBe(true)
  })

  it('stops after one lap in "all" mode when every entry fails, instead of reloading forever', async () => {
    await open()
    const list = [failing('lap0'), failing('lap1'), failing('lap2')]
    await load(list, 0, 'all')
    await call('play', { offset: 0 })
    await expect.poll(() => logs.filter((l) => l.startsWith('----')).length, { timeout: 8000 }).toBe(3)
    // an error is handled at once: a player about to load anything again would hold its URL by now
    expect(await page.evaluate(() => (window as any).player.element.src)).toBe('')
    // Shows that each address was really requested and not just skipped. The counts belong to the
    // shared harness and outlive a test, so these names must not be used elsewhere.
    expect(list.every((item) => (harness.requests.get(pathOf(item)) ?? 0) > 0)).toBe(true)
    // Counted again after the steps above, so that a fourth load that failed in the meantime would
    // show up.
    expect(logs.filter((l) => l.startsWith('----'))).toHaveLength(3)
    expect((await status()).isPlaying).toBe(false)
  })

  it.each([
    ['"one" mode', 'one', 2],
    ['"all" mode with a queue of one', 'all', 1],
    ['"rand" mode with a queue of one', 'rand', 1],
  ] as const)('stays stopped on a failing source in %s without loading it again', async (_case, mode, size) => {
    await open()
    // Mode and size are part of the name because request counts last for the whole suite; each row
    // thus starts from zero.
    const bad = failing(`stuck-${mode}-${size}`)
    // With two entries the bad one comes last, behind a playable one, so "one" mode has somewhere
    // to go and must still stay.
    const list = size === 2 ? [tone('ok'), bad] : [bad]
    await load(list, size - 1, mode)
    await call('play', { offset: 0 })
    await expect.poll(() => logs.filter((l) => l.startsWith('----')).length, { timeout: 8000 }).toBe(1)
    // Kept as a baseline because the number of requests a single load makes is up to the browser.
    // The retry below only has to raise it.
    const requested = harness.requests.get(pathOf(bad)) ?? 0
    expect(requested).toBeGreaterThan(0)
    // an error is handled at once: a player about to load the source again would hold its URL by now
    expect(await page.evaluate(() => (window as any).player.element.src)).toBe('')
    expect(await status()).toMatchObject({ isPlaying: false, current: size - 1 })
    // asking again by hand tries the source afresh, once
    await call('play', { offset: 0 })
    await expect.poll(() => logs.filter((l) => l.startsWith('----')).length, { timeout: 8000 }).toBe(2)
    expect(harness.requests.get(pathOf(bad))).toBeGreaterThan(requested)
  })

  it('keeps the same entry current and playing when an entry before it is removed', async () => {
    await open()
    const list = [tone('r0', 3), tone('r1', 3), tone('r2', 3)]
    await load(list, 1)
    await call('play', { offset: 0 })
    await waitPlaying(list[1])
    await call('remove', { index: 0 })
    // Entry 1 moves down to index 0 when the one before it goes, so current has to drop from 1 to
    // 0 to name the same song.
    expect(await ids()).toEqual([list[1].id, list[2].id])
    const s = await status()
    expect(s).toMatchObject({ current: 0, isPlaying: true })
    // An advancing position proves that sound goes on, which the isPlaying flag alone would not.
    await expect.poll(async () => (await status()).currentTime).toBeGreaterThan(s.currentTime)
  })

  it('stops when the current entry is removed, naming the entry that followed it', async () => {
    await open()
    const list = [tone('s0', 3), tone('s1', 3), tone('s2', 3)]
    await load(list, 1)
    await call('play', { offset: 0 })
    await waitPlaying(list[1])
    await call('remove', { index: 1 })
    // Index 1 stays current but now names s2, which slid into the gap; the stopped player reports
    // position 0.
    expect(await status()).toMatchObject({ current: 1, isPlaying: false, currentTime: 0 })
    expect(await ids()).toEqual([list[0].id, list[2].id])
    expect(await page.evaluate(() => (window as any).player.element.src)).toBe('')
    // removing the last, current entry: the next play with offset 0 starts the first entry
    await call('remove', { index: 1 })
    await call('play', { offset: 0 })
    await waitPlaying(list[0], 1)
    expect((await status()).current).toBe(0)
  })

  it('stops on an entry without audio URL and moves on from it by hand', async () => {
    await open()
    // pathOf must not be called on this entry, since new URL throws on an empty string.
    const list = [tone('e0'), { ...tone('e1'), url: '' }, tone('e2')]
    await load(list, 0, 'all')
    await call('play', { offset: 0 })
    await waitPlaying(list[0])
    await expect.poll(async () => (await status()).current, { timeout: 8000 }).toBe(1)
    // the move to the entry and the stop on it are one step: nothing is loading after it
    expect(await status()).toMatchObject({ current: 1, isPlaying: false })
    expect(await page.evaluate(() => (window as any).player.element.src)).toBe('')
    await call('play', { offset: 1 })
    await waitPlaying(list[2])
  })

  it('pauses once when the sleep timer runs out and keeps reporting the minutes set', async () => {
    await open(300)
    const a = tone('sleep', 3)
    await call('append', a)
    await waitPlaying(a)
    await call('setTimeout', { minutes: 1 })
    await expect.poll(async () => (await status()).isPlaying, { timeout: 5000 }).toBe(false)
    const s = await status()
    expect(s.timeout).toBe(1)
    // The tone lasts 3 seconds. A position under 2.9 and an ended flag of false rule out that it
    // merely played to its end.
    expect(s.currentTime).toBeLessThan(2.9)
    expect(await page.evaluate(() => (window as any).player.element.ended)).toBe(false)
  })

  it('cancels a pending sleep timer with -1', async () => {
    await open(300)
    const a = tone('awake', 3)
    await call('append', a)
    await waitPlaying(a)
    await call('setTimeout', { minutes: 1 })
    // Taken after the timer was set, so 0.6 more seconds of sound outlast its 300 ms.
    const at = (await status()).currentTime
    await call('setTimeout', { minutes: -1 })
    // the sound has gone on for twice the minute of this page (300 ms): a timer left running has paused it by now
    await expect.poll(async () => (await status()).currentTime, { timeout: 5000 }).toBeGreaterThan(at + 0.6)
    expect(await status()).toMatchObject({ isPlaying: true, timeout: -1 })
  })

  it('publishes the current entry to the system media controls and obeys their buttons', async () => {
    await open()
    const list = [tone('m0', 3), tone('m1', 3)]
    await load(list, 0)
    await call('play', { offset: 0 })
    await waitPlaying(list[0])
    // Copies the fields into a plain object, because a MediaMetadata instance would not come
    // through evaluate intact. Without metadata the result is null.
    const meta = () =>
      page.evaluate(() => {
        const m = navigator.mediaSession.metadata
        return m && { title: m.title, artist: m.artist, artwork: m.artwork.map((a) => a.src) }
      })
    expect(await meta()).toEqual({ title: list[0].title, artist: '合唱团', artwork: [list[0].cover] })
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing')
    // The page's wrapper around setActionHandler keeps each handler the player registers; calling
    // one directly stands in for a press on the system's button.
    await page.evaluate(() => (window as any).handlers.nexttrack({ action: 'nexttrack' }))
    await waitPlaying(list[1])
    expect(await meta()).toMatchObject({ title: list[1].title })
    await page.evaluate(() => (window as any).handlers.seekto({ action: 'seekto', seekTime: 2.4 }))
    // The seek goes to 2.4 seconds; asking for 2 leaves room for where it lands, yet is far beyond
    // what normal play has reached.
    await expect.poll(async () => (await status()).currentTime).toBeGreaterThanOrEqual(2)
    await page.evaluate(() => (window as any).handlers.pause({ action: 'pause' }))
    await expect.poll(async () => (await status()).isPlaying).toBe(false)
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused')
    await page.evaluate(() => (window as any).handlers.previoustrack({ action: 'previoustrack' }))
    await expect.poll(async () => (await status()).current).toBe(0)
  })
})
