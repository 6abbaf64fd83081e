/*
 * Checks the category tabs, tag pages, charts and full lists against direct API reads, in two
 * blocks with different data. The first runs on the shared server with the demo catalogue; the
 * second starts a server of its own with 45 extra artists, albums and playlists, so that lists run
 * past one page of 40. Tests move between pages by setting the hash, then poll the DOM until its
 * names equal the API's, order included. Date-dependent pages get a fixed page clock, and late
 * answers are produced by holding chosen requests until a newer choice is on screen.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { AlbumRecord, AuthorRecord, ConfigRecord, ListPage, PlaylistRecord, SongRecord } from '../protocol'
import { seedDemo } from '../server/demo'
import type { InProcessServer } from '../test/server/inProcessServer'
import { usePhoneApp, waitForApp } from './app-page'
import { seriousViolations } from './axe'
import { api, holdAnswers, openHash, overflowing, shootWidths, useSeededPhoneApp } from './zan-page'

/**
 * The row count expected after a first page. It has to agree with the size=40 written into the API
 * paths of these tests.
 */
const PAGE = 40
const songNames = (page: Page) => page.locator('.song .song-name').allInnerTexts()
const lineNames = (page: Page) => page.locator('.media-line .media-name').allInnerTexts()
const names = (records: Array<{ name: string }>) => records.map((r) => r.name)
/**
 * Resolves inside an animation frame callback. It is used after a late answer or a scroll, before
 * a plain count or read that expects nothing to have changed.
 */
const nextFrame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))

/**
 * The order counts: the screenshots scroll the named area and change the width, then put it back
 * at the top and restore the size, so the overflow check measures the page at its usual width. The
 * scroller must match an element on the page.
 */
async function expectClean(page: Page, name: string, scroller = '.scroller'): Promise<void> {
  expect(await seriousViolations(page)).toEqual([])
  await shootWidths(page, name, scroller)
  expect(await overflowing(page)).toEqual([])
}

