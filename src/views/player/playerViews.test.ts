/*
 * Drives the player's Vue components through clicks, keys and pointer events, and checks what they
 * show, emit and send on. Tests that need the app build their own rig, whose store, recorded audio
 * calls, toasts and device events are the places results are read from; one song server is shared
 * by the whole run. The usual order is rig, queue or state, mount, action, then a wait for the
 * asynchronous part before the expectation. Lyrics and sheet-music tests also lean on the pure
 * rules of the two modules beside the views, so expected numbers can be worked out from those.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import MiniPlayer from './MiniPlayer.vue'
import PlayerList from './PlayerList.vue'
import SetPlayTime from './SetPlayTime.vue'
import LRC from './LRC.vue'
import Notation from './Notation.vue'
import { answerMenus, recordingFailures, settle, until } from '../../../test/app/viewTesting'
import { makeViewRig, startRigServer, type ServerRig, type ViewRig } from '../../../test/app/viewRig'
import { saveNames, sheetUrls } from './notationRules'
import { LRC_FONT_KEY } from './lrc'

/**
 * Started once and shared by every test, so nothing may change its songs; `queued` hands out
 * copies for that reason.
 */
let srv: ServerRig
beforeAll(async () => {
  srv = await startRigServer(4)
})
// The optional call matters when the start itself failed: `srv` is then still undefined, and a
// throw here would add a second error to the real one.
afterAll(() => srv?.close())
enableAutoUnmount(afterEach)
// Spies on prototypes and the stored lyrics size outlive a component, so both are undone here; a
// size left at 19 px would otherwise be the starting size of the next lyrics test.
afterEach(() => {
  vi.restoreAllMocks()
  localStorage.removeItem(LRC_FONT_KEY)
})

/**
 * Fills the rig's queue with shallow copies of the server's songs. The index is also set directly
 * afterwards, so a test can count on the current row whatever the push did with it.
 */
async function queued(rig: ViewRig, index = 0) {
  await rig.player.pushListToPlayer0(
    srv.songs.map((s) => ({ ...s })),
    index,
  )
  rig.player.state.index = index
}

describe('mini player', () => {
  it('shows the current song and plays, pauses and opens the queue through the store', async () => {
    const rig = await makeViewRig()
    await queued(rig, 1)
    const mini = mount(MiniPlayer, { ...rig.mountOptions, props: { isRootPage: true } })
    expect(mini.get('.mini-name').text()).toBe(srv.songs[1].name)
    // Name and author are joined by spaces, and `filter(Boolean)` drops a missing author, so a
    // song without one leaves no trailing space in the expected label.
    expect(mini.get('.mini-open').attributes('aria-label')).toBe(
      ['打开播放页', srv.songs[1].name, srv.songs[1].author?.name].filter(Boolean).join(' '),
    )
    expect(mini.find('.mini-safe').exists()).toBe(false)
    await mini.get('[aria-label="播放"]').trigger('click')
    expect(rig.audio.calls.at(-1)).toEqual(['play', { offset: 0 }])
    // The playing flag is set by hand to stand for playback having begun; the flush lets the
    // button render again under its pause label before it is looked up.
    rig.player.state.playing = true
    await flushPromises()
    await mini.get('[aria-label="暂停"]').trigger('click')
    expect(rig.audio.names().at(-1)).toBe('pause')
    await mini.get('[aria-label="播放列表"]').trigger('click')
    expect(rig.player.state.listVisible).toBe(true)
  })

  // The same tap leads to a different screen depending on `pureMusic`; each row names the state
  // flag that must turn true. These cases also mount off the root page, where the safe-area
  // element must exist, unlike in the test above.
  it.each([
    [false, 'songVisible'],
    [true, 'musicVisible'],
  ] as const)('with pure music %s opens the %s screen', async (pure, flag) => {
    const rig = await makeViewRig()
    await queued(rig)
    rig.player.state.pureMusic = pure
    const mini = mount(MiniPlayer, { ...rig.mountOptions, props: { isRootPage: false } })
    expect(mini.find('.mini-safe').exists()).toBe(true)
    await mini.get('.mini-open').trigger('click')
    expect(rig.player.state[flag]).toBe(true)
    // Opening a screen registers exactly one back trigger; a second one would make the user go
    // back twice to leave it.
    expect(rig.context.backTriggers).toHaveLength(1)
  })
})

