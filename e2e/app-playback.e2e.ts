/*
 * Plays the demo songs in a phone-sized Chromium page and checks what a listener sees and what the
 * media element does. Each test gets a new context from `usePhone`; the hook then adds
 * `TRACK_MEDIA`, and the test loads the app, mostly through `startPlaying`. Clock checks go
 * through the `window.__media` list which that script fills, either by `mediaTime` or by reading
 * its last element directly. Panels and the player are closed with `pressBack(page, false)`, so
 * the tests also check that back closes what lies on top before it leaves the page.
 */
import { beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhone } from './browser'
import { currentLine, parseLrc } from '../src/views/player/lrc'
import { mediaTime, openSongList, playFirstSong, pressBack, startApp, TRACK_MEDIA, waitForApp } from './app-page'

describe('listening on a phone', () => {
  const tab = usePhone()
  let page: Page
  let logs: string[]

  // Relies on the `beforeEach` that `usePhone` registered above having filled `tab` for this test;
  // copying the fields earlier would give undefined ones.
  beforeEach(async () => {
    ;({ page, logs } = tab)
    // An init script runs in documents loaded after it was added. The page is still on about:blank
    // here, so the later `goto` is the first load that gets the patched `play`.
    await tab.context.addInitScript(TRACK_MEDIA)
  })

  /** Starts the app and plays the first song of an album from the hymns home; yields its name. */
  async function startPlaying(): Promise<string> {
    await startApp(page)
    return playFirstSong(page)
  }

  it('starts on the hymns tab with the start page gone and the tab bar showing, whatever page was asked for', async () => {
    // Asks for another tab on purpose: `waitForApp` passes once the hash starts with `#/zan`, so
    // the wait itself proves that the requested page was overridden.
    await page.goto(new URL('#/mine', inject('baseURL')).href)
    await waitForApp(page)
    // The console listener was attached when the page was created, so this start-up line is in
    // `logs` although it was printed before the wait ended.
    expect(logs.some((l) => l.startsWith('[5]获取用户信息...完成，进入应用...'))).toBe(true)
    expect(await page.locator('.foot-tab.on').innerText()).toContain('赞美诗')
  })

  it('plays a song from the list: the media clock advances and the mini player shows it', async () => {
    const name = await startPlaying()
    // `mediaTime` gives -1 while nothing plays, so passing 0.5 proves both that an element is
    // playing and that its clock has moved.
    await expect.poll(() => mediaTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5)
    const first = await mediaTime(page)
    // A second, later reading rules out a clock that stands still: after a first value of 0.6 it
    // has to get past 1.1.
    await expect.poll(() => mediaTime(page), { timeout: 10_000 }).toBeGreaterThan(first + 0.5)
    await expect.poll(() => page.locator('.mini-name').innerText()).toBe(name)
    expect(await page.locator('.mini [aria-label="暂停"]').count()).toBe(1)
  })

  it('lists the song in the queue panel with the loop label, changes the mode, and closes by back', async () => {
    await startPlaying()
    const name = await page.locator('.mini-name').innerText()
    await page.locator('.mini [aria-label="播放列表"]').click()
    const panel = page.locator('.queue')
    await panel.waitFor()
    // The number in brackets is the length of the queue: tapping one song in the album queued that
    // song alone.
    expect(await panel.locator('.queue-title').innerText()).toBe('播放列表 (1)')
    expect(await panel.locator('.song-name').innerText()).toContain(name)
    const loop = panel.locator('.queue-foot button').first()
    expect((await loop.innerText()).trim()).toBe('顺序播放')
    await loop.click()
    await expect.poll(async () => (await loop.innerText()).trim()).toBe('全部循环')
    expect(await loop.getAttribute('aria-label')).toBe('全部循环')
    // With the tap above these make four, which bring the label round to 顺序播放 again. The modes in
    // between are not checked one by one.
    await loop.click()
    await loop.click()
    await loop.click()
    await expect.poll(async () => (await loop.innerText()).trim()).toBe('顺序播放')
    // `false` says that there is no history to go back to; the panel must still take the press,
    // and the address must stay on the hymns tab.
    await pressBack(page, false)
    await panel.waitFor({ state: 'detached' })
    expect(page.url()).toContain('#/zan')
  })

  it('highlights the lyric line of the current time in the song player', async () => {
    await startPlaying()
    await page.locator('.mini-open').click()
    await page.locator('.ps').waitFor()
    await page.locator('.ps-tab', { hasText: '歌词' }).click()
    await page.locator('.lrc-line.on').waitFor({ timeout: 20_000 })
    // paused, the store's clock settles on the element's, so the two can be compared exactly
    await page.locator('.ps [aria-label="暂停"]').click()
    // The lyrics come from the server by the first id in the stored queue, which holds the one
    // song played here. The expected line is thus worked out from the source text and not read off
    // the screen.
    const lyrics: string = await page.evaluate(async () => {
      const id = Number(JSON.parse(localStorage.getItem('player-cache') ?? '{}').ids?.[0])
      const r = await fetch(`/api/app/songs/${id}`)
      return (await r.json()).data.lyrics as string
    })
    const lines = parseLrc(lyrics)
    // Reads the clock, the paused flag and the highlighted line in one evaluation, so that the
    // three belong to the same moment. It takes the last tracked element itself because
    // `mediaTime` answers -1 for a paused one.
    const look = async () => {
      const seen = await page.evaluate(() => {
        const list = (window as unknown as { __media: HTMLMediaElement[] }).__media ?? []
        const media = list[list.length - 1]
        return {
          t: media?.currentTime ?? -1,
          paused: media?.paused ?? false,
          on: document.querySelector('.lrc-line.on')?.textContent?.trim() ?? '',
        }
      })
      // When no line belongs to the time, `expected` is undefined and the check below refuses it,
      // so a missing highlight cannot match by accident.
      return { ...seen, expected: lines[currentLine(lines, seen.t)]?.text }
    }
    // an empty line is drawn as a no-break space, which the trimmed text drops;
    // paused, the store's clock settles on the element's: the highlight comes to the element's line
    await expect
      .poll(look, { timeout: 5000 })
      .toSatisfy((s: Awaited<ReturnType<typeof look>>) => s.paused && s.expected !== undefined && s.on === s.expected.trim())
    // Guards against a match at the very start: the highlight has to have been compared at a time
    // the song had really reached.
    expect((await look()).t).toBeGreaterThan(0)
    await page.locator('.ps [aria-label="播放"]').click()
    await pressBack(page, false)
    await page.locator('.ps').waitFor({ state: 'detached' })
  })

  it('moves to the next song and back, and keeps a sleep timer chosen in the player', async () => {
    await startPlaying()
    // Goes back to the same first album to take its second song, so that the player has a
    // neighbour to move to.
    await openSongList(page)
    const second = page.locator('.song').nth(1)
    const secondName = (await second.locator('.song-name').innerText()).trim()
    await second.locator('.song-main').click()
    await expect.poll(() => page.locator('.mini-name').innerText()).toBe(secondName)
    await page.locator('.mini-open').click()
    await page.locator('.ps').waitFor()
    const title = page.locator('.sp-name')
    await expect.poll(() => title.innerText()).toBe(secondName)
    await page.locator('.ps [aria-label="下一首"]').click()
    // Which song follows is left open. The title has to leave the second song and, after 上一首, come
    // back to it.
    await expect.poll(() => title.innerText()).not.toBe(secondName)
    await page.locator('.ps [aria-label="上一首"]').click()
    await expect.poll(() => title.innerText()).toBe(secondName)
    // Used twice. The locator it yields is looked up anew at each use, so `timer` and `again` both
    // mean whichever `.timer` is on the screen at that moment.
    const openTimer = async () => {
      await page.locator('.ps-top [aria-label="更多"]').click()
      await page.getByText('定时播放', { exact: true }).click()
      await page.locator('.timer').waitFor()
      return page.locator('.timer')
    }
    const timer = await openTimer()
    await timer.locator('.timer-choice', { hasText: '15分钟' }).click()
    await timer.locator('.timer-foot button').click()
    await page.getByText('设置成功').waitFor()
    // The first sheet must be out of the document before it is opened again; otherwise the wait in
    // `openTimer` could be met by the sheet that is still closing.
    await timer.waitFor({ state: 'detached' })
    // opened again, it shows the choice kept
    const again = await openTimer()
    expect(await again.locator('.timer-choice.on').innerText()).toBe('15分钟')
    // The first press closes the timer sheet alone, which the count of `.ps` below confirms; the
    // second closes the player.
    await pressBack(page, false)
    await again.waitFor({ state: 'detached' })
    expect(await page.locator('.ps').count()).toBe(1)
    await pressBack(page, false)
    await page.locator('.ps').waitFor({ state: 'detached' })
  })

  it('seeks by a mouse drag and by a finger tap on the progress bar', async () => {
    await startPlaying()
    await page.locator('.mini-open').click()
    const bar = page.locator('.ps .progress-bar')
    await bar.waitFor()
    // measure the bar once the screen has finished sliding in
    await page.waitForFunction(() => !document.querySelector('.ps')?.className.includes('enter'))
    // The total shows `--` until the length is known. Reading `duration` sooner could give NaN,
    // and every comparison with it would fail.
    await expect.poll(() => page.locator('.ps .progress-time').last().innerText()).not.toBe('--')
    const duration = await page.evaluate(() => {
      const list = (window as unknown as { __media: HTMLMediaElement[] }).__media
      return list[list.length - 1].duration
    })
    // The box is measured once and used for both the drag and the tap, so the bar must not move in
    // between.
    const box = (await bar.boundingBox())!
    // Drags from a quarter to three quarters of the bar. On a bar 200 pixels wide that starts at x
    // = 95 the pointer goes from 145 to 245; in a song of 100 seconds the clock should then stand
    // near 75, and 70 to 80 is accepted because playing goes on meanwhile.
    await page.mouse.move(box.x + box.width * 0.25, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2, { steps: 5 })
    await page.mouse.up()
    await expect.poll(() => mediaTime(page), { timeout: 5000 }).toBeGreaterThan(duration * 0.7)
    expect(await mediaTime(page)).toBeLessThan(duration * 0.8)
    // a finger's tap at a quarter seeks there as well
    await page.touchscreen.tap(box.x + box.width * 0.25, box.y + box.height / 2)
    // The clock stood near three quarters, so falling below 0.3 takes a seek backwards. A -1 from
    // a stopped player would pass this line too, but the lower bound on the next one refuses it.
    await expect.poll(() => mediaTime(page), { timeout: 5000 }).toBeLessThan(duration * 0.3)
    expect(await mediaTime(page)).toBeGreaterThan(duration * 0.2)
    await pressBack(page, false)
    await page.locator('.ps').waitFor({ state: 'detached' })
  })

  it('restores the queue after a reload without playing it', async () => {
    await startPlaying()
    const name = await page.locator('.mini-name').innerText()
    await page.reload()
    await page.waitForFunction(() => !document.getElementById('start-page'))
    // Until the mini player is back its name cannot be read; the `catch` turns a failed read into
    // an empty text, and the poll goes on.
    await expect
      .poll(
        () =>
          page
            .locator('.mini-name')
            .innerText()
            .catch(() => ''),
        { timeout: 20_000 },
      )
      .toBe(name)
    // the web player names its current entry to the system once it has the queue: a restore that
    // played would have asked for the sound in that same step
    await page.waitForFunction((title) => navigator.mediaSession?.metadata?.title === title, name.trim())
    expect(await page.locator('.mini [aria-label="播放"]').count()).toBe(1)
    // The reload ran `TRACK_MEDIA` again with an empty list, so an element that played before it
    // cannot count here; -1 means that nothing has started since.
    expect(await mediaTime(page)).toBe(-1)
  })

  it('clears the queue from the panel, and the mini player goes', async () => {
    await startPlaying()
    await page.locator('.mini [aria-label="播放列表"]').click()
    await page.locator('.queue').waitFor()
    await page.locator('.queue-foot button', { hasText: '批量操作' }).click()
    await page.getByText('清空列表', { exact: true }).click()
    // The panel stays open on an empty queue and shows the count 0. It is closed by back first,
    // and then the mini player has to be gone from the document.
    await expect.poll(() => page.locator('.queue-title').innerText()).toBe('播放列表 (0)')
    await pressBack(page, false)
    await page.locator('.mini').waitFor({ state: 'detached' })
  })
})