describe('the category tabs and the tag pages (demo catalogue)', () => {
  const app = usePhoneApp()
  let page: Page
  let config: ConfigRecord
  beforeAll(async () => {
    config = await api<ConfigRecord>('/api/app/config')
  })
  beforeEach(() => {
    page = app.page
  })

  // One body serves both kinds: the kind forms the tab's hash and the screenshot names, as in
  // '#/zan/albums' and 'zan-albums', while the path is what the API is asked and the list is where
  // the full list lives.
  it.each([
    ['album', '专辑', '/api/app/albums', '#/albums'],
    ['playlist', '歌单', '/api/app/playlists', '#/playlists'],
  ] as const)(
    'the %s tab shows newest, popular and picked sections of six, each leading to its full list',
    async (kind, label, path, list) => {
      await openHash(page, '#/zan')
      await page.locator('.zan-tabs').getByRole('button', { name: label, exact: true }).click()
      await page.waitForFunction((h) => location.hash === h, `#/zan/${kind}s`)
      for (const [title, query] of [
        ['最新', 'sort=new'],
        ['热门', 'sort=hot'],
        ['推荐', 'recommend=1'],
      ]) {
        const expected = await api<ListPage<AlbumRecord | PlaylistRecord>>(`${path}?page=0&size=6&${query}`)
        const section = page.getByRole('region', { name: title, exact: true })
        // Polling is needed because the section may still be loading. The following count then
        // works on the final tiles: five names, for example, need Math.ceil(5 / 3) * 3 = 6 cells.
        await expect.poll(() => section.locator('.album-name').allInnerTexts()).toEqual(names(expected.list))
        // the last row is padded to three cells
        expect(await section.locator('.tile-grid > *').count()).toBe(Math.ceil(expected.list.length / 3) * 3)
      }
      await expectClean(page, `zan-${kind}s`, '.zan-body')
      await page.getByRole('button', { name: '更多推荐' }).click()
      // The filter travels in the hash, so the full list opens with the picked filter already on;
      // the pressed button below confirms that it was taken over.
      await page.waitForFunction((h) => location.hash === h, `${list}?recommend=1`)
      const picked = await api<ListPage<AlbumRecord>>(`${path}?page=0&size=40&recommend=1`)
      await expect.poll(() => lineNames(page)).toEqual(names(picked.list))
      expect(await page.getByRole('button', { name: '推荐', pressed: true }).count()).toBe(1)
      await expectClean(page, `${kind}-list`)
    },
  )

  it('the types tab lists style, language and scene chips; a chip opens its tag page, whose tabs drop a late answer', async () => {
    await openHash(page, '#/zan/types')
    for (const [title, type] of [
      ['风格', 'style'],
      ['语种', 'language'],
      ['场景', 'scene'],
    ]) {
      const chips = page.getByRole('region', { name: title, exact: true }).locator('.types-chip')
      // The filter keeps the order of the config's tags, so the chips have to appear in that same
      // order and not merely as the same set.
      await expect.poll(() => chips.allInnerTexts()).toEqual(names(config.tags.filter((t) => t.type === type)))
    }
    await expectClean(page, 'zan-types', '.zan-body')

    const scene = config.tags.find((t) => t.type === 'scene')!
    const songs = await api<ListPage<SongRecord>>(`/api/app/songs?page=0&size=40&scene=${scene.id}`)
    // Only the page's own requests are held. The API reads of this test are made from the test
    // process and pass freely, even for a matching path.
    const held = await holdAnswers(page, '**/api/app/songs?**', (url) => url.searchParams.get('scene') === String(scene.id))
    await page.getByRole('region', { name: '场景', exact: true }).getByRole('button', { name: scene.name }).click()
    await page.waitForFunction((h) => location.hash === h, `#/tags/${scene.id}`)
    expect(await page.locator('.head').innerText()).toContain(scene.name)
    await expect.poll(held.seen).toBe(1)
    // the songs page is still on its way when the albums tab is chosen
    const albums = await api<ListPage<AlbumRecord>>(`/api/app/albums?page=0&size=40&scene=${scene.id}`)
    await page.getByRole('tab', { name: '专辑' }).click()
    await expect.poll(() => lineNames(page)).toEqual(names(albums.list))
    const late = page.waitForResponse((r) => r.url().includes('/api/app/songs?'))
    await held.release()
    await late
    await nextFrame(page)
    // The albums tab has no song rows, so a single one here would mean that the late songs answer
    // had been drawn into the wrong tab.
    expect(await page.locator('.song').count()).toBe(0)
    expect(await page.locator('.tag-count').innerText()).toBe(`${albums.count}张专辑`)
    await expectClean(page, 'tag-albums')
    // Going back to the songs shows that dropping the late answer did not leave that tab empty.
    // The hold is lifted by now, so a fresh read would go through.
    await page.getByRole('tab', { name: '歌曲' }).click()
    await expect.poll(() => songNames(page)).toEqual(names(songs.list))
    expect(await page.locator('.tag-count').innerText()).toBe(`${songs.count}首歌曲`)
    await expectClean(page, 'tag-songs')
  })

  it('the daily page shows the playlist of the day of the month, entry day − 1 of daily30', async () => {
    // The setting's value is a JSON text holding an array of playlist ids, one per day of the
    // month. Day 3 takes entry 2 and day 17 takes entry 16.
    const daily30 = JSON.parse(config.settings.find((s) => s.name === 'daily30')!.value) as number[]
    for (const day of [3, 17]) {
      // Months count from zero in this constructor, so 2 is March. The fixed time changes what the
      // page reads as now, while its timers keep running.
      await page.clock.setFixedTime(new Date(2026, 2, day, 10))
      const songs = await api<SongRecord[]>(`/api/app/playlists/${daily30[day - 1]}/songs`)
      // Leaving for the home in between matters in the second round: setting the hash to the value
      // it already has would cause no navigation, and the first day's list would stay.
      await openHash(page, '#/zan')
      await openHash(page, '#/tag-daily')
      await expect.poll(() => songNames(page)).toEqual(names(songs))
      expect(await page.locator('.song-page-count').innerText()).toBe(`${songs.length}首歌曲`)
    }
    expect(await page.locator('.song-title-main').innerText()).toBe('每日赞美')
    expect(await page.locator('.song-page-tool', { hasText: '收藏' }).getAttribute('aria-disabled')).toBe('true')
    await expectClean(page, 'tag-daily')
  })

  it("the random page keeps the day's selection in rand30 across a reload and draws anew on another day", async () => {
    // Gives null until the page has stored a selection, so callers that poll have to allow for it.
    const rand30 = () => page.evaluate(() => JSON.parse(localStorage.getItem('rand30') ?? 'null') as { ids: number[]; date: string } | null)
    // Ten minutes before local midnight on 9 May. Together with 00:05 further down it shows that
    // the local date decides: east of Greenwich, both moments can share one UTC date.
    await page.clock.setFixedTime(new Date(2026, 4, 9, 23, 50))
    await openHash(page, '#/zan')
    await openHash(page, '#/tag-random')
    await expect.poll(() => songNames(page).then((n) => n.length)).toBeGreaterThan(0)
    const first = await songNames(page)
    const kept = (await rand30())!
    expect(kept.date).toBe('2026-05-09')
    // The stored ids and the rows drawn must agree in number, so no id was kept without a song to
    // show for it.
    expect(kept.ids.length).toBe(first.length)
    await expectClean(page, 'tag-random')

    // A reload discards what the app held in memory but leaves localStorage in place, so the same
    // names in the same order point to the stored selection.
    await page.reload()
    await waitForApp(page)
    await openHash(page, '#/tag-random')
    await expect.poll(() => songNames(page)).toEqual(first)

    await page.clock.setFixedTime(new Date(2026, 4, 10, 0, 5))
    await openHash(page, '#/zan')
    await openHash(page, '#/tag-random')
    // The new date is awaited first, because the old selection may still be stored just after the
    // page opens. The row count is compared only then.
    await expect.poll(() => rand30().then((r) => r?.date)).toBe('2026-05-10')
    await expect.poll(() => songNames(page).then((n) => n.length)).toBe((await rand30())!.ids.length)
    // The comparison includes order, so the same songs drawn in another sequence would count as a
    // new selection as well.
    expect(await songNames(page)).not.toEqual(first)
  })

  it('the hot page lists the 30 most played songs', async () => {
    const hot = await api<ListPage<SongRecord>>('/api/app/songs?page=0&size=30&sort=play')
    await openHash(page, '#/tag-hot')
    await expect.poll(() => songNames(page)).toEqual(names(hot.list))
    expect(await page.locator('.song-title-main').innerText()).toBe('热门单曲')
    expect(await page.locator('.song-no').first().innerText()).toBe('1')
  })

  it('the chart page titles its period, and its period and kind move the route and the chart', async () => {
    await page.clock.setFixedTime(new Date(2026, 2, 7, 10))
    // The sort name is the kind followed by the period's letter: play with M gives 'playM',
    // favorite with Y gives 'favoriteY', and the all-time chart has no letter.
    const chart = async (sort: string) => names((await api<ListPage<SongRecord>>(`/api/app/songs?page=0&size=100&sort=${sort}`)).list)
    await openHash(page, '#/tag-rank')
    // With no query in the hash the page has to start on the current month's plays: the clock
    // stands in March, so the title begins with 3 and the chart is 'playM'.
    await expect.poll(() => page.locator('.song-title-main').innerText()).toBe('3月排行榜')
    await expect.poll(() => songNames(page)).toEqual(await chart('playM'))
    await expectClean(page, 'tag-rank')

    await page.getByRole('combobox', { name: '时段' }).selectOption('Y')
    // The whole hash is compared, so the order of the parameters, period before type, is part of
    // what is expected.
    await page.waitForFunction(() => location.hash === '#/tag-rank?period=Y&type=play')
    // The year is shown by its last two digits, 2026 as 26. Choosing all time further down leaves
    // the title without any prefix.
    expect(await page.locator('.song-title-main').innerText()).toBe('26年排行榜')
    await expect.poll(() => songNames(page)).toEqual(await chart('playY'))

    await page.getByRole('tab', { name: '收藏榜' }).click()
    await page.waitForFunction(() => location.hash === '#/tag-rank?period=Y&type=favorite')
    await expect.poll(() => songNames(page)).toEqual(await chart('favoriteY'))

    await page.getByRole('combobox', { name: '时段' }).selectOption('A')
    await page.waitForFunction(() => location.hash === '#/tag-rank?period=A&type=favorite')
    expect(await page.locator('.song-title-main').innerText()).toBe('排行榜')
    await expect.poll(() => songNames(page)).toEqual(await chart('favorite'))
  })
})