describe('queue panel', () => {
  it('counts and numbers the queue, walks the loop labels and empties the queue from its menu', async () => {
    const rig = await makeViewRig()
    await queued(rig)
    const panel = mount(PlayerList, { ...rig.mountOptions })
    expect(panel.get('.queue-title').text()).toBe('播放列表 (4)')
    expect(panel.findAll('.song-no').map((n) => n.text())).toEqual(['1', '2', '3', '4'])
    // Looked up anew at each use, so the text and classes read are those of the button as it
    // stands after the latest click.
    const loop = () => panel.get('.queue-foot button')
    const seen: [string, boolean][] = []
    // Five rounds for four modes: each records before it clicks, so entry 0 is the untouched state
    // and entry 4 shows that the fourth click wraps round to the first mode.
    for (let n = 0; n < 5; n++) {
      seen.push([loop().text(), loop().classes().includes('lv-on')])
      await loop().trigger('click')
    }
    expect(seen).toEqual([
      ['顺序播放', false],
      ['全部循环', true],
      ['单曲循环', true],
      ['随机播放', true],
      ['顺序播放', false],
    ])
    // The answer has to be in place before the click that opens the menu, as the menu is answered
    // from here and not by a tap.
    answerMenus(rig.context, '清空列表')
    await panel.findAll('.queue-foot button')[1].trigger('click')
    await until(() => rig.player.state.playlist.length === 0)
    await flushPromises()
    expect(panel.get('.queue-title').text()).toBe('播放列表 (0)')
    expect(panel.findAll('.song')).toHaveLength(0)
  })

  it('plays a row’s song as a play request and removes a row by its menu entry', async () => {
    const rig = await makeViewRig()
    await queued(rig)
    const panel = mount(PlayerList, { ...rig.mountOptions })
    // The third row has index 2. The queue starts at index 0, so the later check on the index can
    // only pass if the click moved it.
    await panel.findAll('.song-main')[2].trigger('click')
    await until(() => rig.audio.names().includes('append'))
    expect(rig.player.state.index).toBe(2)
    const offered = answerMenus(rig.context, '移出列表')
    await panel.findAll('[aria-label^="更多 "]')[0].trigger('click')
    await until(() => rig.audio.names().includes('remove'))
    expect(offered[0].slice(0, 2)).toEqual(['移出列表', ''])
    // The first row is removed while the third is current, so index 0 shows that the row's own
    // position is sent and not the playing one.
    expect(rig.audio.calls.find(([n]) => n === 'remove')).toEqual(['remove', { index: 0 }])
    await until(() => rig.player.state.playlist.length === 3)
  })

  it('says "下载失败" when the file manager refuses a row’s download (the web build), after the mobile-data question', async () => {
    const rig = await makeViewRig({ login: true })
    await queued(rig)
    const questions: string[] = []
    // Stands in for the user at the confirm dialog and keeps each message, so the test can also
    // prove that the question was asked once and not repeated.
    rig.context.device.addEventListener('confirm', (_n, request: { message: string }, answer: (v: boolean) => void) => {
      questions.push(request.message)
      // the cancel button of that question is the one that allows mobile data
      answer(false)
    })
    // Run inside the recorder so that a rejected download which nobody handles shows up in
    // `unhandled`; the toast alone would not reveal it.
    await recordingFailures(async ({ unhandled }) => {
      const panel = mount(PlayerList, { ...rig.mountOptions })
      await panel.findAll('button[aria-label^="下载 "]')[0].trigger('click')
      await until(() => rig.toasts.includes('下载失败'))
      // The failure toast may come before other pending work ends. Settling first gives a wrong
      // success toast or a late rejection time to appear before their absence is checked.
      await settle()
      expect(questions).toHaveLength(1)
      expect(rig.toasts).not.toContain('已加入下载')
      expect(unhandled).toEqual([])
    })
  })

  it('scrolls the current row into view when it opens', async () => {
    const rig = await makeViewRig()
    await queued(rig, 3)
    const seen: string[] = []
    // A plain `function` is needed here, since an arrow would not receive the element as `this`.
    // The spy goes on before the mount because the scroll happens as the panel opens.
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      seen.push(this.dataset.index ?? '')
    })
    mount(PlayerList, { ...rig.mountOptions })
    await until(() => seen.length > 0)
    // Comparing the whole list proves a single scroll, to the row whose zero-based index is 3,
    // which is the fourth song.
    expect(seen).toEqual(['3'])
  })
})

