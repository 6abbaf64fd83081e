/*
 * Follows the album, artist, playlist and owner pages from opening to playing, editing and
 * deleting, and checks each result in the DOM, in localStorage or through the API. The album block
 * uses the shared server, the artist block a small server of its own with one author of 45 songs,
 * and the playlist block signs in once and hands the token to every new page before the app
 * starts. Playback is judged by the stored queue rather than by sound. Races between pages or tabs
 * are staged by holding the earlier answer until the later view is complete.
 */
import { beforeAll, beforeEach, describe, expect, inject, it } from 'vitest'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { Page } from 'playwright-core'
import type { HomeRecord, PlaylistRecord, SongRecord } from '../protocol'
import { seedFixture } from '../test/server/catalogueFixture'
import { usePhone } from './browser'
import { dismissFeedbackPrompt, keepSession, startApp, usePhoneApp } from './app-page'
import { seriousViolations } from './axe'
import { api, holdAnswers, openHash, overflowing, shootWidths, useSeededPhoneApp } from './zan-page'

const DEMO = { account: 'demo', password: 'lumivox123' }
const rowNames = (page: Page) => page.locator('.song .song-name').allInnerTexts()
/**
 * The stored queue's ids in playing order, turned into numbers so that they compare with the API's
 * ids. A missing cache or a cache without ids gives an empty array, which keeps polls running.
 */
const queueIds = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('player-cache') ?? '{}').ids ?? []).map(Number) as number[])

/**
 * The screenshots move the scroller and narrow the page, then undo both, so the overflow check
 * that follows sees the usual width. A page with another scrolling area has to name it.
 */
async function expectClean(page: Page, name: string, scroller = '.scroller'): Promise<void> {
  expect(await seriousViolations(page)).toEqual([])
  await shootWidths(page, name, scroller)
  expect(await overflowing(page)).toEqual([])
}

describe('the album page', () => {
  const app = usePhoneApp()
  let page: Page
  beforeEach(() => {
    page = app.page
  })

  it("opens from the home, lists the album's songs and plays them all with the album as context", async () => {
    const home = await api<HomeRecord>('/api/app/home')
    const album = home.album402!.list[0]
    const songs = await api<SongRecord[]>(`/api/app/albums/${album.id}/songs`)
    // The first tile is tapped and the first record of the API's list is expected, so the strip
    // must keep the order of that list.
    await page.getByRole('region', { name: '经典', exact: true }).locator('.home-strip-tile').first().click()
    await page.waitForFunction((h) => location.hash === h, `#/albums/${album.id}`)
    await expect.poll(() => rowNames(page)).toEqual(songs.map((s) => s.name))
    expect(await page.locator('.record-name').innerText()).toBe(album.name)
    expect(await page.locator('.song-page-count').innerText()).toBe(`${songs.length}首歌曲`)
    // Rows are numbered from 1: three songs give '1', '2' and '3'.
    expect(await page.locator('.song-no').allInnerTexts()).toEqual(songs.map((_, n) => String(n + 1)))
    await expectClean(page, 'album')

    await page.getByRole('button', { name: '播放全部' }).click()
    // The order is compared too. The album's id must then turn up in the play history, which may
    // hold other albums as well.
    await expect.poll(() => queueIds(page)).toEqual(songs.map((s) => s.id))
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('album-play-history') ?? '[]').map(Number)))
      .toContain(album.id)
  })

  it("shows album B's songs only, when album A's answer comes after B was opened", async () => {
    const home = await api<HomeRecord>('/api/app/home')
    // Takes the second and third albums of the list, so the section needs at least three.
    const [, a, b] = home.album402!.list
    const songsB = await api<SongRecord[]>(`/api/app/albums/${b.id}/songs`)
    const held = await holdAnswers(page, `**/api/app/albums/${a.id}/songs**`)
    await openHash(page, `#/albums/${a.id}`)
    // Album A's request must be under way before B is opened, or there would be no earlier answer
    // to arrive late.
    await expect.poll(held.seen).toBe(1)
    await openHash(page, `#/albums/${b.id}`)
    await expect.poll(() => rowNames(page)).toEqual(songsB.map((s) => s.name))
    // Set up ahead of the release, because the answer may come back before the next statement
    // runs.
    const late = page.waitForResponse((r) => r.url().includes(`/api/app/albums/${a.id}/songs`))
    await held.release()
    await late
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
    expect(await rowNames(page)).toEqual(songsB.map((s) => s.name))
    expect(await page.locator('.record-name').innerText()).toBe(b.name)
  })

  it('shows no owner menu to a visitor who is not signed in, whoever owns the playlist', async () => {
    const listed = (await api<{ list: PlaylistRecord[] }>('/api/app/playlists?page=0&size=40')).list
    // one with songs: other journeys publish empty playlists of their own users
    const owned = listed.find((p) => p.ownerId !== 0 && p.songCount > 0)!
    await openHash(page, `#/playlists/${owned.id}`)
    await page.locator('.record-name', { hasText: owned.name }).waitFor()
    await page.locator('.song').first().waitFor()
    expect(await page.locator('.head').getByRole('button', { name: '更多' }).count()).toBe(0)
    // The pattern accepts any button name that contains the word, unlike the plain head button
    // above, which must be absent for a visitor.
    await page.locator('.song').first().getByRole('button', { name: /更多/ }).click()
    // The menu must have opened before its entries are checked for a missing one; an empty list
    // would pass that check without proving anything.
    await expect.poll(() => page.getByRole('menuitem').count()).toBeGreaterThan(0)
    expect(await page.getByRole('menuitem').allInnerTexts()).not.toContain('移出我的歌单')
    await page.keyboard.press('Escape')
    // The click goes to the mask's upper left corner instead of its centre, where other elements
    // could lie on top.
    await page.locator('.lv-menu-mask').click({ position: { x: 5, y: 5 } })
  })
})