describe('the artists tab and the full lists, paging past 40', () => {
  // More than the 40 rows of one page, so these rows alone already force a second page in each of
  // the three lists.
  const EXTRA = 45
  let server: InProcessServer
  let page: Page
  // Reads from this block's own server. Without the base argument the call would go to the shared
  // server, which lacks the extra rows.
  const read = <T>(path: string) => api<T>(path, {}, `${server.url}/`)

  // the demo catalogue with more artists, albums and playlists than one page holds
  const app = useSeededPhoneApp(async (db, dataDir) => {
    await seedDemo(db, dataDir, { media: false })
    // The numbers run from 1 to 45. Multiples of three get region 701, which makes 15 artists
    // there and 30 in region 702, and the rising creation times give the newest-first order no
    // ties among these rows.
    const rows = Array.from({ length: EXTRA }, (_, i) => i + 1)
    await db
      .insertInto('authors')
      .values(rows.map((i) => ({ name: `合唱团${i}`, region: i % 3 === 0 ? 701 : 702, created_time: 1_000 + i })))
      .execute()
    await db
      .insertInto('albums')
      .values(rows.map((i) => ({ name: `诗集${i}`, author_id: null, created_time: 1_000 + i })))
      .execute()
    await db
      .insertInto('playlists')
      .values(rows.map((i) => ({ name: `选集${i}`, owner_name: '编辑部', enabled: 1, created_time: 1_000 + i, update_time: 1_000 + i })))
      .execute()
  })
  // The fields are read when the hook runs, not when the block is declared, because the server
  // exists only after the seeding hook has started it.
  beforeEach(() => void ({ page, server } = app))

  it('the artists tab pages when the frame passes 90 percent, and its filters send only what is chosen', async () => {
    const asked: URL[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      // The size tells the list's reads from those for the 20 popular artists above it, which use
      // the same path.
      if (url.pathname === '/api/app/authors' && url.searchParams.get('size') === '40') asked.push(url)
    })
    const all = await read<ListPage<AuthorRecord>>('/api/app/authors?page=0&size=40&sort=new')
    const popular = await read<ListPage<AuthorRecord>>('/api/app/authors?page=0&size=20&sort=hot')
    await openHash(page, '#/zan/artists')
    await expect.poll(() => lineNames(page)).toEqual(names(all.list))
    expect(await page.locator('.artists-name').allInnerTexts()).toEqual(names(popular.list))
    expect(await page.getByRole('group', { name: '地区' }).getByRole('button', { name: '不限', pressed: true }).count()).toBe(1)
    expect(await page.locator('.media-line').count()).toBe(PAGE)

    const frame = page.locator('.zan-body')
    // The share is taken of the distance that can be scrolled: with a height of 3000 and a frame
    // of 800 that is 2200 * 0.85 = 1870. It stays short of 90 percent, so no further page may
    // load.
    await frame.evaluate((el) => void (el.scrollTop = (el.scrollHeight - el.clientHeight) * 0.85))
    await nextFrame(page)
    expect(await page.locator('.media-line').count()).toBe(PAGE)
    // The value is larger than the possible maximum, and the browser limits it to the very bottom.
    await frame.evaluate((el) => void (el.scrollTop = el.scrollHeight))
    await expect.poll(() => page.locator('.media-line').count()).toBe(all.count)
    await expect.poll(() => page.getByText('没有更多了').count()).toBe(1)
    expect(asked.every((u) => !u.searchParams.has('region') && !u.searchParams.has('type'))).toBe(true)
    await expectClean(page, 'zan-artists', '.zan-body')

    await frame.evaluate((el) => void (el.scrollTop = 0))
    const chinese = await read<ListPage<AuthorRecord>>('/api/app/authors?page=0&size=40&region=701&sort=new')
    await page.getByRole('group', { name: '地区' }).getByRole('button', { name: '华人' }).click()
    await expect.poll(() => lineNames(page)).toEqual(names(chinese.list))
    // The last recorded request is the one the region button caused. The type must be absent
    // altogether, not sent as an empty value.
    expect(asked.at(-1)!.searchParams.get('region')).toBe('701')
    expect(asked.at(-1)!.searchParams.has('type')).toBe(false)
  })

  it('the artists tab shows only the newest order chosen when an earlier order answers late', async () => {
    await openHash(page, '#/zan')
    await openHash(page, '#/zan/artists')
    // The first page has to be complete before the hold is set, so that the orders chosen next are
    // what the list is waiting for.
    await expect.poll(() => page.locator('.artists-list .media-line').count()).toBe(PAGE)
    const held = await holdAnswers(page, '**/api/app/authors?**', (url) => url.searchParams.get('sort') === 'download')
    await page.getByRole('button', { name: '下载量' }).click()
    await expect.poll(held.seen).toBe(1)
    const favourite = await read<ListPage<AuthorRecord>>('/api/app/authors?page=0&size=40&sort=favorite')
    await page.getByRole('button', { name: '收藏量' }).click()
    // The names are polled while the download order is still held, so the list must not wait for
    // the earlier answer before it shows the later one.
    await expect.poll(() => page.locator('.artists-list .media-name').allInnerTexts()).toEqual(names(favourite.list))
    const late = page.waitForResponse((r) => r.url().includes('sort=download'))
    await held.release()
    await late
    await nextFrame(page)
    expect(await page.locator('.artists-list .media-name').allInnerTexts()).toEqual(names(favourite.list))
    expect(await page.getByRole('button', { name: '收藏量', pressed: true }).count()).toBe(1)
  })

  // The paths already carry a query, so the page and size are appended with an ampersand. The
  // artists' hash names no sort, yet is compared with the popular order, which makes that its
  // default.
  it.each([
    ['#/artists', '/api/app/authors?sort=hot', '热门艺术家'],
    ['#/albums?sort=new', '/api/app/albums?sort=new', '专辑'],
    ['#/playlists?sort=hot', '/api/app/playlists?sort=hot', '歌单'],
  ])('the full list %s pages past 40 when scrolled beyond 80 percent', async (hash, path, title) => {
    const [first, second] = await Promise.all([0, 1].map((n) => read<ListPage<{ name: string }>>(`${path}&page=${n}&size=40`)))
    await openHash(page, '#/zan')
    await openHash(page, hash)
    expect(await page.locator('.head').innerText()).toContain(title)
    await expect.poll(() => lineNames(page)).toEqual(names(first.list))
    await page.locator('.scroller').evaluate((el) => void (el.scrollTop = el.scrollHeight))
    // The second page must follow the first without a gap, a repeat or a change in the rows
    // already shown.
    await expect.poll(() => lineNames(page)).toEqual(names([...first.list, ...second.list]))
    // The end note can appear after two pages only while the seeded totals stay at or below 80
    // rows.
    await expect.poll(() => page.getByText('没有更多了').count()).toBe(1)
  })

  it('the playlist list shows the first page of "热门" and nothing of "最新" still loading', async () => {
    const hot = await read<ListPage<PlaylistRecord>>('/api/app/playlists?sort=hot&page=0&size=40')
    await openHash(page, '#/zan')
    // The hold has to be in place before the list is opened, since opening it sends the very
    // request that is to be kept waiting.
    const held = await holdAnswers(page, '**/api/app/playlists?**', (url) => url.searchParams.get('sort') === 'new')
    await openHash(page, '#/playlists?sort=new')
    await expect.poll(held.seen).toBe(1)
    await page.getByRole('button', { name: '热门', exact: true }).click()
    await page.waitForFunction(() => location.hash === '#/playlists?sort=hot')
    await expect.poll(() => lineNames(page)).toEqual(names(hot.list))
    const late = page.waitForResponse((r) => r.url().includes('sort=new'))
    await held.release()
    await late
    await nextFrame(page)
    // Had the late page been appended or swapped in, the names would differ from the popular first
    // page.
    expect(await lineNames(page)).toEqual(names(hot.list))
    expect(await page.getByRole('button', { name: '热门', pressed: true }).count()).toBe(1)
    // the list pages on in the new filter from where it stands
    await page.locator('.scroller').evaluate((el) => void (el.scrollTop = el.scrollHeight))
    await expect.poll(() => page.locator('.media-line').count()).toBe(hot.count)
  })
})