describe('sleep timer dialog', () => {
  async function open(rig: ViewRig) {
    const dialog = mount(SetPlayTime, { ...rig.mountOptions })
    // The `!` only quiets the type checker: a label that matches no choice gives undefined, and
    // the test fails at the first use of it.
    return { dialog, choice: (label: string) => dialog.findAll('.timer-choice').find((c) => c.text() === label)! }
  }

  // 60 matches a preset, 45 matches none and so lands in the custom field, and -1 means no timer.
  // A null label marks the row where the custom entry must be the highlighted one.
  it.each([
    [60, '1小时', ''],
    [45, null, '45'],
    [-1, '不启用', ''],
  ])('opened with a timer of %s shows %s %s', async (timeout, label, custom) => {
    const rig = await makeViewRig()
    rig.player.state.timeout = timeout
    const { dialog, choice } = await open(rig)
    if (label) expect(choice(label).classes()).toContain('on')
    else expect(dialog.get('.timer-custom').classes()).toContain('on')
    expect((dialog.get('input').element as HTMLInputElement).value).toBe(custom)
  })

  it('sets a custom timer, toasts, closes and pops its back trigger', async () => {
    const rig = await makeViewRig()
    const { dialog } = await open(rig)
    expect(rig.context.backTriggers).toHaveLength(1)
    await dialog.get('.timer-custom').trigger('click')
    // The fraction is cut when the field loses focus, not rounded: 12.7 becomes 12, and the same
    // 12 must reach both the audio call and the store.
    await dialog.get('input').setValue('12.7')
    await dialog.get('input').trigger('blur')
    expect((dialog.get('input').element as HTMLInputElement).value).toBe('12')
    await dialog.get('.timer-foot button').trigger('click')
    expect(rig.audio.calls.at(-1)).toEqual(['setTimeout', { minutes: 12, songEnd: false }])
    expect(rig.player.state.timeout).toBe(12)
    await until(() => rig.toasts.includes('设置成功'))
    expect(dialog.emitted('close')).toHaveLength(1)
    // The trigger registered on opening has to go when the dialog closes, or the next press of
    // back would be spent on a dialog no longer there.
    expect(rig.context.backTriggers).toHaveLength(0)
  })

  it('asks for a time when the custom text had no digits, and cancels with 不启用', async () => {
    const rig = await makeViewRig()
    rig.player.state.timeout = 30
    const { dialog, choice } = await open(rig)
    await dialog.get('.timer-custom').trigger('click')
    // Text without digits is emptied on blur, so confirming finds no minutes. The dialog must stay
    // open with a prompt, which is what lets the second half of the test choose another entry in
    // it.
    await dialog.get('input').setValue('abc')
    await dialog.get('input').trigger('blur')
    await dialog.get('.timer-foot button').trigger('click')
    await until(() => rig.toasts.includes('请输入自定义时间'))
    expect(dialog.emitted('close')).toBeUndefined()
    await choice('不启用').trigger('click')
    await dialog.get('.timer-foot button').trigger('click')
    // Turning the timer off is sent as -1 minutes and not as 0, because 0 together with `songEnd`
    // means stopping after the current song.
    expect(rig.audio.calls.at(-1)).toEqual(['setTimeout', { minutes: -1, songEnd: false }])
  })
})

