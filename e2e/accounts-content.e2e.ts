import { beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { PlaylistRecord } from '../protocol'
import { usePhone } from './browser'
import { answerAppDialog, keepSession, startApp, waitForApp } from './app-page'
import { api, openHash } from './zan-page'
import { admin, bigPhoto, checkScreen, countRequests, JPEG_1X1, newUser, pngBytes, toast, withDb } from './accounts-page'

// A signed-in user's own things: profile, playlists and feedback, each saved once per tap and
// still there after a reload; the operators answer through their command line. Each test signs
// in a new user of its own.

const stamp = Date.now() % 100_000_000

describe('the profile, own playlists and feedback of a signed-in user', () => {
  const tab = usePhone()
  let page: Page
  const dataDir = inject('dataDir')
  const field = (label: string) => page.getByLabel(label, { exact: true })
  const button = (name: string) => page.getByRole('button', { name, exact: true })
  const rows = <T>(sql: string, ...params: unknown[]) => withDb(dataDir, (db) => db.prepare(sql).all(...params) as T[])
  const uploads = () => countRequests(page, '/api/file/upload')

  async function choose(label: string, name: string, mimeType: string, buffer: Buffer): Promise<void> {
    await page
      .locator('.image-field', { has: page.getByText(label, { exact: true }) })
      .locator('input[type="file"]')
      .setInputFiles({ name, mimeType, buffer })
  }

  beforeEach(() => {
    page = tab.page
  })

  /** Starts the app signed in as a new user named `name`, whose security is complete: no reminder moves the page. */
  async function signInNew(name: string): Promise<number> {
    const user = await newUser(dataDir, name, 'keep it 123', { complete: true })
    await keepSession(tab.context, user.token)
    await startApp(page)
    return user.id
  }

  // the next start: from the hymns tab, as the app opens
  async function reload(): Promise<void> {
    // A reload keeps the hash, so without this step the app would start on whatever screen the
    // test had open.
    await openHash(page, '#/zan')
    await page.reload()
    await waitForApp(page)
  }

  it("refuses a 6 MB photo and an HTML page named .png before sending a byte, tells the server's reason for a broken one, and shows an uploaded JPEG", async () => {
    const name = `keeper${stamp}`
    await signInNew(name)
    await openHash(page, '#/profile')
    await expect.poll(() => field('名称').inputValue()).toBe(name)
    await checkScreen(page, 'profile')
    const sent = uploads()
    await choose('头像', 'holiday.jpg', 'image/jpeg', bigPhoto())
    await toast(page, '图片不能超过5MB').waitFor()
    await choose('头像', 'cover.png', 'image/png', Buffer.from('<!doctype html><title>not a picture</title>'))
    await toast(page, '图片格式不支持').waitFor()
    expect(sent()).toBe(0)

    // a PNG cut short passes the form's check; the server refuses it, and its reason is what shows
    await choose('头像', 'cut.png', 'image/png', pngBytes(16, 16).subarray(0, 40))
    await toast(page, '图片已损坏或尺寸过大').waitFor()
    expect(sent()).toBe(1)

    await choose('头像', 'face.jpg', 'image/jpeg', JPEG_1X1)
    const avatar = page.locator('.image-field .avatar-img')
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/media\/images\/user\/lumivox\/.+\.jpg$/)
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1)
    expect(sent()).toBe(2)
  })

  it('keeps a built-in avatar and a new nickname after a reload, saved with one request', async () => {
    const name = `renamer${stamp}`
    await signInNew(name)
    await openHash(page, '#/profile')
    await expect.poll(() => field('名称').inputValue()).toBe(name)
    await page.getByRole('button', { name: '内置头像5' }).click()
    // the field holds no more than the server keeps (20 characters)
    await field('名称').fill('守'.repeat(25))
    expect(await field('名称').inputValue()).toBe('守'.repeat(20))
    await field('名称').fill('守望者')
    await page.getByLabel('性别').selectOption({ label: '姊妹' })
    const saves = countRequests(page, '/api/auth/me', 'PUT')
    await button('保存').dblclick()
    await toast(page, '保存成功').waitFor()
    expect(saves()).toBe(1)
    await reload()
    await openHash(page, '#/profile')
    await expect.poll(() => field('名称').inputValue()).toBe('守望者')
    expect(await page.locator('.image-field .avatar-img').getAttribute('src')).toBe('avatars/5.png')
    expect(await page.getByLabel('性别').inputValue()).toBe('female')
  })

  it('creates a playlist, edits it with an uploaded cover, and after the operators approve it finds it public', async () => {
    const userId = await signInNew(`lister${stamp}`)
    await openHash(page, '#/my-playlist')
    await page.getByText('目前没有歌单').waitFor()
    await checkScreen(page, 'my-playlist-empty')
    await page.getByRole('button', { name: '新建歌单' }).first().click()
    await page.getByLabel('歌单名称').fill(`晨祷${stamp}`)
    await page.getByRole('dialog', { name: '新建歌单' }).getByRole('button', { name: '提交' }).dblclick()
    await page.locator('.media-name', { hasText: `晨祷${stamp}` }).waitFor()
    // the closing dialog fades out: judge the page once it is gone
    await page.getByRole('dialog', { name: '新建歌单' }).waitFor({ state: 'hidden' })
    const made = rows<{ id: number }>('SELECT id FROM playlists WHERE owner_id = ?', userId)
    expect(made).toHaveLength(1)
    await checkScreen(page, 'my-playlist')

    await openHash(page, `#/playlist-editor/${made[0].id}`)
    await expect.poll(() => field('名称').inputValue()).toBe(`晨祷${stamp}`)
    await checkScreen(page, 'playlist-editor')
    await choose('封面', 'cover.png', 'image/png', pngBytes(16, 16))
    await expect.poll(() => page.locator('.image-field-picture').getAttribute('src')).toMatch(/\/media\/images\/user\/lumivox\/.+\.png$/)
    await field('名称').fill(`晚祷${stamp}`)
    const style = page.getByLabel('风格')
    const firstStyle = await style.locator('option').first().getAttribute('value')
    await style.selectOption(firstStyle ?? '')
    await field('简介').fill('每晚一首')
    const puts = countRequests(page, `/api/app/my-playlists/${made[0].id}`, 'PUT')
    await button('保存').dblclick()
    await toast(page, '保存成功').waitFor()
    expect(puts()).toBe(1)
    const saved = rows<{ name: string; cover: string; style: number }>(
      'SELECT name, cover, style FROM playlists WHERE id = ?',
      made[0].id,
    )[0]
    expect(saved).toMatchObject({ name: `晚祷${stamp}`, style: Number(firstStyle) })
    expect(saved.cover).toMatch(/^\/?images\/user\/lumivox\//)

    await openHash(page, `#/playlists/${made[0].id}`)
    await page.locator('.head').getByRole('button', { name: '更多' }).click()
    await page.getByRole('menuitem', { name: '公开', exact: true }).click()
    await answerAppDialog(page, '公开歌单后，其他人可以通过搜索看到该歌单，确定要公开吗？')
    await toast(page, '已经提交公开申请，审核通过后自动公开').waitFor()
    expect(await admin(dataDir, 'approve', String(made[0].id))).toContain(String(made[0].id))
    const listed = await api<{ list: PlaylistRecord[] }>('/api/app/playlists?page=0&size=100&sort=new')
    expect(listed.list.map((p) => p.name)).toContain(`晚祷${stamp}`)
  })

  it('sends feedback with a picture once, and after an operator answers shows the prompt and "新消息" on the next start', async () => {
    const userId = await signInNew(`writer${stamp}`)
    await openHash(page, '#/my-issues')
    await page.getByText('目前没有反馈').waitFor()
    await checkScreen(page, 'issues-empty')
    await page.getByRole('button', { name: '新建反馈' }).first().click()
    await page.waitForFunction(() => location.hash === '#/my-issues-create')
    await page.getByLabel('类型').selectOption({ label: '建议' })
    await field('标题').fill('希望加入更多诗歌')
    await field('描述').fill('比如赞美诗新编')
    await choose('附件图片', 'shot.png', 'image/png', pngBytes())
    await expect.poll(() => page.locator('.image-field-picture').count()).toBe(1)
    await checkScreen(page, 'issue-create')
    await button('保存').dblclick()
    await toast(page, '提交成功').waitFor()
    await page.waitForFunction(() => /^#\/my-issues\/\d+$/.test(location.hash))
    const issues = rows<{ id: number; image: string; type: string }>('SELECT id, image, type FROM issues WHERE user_id = ?', userId)
    expect(issues).toHaveLength(1)
    expect(issues[0]).toMatchObject({ type: 'suggest', image: expect.stringMatching(/images\/issue\/lumivox\//) })
    await page.getByText('希望加入更多诗歌').waitFor()
    // the picture sent is shown back, and a tap shows it large
    const sent = page.locator('.detail-issue img.detail-image')
    await expect.poll(() => sent.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await page.getByRole('button', { name: '查看反馈图片' }).click()
    await page.locator('.van-image-preview img').first().waitFor()
    // a tap on the large picture closes it
    await page.locator('.van-image-preview img').first().tap()
    await page.locator('.van-image-preview').first().waitFor({ state: 'hidden' })
    await checkScreen(page, 'issue-detail')
    // the form is skipped on the way back
    await page.goBack()
    await page.waitForFunction(() => location.hash === '#/my-issues')

    await admin(dataDir, 'reply', String(issues[0].id), '已经收到，谢谢')
    await openHash(page, '#/zan')
    // the prompt may move the page before start-up has even revealed it
    await page.reload()
    await answerAppDialog(page, '您有新的反馈消息，是否现在查看？', '确定', 60_000)
    await page.waitForFunction(() => location.hash === '#/my-issues' && !document.getElementById('start-page'), null, { timeout: 60_000 })
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await page.getByText('新消息').waitFor()
    await checkScreen(page, 'issues')

    await page.getByRole('button', { name: /希望加入更多诗歌/ }).click()
    await page.getByText('已经收到，谢谢').waitFor()
    await button('回复').click()
    const reply = page.getByRole('dialog', { name: '发表回复' })
    await reply.getByRole('button', { name: '提交' }).click()
    await toast(page, '请输入内容').waitFor()
    await reply.getByLabel('内容').fill('好的，期待')
    await choose('附件图片', 'more.png', 'image/png', pngBytes(4, 4))
    await expect.poll(() => reply.locator('.image-field-picture').count()).toBe(1)
    await checkScreen(page, 'issue-reply')
    await reply.getByRole('button', { name: '提交' }).dblclick()
    await toast(page, '提交成功').waitFor()
    const mine = rows<{ content_type: string }>(
      "SELECT content_type FROM issue_comments WHERE issue_id = ? AND author_type = 'customer' ORDER BY id",
      issues[0].id,
    )
    expect(mine.map((c) => c.content_type)).toEqual(['text/plain', 'image/url'])
    await expect.poll(() => page.locator('.detail-comment.mine').count()).toBe(2)
  })
})