describe('the artist page', () => {
  const PAGE = 40
  // Filled in while the server is being seeded, so it is valid inside the tests and hooks that
  // follow but still 0 while the block is being declared.
  let authorId = 0
  let page: Page

  // the demo catalogue has no author with more than a page of songs: a small catalogue with one
  const app = useSeededPhoneApp(async (db) => {
    await seedFixture(db)
    const row = await db
      .insertInto('authors')
      .values({ name: '长诗班', avatar: '', created_time: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The id comes from the insert itself, and both the songs below and the page addresses in the
    // tests depend on it.
    authorId = row.id
    const songs = Array.from({ length: 45 }, (_, i) => ({
      name: `长诗${i + 1}`,
      author_id: row.id,
      album_id: null,
      url: `/audio/${i}.mp3`,
      can_download: 1,
      created_time: 1_000 + i,
    }))
    await db.insertInto('songs').values(songs).execute()
  })
  beforeEach(() => void ({ page } = app))

  it('pages its songs past 40 and plays the first 20 as its hot songs', async () => {
    await openHash(page, `#/artists/${authorId}`)
    await expect.poll(() => page.locator('.song').count()).toBe(PAGE)
    expect(await page.locator('.artist-count').innerText()).toBe('45首歌曲')
    await expectClean(page, 'artist')
    await page.locator('.scroller').evaluate((el) => void (el.scrollTop = el.scrollHeight))
    await expect.poll(() => page.locator('.song').count()).toBe(45)
    // Read after the second page has arrived, so the first 20 names also show that loading more
    // did not reorder the top of the list.
    const shown = await rowNames(page)
    await page.getByRole('button', { name: '播放热门' }).click()
    await expect.poll(() => queueIds(page).then((ids) => ids.length)).toBe(20)
    // The queue stores ids only, so they are turned into names through the API. The comparison
    // includes order, which means the answer has to follow the order of the ids asked for.
    const names = await page.evaluate(
      async (ids) => {
        const r = await fetch(`/api/app/resourcesByIds?type=song&ids=${ids.join(',')}`)
        return ((await r.json()).data as SongRecord[]).map((s) => s.name)
      },
      await queueIds(page),
    )
    expect(names).toEqual(shown.slice(0, 20))
  })

  it('keeps tab answers apart: a songs page that answers after the switch to albums is not shown there', async () => {
    await openHash(page, `#/zan`)
    // The author is part of the condition, so song reads made by other parts of the app are not
    // held.
    const held = await holdAnswers(page, '**/api/app/songs?**', (url) => url.searchParams.get('author') === String(authorId))
    await openHash(page, `#/artists/${authorId}`)
    await expect.poll(held.seen).toBe(1)
    await page.getByRole('tab', { name: '专辑' }).click()
    await page.waitForFunction(() => location.hash.endsWith('type=album'))
    // The note for no albums shows that the second tab has finished loading before the songs
    // answer is let through.
    await page.getByText('当前没有专辑').waitFor()
    const late = page.waitForResponse((r) => r.url().includes('/api/app/songs?'))
    await held.release()
    await late
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
    expect(await page.locator('.song').count()).toBe(0)
    // The count belongs to the chosen tab as well: a late songs answer must not turn it into 45.
    expect(await page.locator('.artist-count').innerText()).toBe('0张专辑')
    await page.getByRole('tab', { name: '歌曲' }).click()
    await expect.poll(() => page.locator('.song').count()).toBe(PAGE)
  })
})

describe('the playlist and owner pages', () => {
  const tab = usePhone()
  let page: Page
  let token = ''
  let demoId = 0
  // The text may stand in a toast element or elsewhere on the page. Both locators can match at
  // once, and taking the first keeps the wait from failing on several matches.
  const toast = (text: string) =>
    page
      .locator('.lv-toast', { hasText: text })
      .or(page.getByText(text, { exact: true }))
      .first()

  async function menuChoose(text: string): Promise<void> {
    await page.getByRole('menuitem', { name: text, exact: true }).click()
  }

  /** Answers the app's own confirm box with its confirming button. */
  async function confirmBox(): Promise<void> {
    // Only a visible box counts, since a closed dialog can remain in the document. Waiting until
    // it is hidden keeps it from covering what is clicked next.
    const box = page.locator('.van-dialog[role="dialog"]').filter({ visible: true })
    await box.getByRole('button', { name: '确定' }).click()
    await box.waitFor({ state: 'hidden' })
  }

  // One sign-in serves the whole block. The token is used twice: for the session in the browser
  // and for the direct API calls.
  beforeAll(async () => {
    const session = await api<{ token: string; id: number }>('/api/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(DEMO),
    })
    token = session.token
    demoId = session.id
  })
  beforeEach(async () => {
    page = tab.page
    // The session is put into the browser context before the app starts, so the app finds the user
    // signed in from its first load.
    await keepSession(tab.context, token)
    await startApp(page)
    // the demo account is complete (no reminders) and has an unread operator reply, offered at start
    await dismissFeedbackPrompt(page)
  })

  // The body decides the method: without one this is a GET, with one a JSON POST. Both carry the
  // token, so they act as the demo user.
  const mine = (path: string, body?: unknown) =>
    api<unknown>(
      `/api/app${path}`,
      body === undefined
        ? { headers: { token } }
        : { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify(body) },
    )

  it("offers the owner menu on the demo user's own playlist: edit, publish, remove a song by its entry, delete", async () => {
    const songs = (await api<{ list: SongRecord[] }>('/api/app/songs?page=0&size=3')).list
    // The name ends in the last five digits of the time in milliseconds, 23456 for 1700000123456,
    // so that runs close together rarely share a name.
    const created = (await mine('/my-playlists', { name: `旅程歌单${Date.now() % 100000}` })) as PlaylistRecord
    // the same song twice: the third entry and the first differ only by their entry ids
    await mine(`/my-playlists/${created.id}/add`, [songs[0].id, songs[1].id])
    // adding refuses a song already there; an older playlist may hold one twice all the same
    const db = new BetterSqlite3(join(inject('dataDir'), 'lumivox.db'))
    db.pragma('busy_timeout = 5000')
    // Position 3 puts the repeated song after the two added before, giving the order first,
    // second, first.
    db.prepare('INSERT INTO playlist_songs (playlist_id, song_id, position, created_time) VALUES (?, ?, 3, ?)').run(
      created.id,
      songs[0].id,
      Date.now(),
    )
    db.close()
    const entries = await api<SongRecord[]>(`/api/app/playlists/${created.id}/songs`, { headers: { token } })
    // Confirms the setup before the page is opened: without the repeated song, the removal below
    // could not show which entry was meant.
    expect(entries.map((s) => s.id)).toEqual([songs[0].id, songs[1].id, songs[0].id])

    await openHash(page, `#/playlists/${created.id}`)
    await expect.poll(() => rowNames(page)).toEqual(entries.map((s) => s.name))
    await expectClean(page, 'playlist-own')

    const more = page.locator('.head').getByRole('button', { name: '更多' })
    await more.click()
    // The entries are compared as a whole and in order, so an additional owner action would fail
    // here too.
    await expect.poll(() => page.getByRole('menuitem').allInnerTexts()).toEqual(['编辑', '公开', '删除'])
    await menuChoose('公开')
    await confirmBox()
    await toast('已经提交公开申请，审核通过后自动公开').waitFor()
    // The request alone must not mark the playlist as public.
    expect(await page.locator('.playlist-mark').count()).toBe(0)

    // Index 2 is the third row, the second copy. Removing by song id would take the first row away
    // as well, and one row would be left instead of two.
    await page.locator('.song').nth(2).getByRole('button', { name: /更多/ }).click()
    await menuChoose('移出我的歌单')
    await expect.poll(() => rowNames(page)).toEqual([entries[0].name, entries[1].name])
    expect(await page.locator('.song-no').allInnerTexts()).toEqual(['1', '2'])
    const left = await api<SongRecord[]>(`/api/app/playlists/${created.id}/songs`, { headers: { token } })
    // The entry ids prove which copy went: names and song ids would look the same if the first had
    // been removed and the order changed.
    expect(left.map((s) => s.refId)).toEqual([entries[0].refId, entries[1].refId])

    await more.click()
    await menuChoose('编辑')
    await page.waitForFunction((h) => location.hash === h, `#/playlist-editor/${created.id}`)
    await page.goBack()
    // The playlist page must be back before its menu is opened again for the deletion.
    await page.waitForFunction((h) => location.hash === h, `#/playlists/${created.id}`)

    await page.locator('.head').getByRole('button', { name: '更多' }).click()
    await menuChoose('删除')
    await confirmBox()
    await toast('删除成功').waitFor()
    // The page of a deleted playlist has to be left; where it leads is not fixed here. The list of
    // the user's playlists then confirms the deletion on the server.
    await page.waitForFunction((h) => location.hash !== h, `#/playlists/${created.id}`)
    const own = (await mine('/my-playlists')) as PlaylistRecord[]
    expect(own.map((p) => p.id)).not.toContain(created.id)
  })

  it("offers no owner menu on anyone else's playlist, and the owner page lists a user's playlists", async () => {
    const listed = (await api<{ list: PlaylistRecord[] }>('/api/app/playlists?page=0&size=40')).list
    // one of the editors': its owner is a name, not a link to an owner page
    const theirs = listed.find((p) => p.ownerId === 0 && p.songCount > 0)!
    await openHash(page, `#/playlists/${theirs.id}`)
    await page.locator('.record-name', { hasText: theirs.name }).waitFor()
    await page.locator('.song').first().waitFor()
    expect(await page.locator('.head').getByRole('button', { name: '更多' }).count()).toBe(0)
    expect(await page.locator('span.playlist-owner').innerText()).toBe(theirs.ownerName)

    // The user's playlists are read again at this point, because the test before this one creates
    // and deletes one. Their order has to match the owner page.
    const own = (await mine('/my-playlists')) as PlaylistRecord[]
    await openHash(page, `#/playlist-owner/${demoId}`)
    await expect.poll(() => page.locator('.media-name').allInnerTexts()).toEqual(own.map((p) => p.name))
    expect(await page.locator('.owner-bar').innerText()).toBe(`${own.length}张歌单`)
    await page.getByText('没有更多了').waitFor()
    await expectClean(page, 'owner')

    await page.locator('.media-line').first().click()
    // The first line opens the first playlist of the API's list, so the demo user must own at
    // least one.
    await page.waitForFunction((h) => location.hash === h, `#/playlists/${own[0].id}`)
  })
})