describe('sleep timer dialog: the end of the song', () => {
  // The dialog's switch is meant to be remembered from one timer to the next, so storage is
  // emptied to let each test start with it off.
  afterEach(() => localStorage.clear())
  const mountDialog = (rig: ViewRig) => mount(SetPlayTime, { ...rig.mountOptions })
  const choice = (dialog: ReturnType<typeof mountDialog>, label: string) => dialog.findAll('.timer-choice').find((c) => c.text() === label)!
  const confirm = (dialog: ReturnType<typeof mountDialog>) => dialog.get('.timer-foot button').trigger('click')

  it('sets "播完当前歌曲", and shows it chosen when reopened', async () => {
    const rig = await makeViewRig()
    const dialog = mountDialog(rig)
    await choice(dialog, '播完当前歌曲').trigger('click')
    await confirm(dialog)
    // Zero minutes with `songEnd` true is the form of "stop after this song"; no duration is
    // involved.
    expect(rig.audio.calls.at(-1)).toEqual(['setTimeout', { minutes: 0, songEnd: true }])
    // A second dialog on the same rig stands for reopening: it knows nothing of the first one's
    // clicks and has to find the choice from what was kept outside the component.
    const again = mountDialog(rig)
    expect(again.findAll('.timer-choice.on').map((c) => c.text())).toEqual(['播完当前歌曲'])
    // The switch belongs to durations only, so choosing the song end as the timer itself must not
    // turn it on.
    expect(again.get('[role="switch"]').attributes('aria-checked')).toBe('false')
  })

  it('hears a duration out to the song end while "到时播完当前歌曲" is on, kept for the next timer', async () => {
    const rig = await makeViewRig()
    const dialog = mountDialog(rig)
    await dialog.get('[role="switch"]').trigger('click')
    await choice(dialog, '30分钟').trigger('click')
    await confirm(dialog)
    // With the switch on, the 30 minutes stay as they are and `songEnd` is added, so the time
    // still runs and the song in progress then plays out.
    expect(rig.audio.calls.at(-1)).toEqual(['setTimeout', { minutes: 30, songEnd: true }])
    const again = mountDialog(rig)
    expect(again.findAll('.timer-choice.on').map((c) => c.text())).toEqual(['30分钟'])
    expect(again.get('[role="switch"]').attributes('aria-checked')).toBe('true')
    // the switch has no part in "不启用"
    await choice(again, '不启用').trigger('click')
    await confirm(again)
    expect(rig.audio.calls.at(-1)).toEqual(['setTimeout', { minutes: -1, songEnd: false }])
  })
})

