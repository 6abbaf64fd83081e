/*
 * Drives the hymns home in a phone-sized browser page and compares what it shows with what the
 * server's API answers to the same questions. The home record is read once for the block, while
 * each test starts on a new load of the app with the page clock installed and the request listener
 * attached first, so that neither timers nor start-up reads escape. Expected names come from
 * direct API reads in the test process, shown names from the DOM. Where two answers race, one is
 * held back on purpose and released only after the other has been displayed.
 */
import { beforeAll, beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { AlbumRecord, BannerRecord, ConfigRecord, HomeRecord, ListPage, PlaylistRecord, SongRecord } from '../protocol'
import { usePhone } from './browser'
import { waitForApp } from './app-page'
import { seriousViolations } from './axe'
import { api, holdAnswers, overflowing, shootWidths } from './zan-page'

const names = (page: Page, section: string, selector: string) =>
  page.getByRole('region', { name: section, exact: true }).locator(selector).allInnerTexts()
/**
 * Gives the zero-based position of the lit dot, or -1 when none is lit. The tests use it as an
 * index into the banner list too, so dots and banners must keep the same order.
 */
const litDot = (page: Page) => page.locator('.banners-dot').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('on')))

/** Where a banner's tap leads, as the hash the router shows; undefined for a song banner. */
function targetOf(banner: BannerRecord): string | undefined {
  if (banner.url) return banner.url.startsWith('zms://') ? `#/${banner.url.slice('zms://'.length)}` : undefined
  // The song check stands before the album check, so a banner carrying both counts as a song
  // banner and leads nowhere.
  if (banner.song) return undefined
  if (banner.album) return `#/albums/${banner.album.id}`
  if (banner.playlist) return `#/playlists/${banner.playlist.id}`
  if (banner.author) return `#/artists/${banner.author.id}`
}

