import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startApp } from './app-page'
import { usePhone } from './browser'
import { api, openHash, useSeededPhoneApp } from './zan-page'
import { seedFixture } from '../test/server/catalogueFixture'

// A paged list says "没有更多了" only at its real end, and asks for its next page while its rows do
// not fill the screen (a list shorter than the screen never scrolls).

type Page0 = { count: number }

/** A one-character text whose search finds between `min` and `max` records, from the records' own names. */
async function textFinding(
  names: string[],
  read: (text: string) => Promise<number>,
  min: number,
  max: number,
): Promise<{ text: string; count: number }> {
  const tried = new Set<string>()
  for (const name of names) {
    for (const char of name) {
      if (tried.has(char) || !/\p{Script=Han}/u.test(char)) continue
      tried.add(char)
      const count = await read(char)
      if (count >= min && count <= max) return { text: char, count }
    }
  }
  throw new Error(`no text finds ${min} to ${max} records`)
}

describe('paged lists at their end', () => {
  const tab = usePhone()

  async function phone(): Promise<Page> {
    await startApp(tab.page)
    return tab.page
  }

  it('says nothing of an end under the first page of the hymn-book search while more are to come', async () => {
    const all = await api<{ list: Array<{ name: string }> }>('/api/app/bookSongs?page=0&size=100')
    const { text, count } = await textFinding(
      all.list.map((s) => s.name),
      async (t) => (await api<Page0>(`/api/app/bookSongs?page=0&size=1&name=${encodeURIComponent(t)}`)).count,
      45,
      400,
    )
    const page = await phone()
    await openHash(page, '#/book-search')
    const field = page.getByRole('searchbox', { name: '搜索歌谱、诗歌本' })
    await field.fill(text)
    await field.press('Enter')
    const rows = page.locator('.lv-page .book-song')
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBeGreaterThan(0)
    expect(await rows.count()).toBeLessThan(count)
    expect(await page.locator('.search-foot', { hasText: '没有更多了' }).count()).toBe(0)
    // scrolled to its end, the list grows to all it found and then says so
    for (let i = 0; i < 20 && (await page.locator('.search-foot', { hasText: '没有更多了' }).count()) === 0; i++) {
      await page
        .locator('.scroller')
        .last()
        .evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForFunction(() => !document.querySelector('.search-foot[role="status"]'))
    }
    expect(await rows.count()).toBe(count)
  })
})

describe('the video search on a tall screen', () => {
  // the demo has six videos: a catalogue of its own with 25 that one word finds
  const app = useSeededPhoneApp(async (db) => {
    await seedFixture(db)
    const author = await db
      .insertInto('authors')
      .values({ name: '影音团契', avatar: '', created_time: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const mvs = Array.from({ length: 25 }, (_, i) => ({
      name: `晨光影像${i + 1}`,
      cover: '',
      url: `/videos/${i}.mp4`,
      duration: 60,
      author_id: author.id,
      song_id: null,
      type: 0,
      detail: '',
      created_time: 1_000 + i,
    }))
    await db.insertInto('mvs').values(mvs).execute()
  })

  it('asks for the next pages while its rows do not fill the screen, and lists all 25 before "没有更多了"', async () => {
    const page = app.page
    // a tablet held upright: the first page of ten leaves room below it
    await page.setViewportSize({ width: 600, height: 1600 })
    await openHash(page, '#/pmv-search')
    const field = page.getByRole('searchbox', { name: '搜索视频名称' })
    await field.fill('晨光影像')
    await field.press('Enter')
    const rows = page.locator('.lv-page .media-line')
    // no scroll: the second page is asked for because the first did not fill the screen
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBeGreaterThan(10)
    expect(await page.locator('.search-foot', { hasText: '没有更多了' }).count()).toBe(0)
    await page
      .locator('.scroller')
      .last()
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.locator('.search-foot', { hasText: '没有更多了' }).waitFor({ timeout: 20_000 })
    expect(await rows.count()).toBe(25)
  })
})