describe('lyrics view', () => {
  // Gives five entries in time order: the title with empty text and no time, then 5, 10, 30 and 80
  // seconds. The line with two tags appears twice, its second copy coming last.
  const text = '[ti:x]\n[00:05.00]一\n[00:10.00][01:20.00]二\n[00:30.00]三'

  describe('dragged and jumped', () => {
    // happy-dom lays nothing out: rows of 30 px in a view of 300 px
    const ROW = 30
    // With these sizes the first line is centred by a shift of (300 - 30) / 2 = 135, and each
    // following line needs 30 less.
    const VIEW = 300
    // The getters are replaced on the prototype before any mount, so each element reports the same
    // height. Without them all heights would be zero and no line could be told from another by its
    // position.
    beforeEach(() => {
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(ROW)
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(VIEW)
    })
    afterEach(() => {
      vi.restoreAllMocks()
      // One test below switches to fake timers; leaving them on would hang later tests that wait
      // on a real timeout.
      vi.useRealTimers()
    })
    const lyrics = '[00:05.00]一\n[00:10.50]二\n[00:30.25]三\n[01:02.00]四\n[01:23.75]五'

    async function mountAt(rig: ViewRig, lrc: string, currentTime: number) {
      const view = mount(LRC, { ...rig.mountOptions, props: { text: lrc, currentTime } })
      await flushPromises()
      // All events carry the same pointer id and, by default, the same x, so they read as one
      // finger moving straight up or down.
      const pointer = (type: string, y: number, x = 100) => view.get('.lrc-view').trigger(type, { clientX: x, clientY: y, pointerId: 1 })
      return { view, pointer, centre: () => view.find('.lrc-centre') }
    }

    it("stops following while dragged, shows the centred line's time, and plays from it", async () => {
      const rig = await makeViewRig()
      const { view, pointer, centre } = await mountAt(rig, lyrics, 6)
      await pointer('pointerdown', 200)
      // At 6 s the first line is current, at shift 135. Dragging up 60 gives 75, and the view's
      // middle then lies 150 - 75 = 75 px into the lines, inside the third one, which spans 60 to
      // 90.
      await pointer('pointermove', 200 - 2 * ROW)
      // line "一" was centred; two rows up puts "三" there
      expect(centre().get('.lrc-centre-time').text()).toBe('00:30')
      // At 12 s the second line becomes current. A view that still followed would move to it and
      // drop the centred-line marker in the middle of the drag.
      await view.setProps({ currentTime: 12 })
      expect(centre().exists()).toBe(true)
      await pointer('pointerup', 200 - 2 * ROW)
      await centre().get('button').trigger('click')
      // The exact time of the line is emitted, not the 30 seconds its label was cut down to.
      expect(view.emitted('seek')).toEqual([[30.25]])
      expect(centre().exists()).toBe(false)
    })

    it('follows the song again 3 s after a release without a tap', async () => {
      const rig = await makeViewRig()
      const { view, pointer, centre } = await mountAt(rig, lyrics, 6)
      // Only these two functions are faked, and after the mount has settled, so promise callbacks
      // still run and the flushes below can finish.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const shift = () => view.get('.lrc-lines').attributes('style')
      const following = shift()
      await pointer('pointerdown', 200)
      // Pulling down 150 would make the shift 285, but it is clamped between 15, for the last of
      // the five lines, and 135, for the first.
      await pointer('pointermove', 200 + 5 * ROW)
      await pointer('pointerup', 200 + 5 * ROW)
      // held at the first line: the drag cannot take it past the top
      expect(centre().get('.lrc-centre-time').text()).toBe('00:05')
      // Checks both sides of the limit: at 2.9 s the marker is still there, and the last 100 ms
      // complete the 3 s that remove it.
      vi.advanceTimersByTime(2900)
      await flushPromises()
      expect(centre().exists()).toBe(true)
      vi.advanceTimersByTime(100)
      await flushPromises()
      expect(centre().exists()).toBe(false)
      expect(shift()).toBe(following)
      expect(view.emitted('seek')).toBeUndefined()
    })

    it('jumps to a tapped line, and takes no tap from the release of a drag', async () => {
      const rig = await makeViewRig()
      const { view, pointer } = await mountAt(rig, lyrics, 6)
      const line = (n: number) => view.findAll('.lrc-line')[n]
      await line(3).trigger('click')
      expect(view.emitted('seek')).toEqual([[62]])
      // A move of 20 px counts as a drag. Browsers may send a click after the release, imitated
      // below with `detail: 1`, and that click must not seek to the line that happened to be under
      // the finger.
      await pointer('pointerdown', 200)
      await pointer('pointermove', 180)
      await pointer('pointerup', 180)
      await line(1).trigger('click', { detail: 1 })
      expect(view.emitted('seek')).toHaveLength(1)
      // the keyboard's activation afterwards is no end of a drag
      await line(1).trigger('click', { detail: 0 })
      expect(view.emitted('seek')).toEqual([[62], [10.5]])
    })

    it('names each timed line by its time for the keyboard and screen readers, and leaves untimed ones out', async () => {
      const rig = await makeViewRig()
      const { view } = await mountAt(rig, '[ti:标题]\n[00:05.00]一\n[01:23.40]二', 0)
      const lines = view.findAll('.lrc-line')
      expect(lines.map((l) => [l.element.tagName, l.text()])).toEqual([
        // a title tag stands as an empty row, with no time to jump to
        ['P', ''],
        ['BUTTON', '00:05 一'],
        ['BUTTON', '01:23 二'],
      ])
      // Moving the focus to a line centres it as well, so a keyboard user sees its time. The label
      // is floored: 83.4 seconds reads 01:23.
      await lines[2].trigger('focus')
      expect(view.get('.lrc-centre-time').text()).toBe('01:23')
    })

    it('lets lyrics without times scroll as a text, with nothing to jump to', async () => {
      const rig = await makeViewRig()
      // Without a tag in brackets a row is skipped by the parser, so there are no lines at all and
      // the raw text is shown; dragging it must not bring up a marker.
      const { view, pointer, centre } = await mountAt(rig, '第一句\n第二句', 0)
      await pointer('pointerdown', 200)
      await pointer('pointermove', 100)
      expect(centre().exists()).toBe(false)
      expect(view.findAll('button.lrc-line')).toHaveLength(0)
      expect(view.get('.lrc-raw').text()).toContain('第二句')
    })
  })

  it('highlights the line of the current time and keeps the last one after the end', async () => {
    const rig = await makeViewRig()
    // The title row is taken out so that row numbers equal the positions of the sung lines; with
    // it, each expected index would be one higher.
    const view = mount(LRC, { ...rig.mountOptions, props: { text: text.replace('[ti:x]\n', ''), currentTime: 0 } })
    const on = () => view.findAll('.lrc-line').findIndex((l) => l.classes().includes('on'))
    expect(on()).toBe(-1)
    // 5 s is exactly the first tag, so a line counts as reached at its own time. 500 s lies past
    // the last tag at 80 s and keeps index 3, the repeated second line.
    for (const [t, line] of [
      [5, 0],
      [12, 1],
      [31, 2],
      [500, 3],
    ]) {
      await view.setProps({ currentTime: t })
      expect(on()).toBe(line)
    }
  })

  it('zooms between 12 and 48 px and copies every timed text once per tag', async () => {
    const rig = await makeViewRig()
    const copied: string[] = []
    // The listener already registered for copying is taken off first, so that the one added below
    // is what records the text and answers the request.
    rig.context.device.removeEventListener('copy')
    rig.context.device.addEventListener('copy', (_n, t: string, answer: (v: boolean) => void) => {
      copied.push(t)
      answer(true)
    })
    const view = mount(LRC, { ...rig.mountOptions, props: { text, currentTime: 0 } })
    const [smaller, bigger, copy] = view.findAll('.lrc-tool')
    // Forty clicks overshoot on purpose: from 16 to 48 takes 32 steps of one pixel and from 48
    // down to 12 takes 36, so both limits are pressed against.
    for (let n = 0; n < 40; n++) await bigger.trigger('click')
    expect(view.get('.lrc-view').attributes('style')).toContain('font-size: 48px')
    for (let n = 0; n < 40; n++) await smaller.trigger('click')
    expect(view.get('.lrc-view').attributes('style')).toContain('font-size: 12px')
    await copy.trigger('click')
    await until(() => rig.toasts.includes('歌词复制成功'))
    // The title's empty text is dropped, and the doubly tagged line is copied at both of its
    // places, 10 s and 80 s, rather than once.
    expect(copied).toEqual(['一\n二\n三\n二'])
  })

  it('keeps the chosen size for the next song and the next start', async () => {
    const rig = await makeViewRig()
    const first = mount(LRC, { ...rig.mountOptions, props: { text, currentTime: 0 } })
    const bigger = first.findAll('.lrc-tool')[1]
    for (let n = 0; n < 3; n++) await bigger.trigger('click')
    // Three steps from the starting size of 16. The second view has other lyrics and no link to
    // the first, so finding 19 there means the size was stored.
    expect(first.get('.lrc-view').attributes('style')).toContain('font-size: 19px')
    first.unmount()
    // the player drops the view between two songs, and a start makes it anew
    const next = mount(LRC, { ...rig.mountOptions, props: { text: '[00:01.00]别的诗歌', currentTime: 0 } })
    expect(next.get('.lrc-view').attributes('style')).toContain('font-size: 19px')
  })

  it('shows lyrics without timed lines as plain text', async () => {
    const rig = await makeViewRig()
    const view = mount(LRC, { ...rig.mountOptions, props: { text: '第一行\n第二行', currentTime: 3 } })
    expect(view.find('.lrc-lines').exists()).toBe(false)
    expect(view.get('.lrc-raw').text()).toContain('第二行')
  })
})