describe('the hymns home', () => {
  const tab = usePhone()
  let page: Page
  let home: HomeRecord
  const reads: string[] = []

  beforeAll(async () => {
    home = await api<HomeRecord>('/api/app/home')
  })
  beforeEach(async () => {
    page = tab.page
    // The array is shared by the whole block and has to be emptied here, or reads recorded by an
    // earlier test would spoil the check for none.
    reads.length = 0
    // the carousel's timer runs on the page clock, which the journey steps by hand
    await page.clock.install()
    // Listening has to begin before the page is opened, because the reads of interest would happen
    // while the app starts. Only the path is compared, so query strings make no difference.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (['/api/app/home', '/api/app/albums', '/api/app/playlists', '/api/app/songs'].includes(path)) reads.push(path)
    })
    await page.goto(inject('baseURL'))
    await waitForApp(page)
    await page.locator('.banners-card').first().waitFor()
  })

  it("shows every section from the page's start data without a read of its own, and nothing fails the accessibility engine", async () => {
    // A missing section is reported here first; the non-null assertions further down rely on these
    // fields being present.
    expect(
      home.banners &&
        home.recommends &&
        home.album402 &&
        home.album404 &&
        home.scenes &&
        home.songPlay &&
        home.songFav &&
        home.artists &&
        home.playlists,
    ).toBeTruthy()
    for (const name of ['推荐横幅', '推荐', '经典', '现代', '场景推荐', '单曲', '分类', '歌单']) {
      await expect.poll(() => page.getByRole('region', { name, exact: true }).count(), { message: name }).toBe(1)
    }
    expect(reads).toEqual([])
    expect(await names(page, '经典', '.album-name')).toEqual(home.album402!.list.map((a) => a.name))
    expect(await names(page, '收听榜', '.rank-name')).toEqual(home.songPlay!.list.map((s) => s.name))
    expect(await page.locator('.recommend').count()).toBe(home.recommends!.ads.length)
    // the recommendation row and the grids are padded to full rows
    expect(
      (home.recommends!.ads.length + (await page.getByRole('region', { name: '推荐', exact: true }).locator('.tile-pad').count())) % 5,
    ).toBe(0)
    expect(await seriousViolations(page)).toEqual([])
    await shootWidths(page, 'zan-home', '.zan-body')
    expect(await overflowing(page)).toEqual([])
  })

  it('steps the carousel every 3 s and by a drag past 30 %, its dots following, and a drag never opens a banner', async () => {
    const total = home.banners!.ads.length
    expect(await page.locator('.banners-dot').count()).toBe(total)
    // Pausing takes a moment that the page clock has not passed yet, hence one second ahead of its
    // present time. From then on the carousel moves only when the test runs the clock.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000)
    const start = await litDot(page)
    await page.clock.runFor(3_000)
    // The remainder covers the wrap from last to first: with 4 banners and dot 3 lit, (3 + 1) % 4
    // is 0.
    await expect.poll(() => litDot(page)).toBe((start + 1) % total)

    const box = (await page.locator('.banners-view').boundingBox())!
    const drag = async (dx: number) => {
      const y = box.y + box.height / 2
      const x = box.x + box.width / 2
      await page.mouse.move(x, y)
      await page.mouse.down()
      // The pointer travels in five equal moves, so the page sees a continuing drag rather than
      // one jump. For dx = -100 the offsets are -20, -40, -60, -80 and -100.
      for (let n = 1; n <= 5; n++) await page.mouse.move(x + (dx * n) / 5, y)
      await page.mouse.up()
    }
    const width = page.viewportSize()!.width
    // On a 390 px wide page this drags 136.5 px to the left, beyond the 117 px that make 30 %, and
    // so brings the next banner. The opposite drag below takes that step back.
    await drag(-0.35 * width)
    await expect.poll(() => litDot(page)).toBe((start + 2) % total)
    await drag(0.35 * width)
    await expect.poll(() => litDot(page)).toBe((start + 1) % total)
    await drag(0.2 * width)
    // A drag of 20 % stays under the threshold, so the dot has to be the one lit before it.
    expect(await litDot(page)).toBe((start + 1) % total)
    expect(await page.evaluate(() => location.hash)).toBe('#/zan')
  })

  it("opens the front banner's target on a tap", async () => {
    const ads = home.banners!.ads
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000)
    // step to a banner that leads somewhere (a song banner does nothing)
    while (!targetOf(ads[await litDot(page)])) await page.clock.runFor(3_000)
    // The target is worked out while the clock still stands, so it belongs to the banner in front
    // when the clock resumes.
    const expected = targetOf(ads[await litDot(page)])!
    await page.clock.resume()
    await page.locator('.banners-card:not([aria-hidden="true"])').click()
    await page.waitForFunction((h) => location.hash === h, expected)
    await page.goBack()
    await page.locator('.banners-card').first().waitFor()
  })

  it("switches the album rows' and the playlist grid's sorts, and the switch tapped last wins", async () => {
    const config = await api<ConfigRecord>('/api/app/config')
    const classic = config.tags.find((t) => t.type === 'style' && t.name === '经典')!
    const albums = async (sort: string) =>
      (await api<ListPage<AlbumRecord>>(`/api/app/albums?page=0&size=10&style=${classic.id}&sort=${sort}`)).list.map((a) => a.name)
    const [hot, fresh] = [await albums('hot'), await albums('new')]
    // If both sorts gave the same order, the check for the late answer below could not tell which
    // of the two is on display.
    expect(hot, 'the demo catalogue orders its classic albums differently by the two sorts').not.toEqual(fresh)
    const row = page.getByRole('region', { name: '经典', exact: true })
    await row.getByRole('button', { name: '热门' }).click()
    await expect.poll(() => names(page, '经典', '.album-name')).toEqual(hot)
    expect(await row.getByRole('button', { name: '热门' }).getAttribute('aria-pressed')).toBe('true')

    // "最新" then "热门", the "最新" answer held back until the "热门" one has been shown
    const held = await holdAnswers(page, '**/api/app/albums?**', (url) => url.searchParams.get('sort') === 'new')
    await row.getByRole('button', { name: '最新' }).click()
    // The request for the newest albums must have left the page before the other button is tapped;
    // otherwise the two would not overlap in the intended order.
    await expect.poll(held.seen).toBe(1)
    await row.getByRole('button', { name: '热门' }).click()
    await expect.poll(() => names(page, '经典', '.album-name')).toEqual(hot)
    // The wait is set up before the release, since an answer that arrived in between would be
    // missed.
    const late = page.waitForResponse((r) => r.url().includes('/api/app/albums?') && r.url().includes('sort=new'))
    await held.release()
    await late
    // One animation frame gives the page a chance to draw the late answer, so that the unchanged
    // names afterwards mean something.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
    expect(await names(page, '经典', '.album-name')).toEqual(hot)
    expect(await row.getByRole('button', { name: '热门' }).getAttribute('aria-pressed')).toBe('true')

    const playlists = (await api<ListPage<PlaylistRecord>>('/api/app/playlists?page=0&size=6&sort=hot')).list.map((p) => p.name)
    await page.getByRole('region', { name: '歌单', exact: true }).getByRole('button', { name: '热门' }).click()
    await expect.poll(() => names(page, '歌单', '.album-name')).toEqual(playlists)
  })

  it('reloads both charts for a period and plays a chart in order', async () => {
    const chart = async (sort: string) => (await api<ListPage<SongRecord>>(`/api/app/songs?page=0&size=6&sort=${sort}`)).list
    const rank = page.getByRole('region', { name: '单曲', exact: true })
    // The order of the periods matters: the all-time one comes last and is therefore still chosen
    // when the favourites chart is played below.
    for (const [label, play, favorite] of [
      ['年度', 'playY', 'favoriteY'],
      ['全部', 'play', 'favorite'],
    ] as const) {
      const [plays, favorites] = [await chart(play), await chart(favorite)]
      await rank.getByRole('button', { name: label, exact: true }).click()
      await expect.poll(() => names(page, '收听榜', '.rank-name')).toEqual(plays.map((s) => s.name))
      await expect.poll(() => names(page, '收藏榜', '.rank-name')).toEqual(favorites.map((s) => s.name))
    }
    const shown = await chart('favorite')
    // The queue is then read from the stored player state. While nothing is stored yet it counts
    // as an empty list, so the poll goes on instead of failing on a parse.
    await page.getByRole('button', { name: '收藏榜播放全部' }).click()
    await expect
      .poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('player-cache') ?? '{}').ids ?? []).map(Number)))
      .toEqual(shown.map((s) => s.id))
    await expect.poll(() => page.locator('.mini-name').innerText()).toBe(shown[0].name)
  })
})
