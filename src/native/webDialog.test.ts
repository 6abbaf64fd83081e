/*
 * Drives webDialog through its default Vant drawer and clicks the buttons found in the document,
 * so titles, answers, turn-taking and naming are checked on the drawn box. Requests are started
 * without awaiting them, since they settle only after a click; each test first waits for its own
 * message.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeDialog } from 'vant'
import { webDialog } from './webDialog'
import { until } from '../../test/app/viewTesting'

const MOBILE = {
  title: '提示',
  message: '检测到您正在使用移动数据，是否开启允许移动网络下载？',
  okButtonTitle: '暂不开启',
  cancelButtonTitle: '现在开启',
}

/** The buttons of the open dialog, by their text. */
function buttons(): Map<string, HTMLElement> {
  // A closed box can stay in the document with display none, so hidden ones are skipped.
  const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')
  return new Map([...(dialog?.querySelectorAll<HTMLElement>('button') ?? [])].map((b) => [b.textContent?.trim() ?? '', b]))
}
const shownText = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')?.textContent ?? ''

afterEach(() => {
  closeDialog()
})

describe('alert and confirm of the web build', () => {
  it.each([
    ['the confirming button', '暂不开启', true],
    ['the cancelling button', '现在开启', false],
  ])('shows the caller\'s titles and answers %s "%s" with %s', async (_case, tap, value) => {
    // The button text makes each row's message unique, so the wait cannot match the previous row's
    // box.
    const message = `${MOBILE.message}（${tap}）`
    const answer = webDialog().confirm({ ...MOBILE, message })
    // one box is reused: wait for this request's text, not the last one's buttons
    await until(() => shownText().includes(message))
    expect([...buttons().keys()].sort()).toEqual(['暂不开启', '现在开启'].sort())
    expect(shownText()).toContain('提示')
    // The value tells which button was tapped, not what its words mean: "暂不开启" is the OK title, so
    // it gives true.
    buttons().get(tap)!.click()
    expect(await answer).toEqual({ value })
  })

  it('shows an alert with its button title and completes when it is closed', async () => {
    let done = false
    const closed = webDialog()
      .alert({ title: '提示', message: '请先绑定邮箱', buttonTitle: '知道了' })
      .then(() => (done = true))
    await until(() => shownText().includes('请先绑定邮箱'))
    expect(buttons().has('知道了')).toBe(true)
    // The alert must stay pending while its box is open.
    expect(done).toBe(false)
    buttons().get('知道了')!.click()
    await closed
    expect(done).toBe(true)
  })

  it('shows a second request after the first is answered, and answers each', async () => {
    const dialogs = webDialog()
    const first = dialogs.confirm({ ...MOBILE, message: '第一个问题' })
    // Both requests share one webDialog() because the queue belongs to that call.
    const second = dialogs.confirm({ ...MOBILE, message: '第二个问题' })
    await until(() => shownText().includes('第一个问题'))
    buttons().get('现在开启')!.click()
    expect(await first).toEqual({ value: false })
    await until(() => shownText().includes('第二个问题'))
    buttons().get('暂不开启')!.click()
    expect(await second).toEqual({ value: true })
  })

  it('names the open box by its title, as screen readers need, instead of a title text posing as an id', async () => {
    const closed = webDialog().alert({ title: '提示', message: '请先设置安全问题', buttonTitle: '知道了' })
    await until(() => shownText().includes('请先设置安全问题'))
    const box = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')!
    // The name arrives on an animation frame, possibly after the text shows.
    await until(() => box().getAttribute('aria-label') === '提示')
    expect(box().hasAttribute('aria-labelledby')).toBe(false)
    buttons().get('知道了')!.click()
    await closed
  })
})