describe('sheet music', () => {
  // A single image keeps the plain name; numbering begins at 1 and only from two images on.
  it.each([
    [1, ['赞美'] as string[]],
    [2, ['赞美1', '赞美2']],
  ])('%s images are saved as %o', (count, names) => {
    expect(saveNames('赞美', count)).toEqual(names)
  })

  it('turns the content list into full addresses and leaves out empty parts', () => {
    // The callback returns an empty string for the empty middle part, as that is the result
    // `sheetUrls` filters on; it does not test the path itself.
    expect(sheetUrls('/a.png,,/b.png', (p) => (p ? 'http://g' + p : ''))).toEqual(['http://g/a.png', 'http://g/b.png'])
  })

  it('saves the pages one after another and stops at the first failure with its reason', async () => {
    const rig = await makeViewRig()
    rig.app.state.setting['gepu-domain'] = 'http://gepu.test'
    const saved: [string, string][] = []
    const saveImage = async (url: string, name: string) => {
      // Fails on the second call, once one page is saved. The third page must then never be tried,
      // and one toast carries the error's message in place of one toast per page.
      if (saved.length === 1) throw new Error('没有相册权限')
      saved.push([url, name])
    }
    const item = { id: 3, name: '奇异恩典', priority: 1, content: '/p1.png,/p2.png,/p3.png', songId: 0, type: 0 }
    const view = mount(Notation, { ...rig.mountOptions, props: { item, saveImage } })
    expect(view.findAll('img').map((i) => i.attributes('src'))).toEqual([
      'http://gepu.test/p1.png',
      'http://gepu.test/p2.png',
      'http://gepu.test/p3.png',
    ])
    await view.findAll('.notation-tool')[0].trigger('click')
    await until(() => rig.toasts.length > 0)
    expect(saved).toEqual([['http://gepu.test/p1.png', '奇异恩典1']])
    expect(rig.toasts).toEqual(['保存失败:没有相册权限'])
  })

  it('opens the photo viewer on all pages and dims its tools without pages', async () => {
    const rig = await makeViewRig()
    const views: unknown[][] = []
    // Records both the pages and the start position, so the check covers that the whole list is
    // handed over, opened at page 0.
    rig.context.device.addEventListener('photo-viewer', (_n, urls: string[], start: number) => views.push([urls, start]))
    const item = { id: 3, name: '诗', priority: 1, content: '/p1.png,/p2.png', songId: 0, type: 0 }
    const view = mount(Notation, { ...rig.mountOptions, props: { item } })
    await view.findAll('.notation-tool')[1].trigger('click')
    await until(() => views.length === 1)
    expect(views[0]).toEqual([[rig.app.getGepu('/p1.png'), rig.app.getGepu('/p2.png')], 0])
    // Empty content still splits into one empty part, which yields no address, so the page list is
    // empty and the tools have nothing to act on.
    await view.setProps({ item: { ...item, content: '' } })
    expect(view.findAll('.notation-tool').every((b) => b.attributes('disabled') !== undefined)).toBe(true)
  })
})

describe('progress bar', () => {
  it('shows the time and length, "--" while the length is unknown, and steps by the arrow keys', async () => {
    const { default: Progress } = await import('./Progress.vue')
    const bar = mount(Progress, { props: { currentTime: 65, duration: 0 } })
    expect(bar.findAll('.progress-time').map((t) => t.text())).toEqual(['01:05', '--'])
    // With a length of 0 there is no range to step within, so the key must emit nothing at all.
    await bar.get('.progress-bar').trigger('keydown', { key: 'ArrowRight' })
    expect(bar.emitted('skip')).toBeUndefined()
    await bar.setProps({ duration: 68 })
    expect(bar.findAll('.progress-time').map((t) => t.text())).toEqual(['01:05', '01:08'])
    await bar.get('.progress-bar').trigger('keydown', { key: 'ArrowRight' })
    await bar.get('.progress-bar').trigger('keydown', { key: 'ArrowLeft' })
    // Both steps count from 65, since the prop is not changed in between. Five seconds on would be
    // 70 and is held at the length, 68; five back gives 60.
    expect(bar.emitted('skip')).toEqual([[68], [60]])
  })
})
