/*
 * Runs the bundled player store in a browser page and compares three places with each other: the
 * store's state, the page's local storage and the server's database. The setup bundles the store
 * page, writes it to a temporary directory and starts one server that all tests share. Each test
 * then opens a browser context of its own, so local storage starts empty but lasts through
 * reloads. The helpers reach the store through window.lumivox, which exists once the page has set
 * lumivoxReady.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { Db } from '../server/db'
import { startInProcessServer, type InProcessServer } from '../test/server/inProcessServer'
import { launchBrowser } from './browser'
import { bundleModule } from './player-harness'
import { sineWav } from './wav'

// The player store as a user meets it: the real store and web player in Chromium, the real server
// on 127.0.0.1 with its temporary database, local storage kept across reloads of the page.
describe('player store against the real server', () => {
  let server: InProcessServer
  let browser: Browser
  let distDir: string
  let context: BrowserContext
  let page: Page
  let songIds: number[] = []

  // Writes the sound files and the rows that point to them: song 1 is s1.wav, 20 seconds at 300 +
  // 1 * 40 = 340 Hz, and song 4 is at 460 Hz. The url column leaves out the media directory, which
  // the player's address has again.
  async function seed(db: Db, dataDir: string): Promise<void> {
    mkdirSync(join(dataDir, 'media', 'audio'), { recursive: true })
    for (let i = 1; i <= 4; i++) {
      writeFileSync(join(dataDir, 'media', 'audio', `s${i}.wav`), sineWav(20, 300 + i * 40))
      await (db as any)
        .insertInto('songs')
        .values({ name: `诗歌${i}`, url: `/audio/s${i}.wav`, duration: 20, created_time: Date.now() })
        .execute()
    }
  }

  beforeAll(async () => {
    const bundle = await bundleModule('e2e/player-store-page.ts', 'store')
    distDir = mkdtempSync(join(tmpdir(), 'lumivox-store-page-'))
    writeFileSync(join(distDir, 'store.js'), bundle.code)
    writeFileSync(
      join(distDir, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="./store.js"></script></body></html>',
    )
    // The bundle's code is already held as a string and written to distDir, so its build directory
    // can go before the server starts.
    bundle.cleanup()
    server = await startInProcessServer({ seed, config: { distDir } })
    // Ordering by id makes songIds[0] the song of s1.wav, which the address check in the first
    // test counts on.
    songIds = ((await server.db.selectFrom('songs').select('id').orderBy('id').execute()) as { id: number }[]).map((r) => r.id)
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
    // Removed after the server has closed, since the server is configured to serve from it; the
    // guard covers a setup that failed before the directory was made.
    if (distDir) rmSync(distDir, { recursive: true, force: true })
  })
  afterEach(async () => {
    await context?.close()
  })

  const open = async (): Promise<void> => {
    context = await browser.newContext()
    page = await context.newPage()
    await page.goto(`${server.url}/`)
    await startPage()
  }
  // start waits for the app's configuration but not for the restore of the queue, so the restore
  // may still be running when this returns. That is why the tests poll state after a reload
  // instead of reading it once.
  const startPage = async (): Promise<void> => {
    await page.waitForFunction(() => (window as any).lumivoxReady === true)
    await page.evaluate(() => (window as any).lumivox.start())
  }
  const reload = async (): Promise<void> => {
    await page.reload()
    await startPage()
  }
  const state = () =>
    page.evaluate(() => {
      const s = (window as any).lumivox.player.state
      return { ids: s.playlist.map((x: { id: number }) => x.id) as number[], index: s.index as number, playing: s.playing as boolean }
    })
  const songs = (ids: number[]) => page.evaluate((list) => (window as any).lumivox.zanApi.getSongsByIds(list), ids)
  // The record travels from the page to the test and back as a serialised copy, so the store gets
  // a plain object.
  const pushSong = async (id: number) => {
    const [record] = await songs([id])
    await page.evaluate((r) => (window as any).lumivox.player.pushSongToPlayer(r, { playlistId: 0 }), record)
  }
  const pushList = async (ids: number[]) => {
    const records = await songs(ids)
    await page.evaluate((r) => (window as any).lumivox.player.pushListToPlayer(r, {}), records)
  }
  const playEvents = async (id: number) =>
    (
      (await (server.db as any)
        .selectFrom('play_events')
        .select('target')
        .where('kind', '=', 'song')
        .where('target', '=', id)
        .execute()) as unknown[]
    ).length

  it('plays a tapped song from the server, mirrors it within a poll and reports the play', async () => {
    await open()
    // The database is shared by the whole suite, so the play is checked as a rise of one over this
    // count, not as a fixed number.
    const before = await playEvents(songIds[0])
    await pushSong(songIds[0])
    await expect.poll(state).toEqual({ ids: [songIds[0]], index: 0, playing: true })
    expect(await page.evaluate(() => (window as any).lumivox.audio.element.src)).toBe(`${server.url}/media/audio/s1.wav`)
    await expect.poll(() => playEvents(songIds[0]), { timeout: 5000 }).toBe(before + 1)
    expect(await page.evaluate(() => localStorage.getItem('song-play-history'))).toBe(JSON.stringify([songIds[0]]))
  })

  it('restores the saved queue after a restart with the same current song, playing nothing', async () => {
    await open()
    await pushList(songIds.slice(0, 3))
    await page.evaluate(() => (window as any).lumivox.player.playOffset(1))
    // Before the first save getItem gives null, and the 'null' fallback parses to null, so the
    // poll goes on instead of throwing. The reload has to wait for this, or there may be no
    // finished save to restore.
    await expect
      .poll(async () => JSON.parse((await page.evaluate(() => localStorage.getItem('player-cache'))) ?? 'null'))
      .toEqual({
        ids: songIds.slice(0, 3),
        index: 1,
        loop: 'next',
      })
    await reload()
    await expect.poll(state).toEqual({ ids: songIds.slice(0, 3), index: 1, playing: false })
    expect(await page.evaluate(() => (window as any).lumivox.audio.element.paused)).toBe(true)
  })

  it('restores a queue whose first song was deleted on the server, keeping the current song current', async () => {
    await open()
    const extra = await (server.db as any)
      .insertInto('songs')
      .values({ name: '将删除', url: '/audio/s4.wav', duration: 20, created_time: Date.now() })
      .executeTakeFirst()
    const doomed = Number(extra.insertId)
    // Index 2 points at songIds[2]. With the first id gone the list is one shorter, so the same
    // song must come out at index 1; keeping the old index would point past the end.
    await page.evaluate((cache) => localStorage.setItem('player-cache', JSON.stringify(cache)), {
      ids: [doomed, songIds[1], songIds[2]],
      index: 2,
      loop: 'all',
    })
    await server.db.deleteFrom('songs').where('id', '=', doomed).execute()
    await reload()
    await expect.poll(state).toEqual({ ids: [songIds[1], songIds[2]], index: 1, playing: false })
    expect(await page.evaluate(() => (window as any).lumivox.player.state.loop)).toBe('all')
  })

  it('keeps the saved queue through a start without network and restores it on the next start', async () => {
    await open()
    await pushList(songIds.slice(0, 2))
    await expect.poll(() => page.evaluate(() => localStorage.getItem('player-cache'))).not.toBeNull()
    const saved = await page.evaluate(() => localStorage.getItem('player-cache'))
    await page.route('**/api/app/resourcesByIds**', (route) => route.abort())
    await page.reload()
    // The reload helper is not used here because it would call start at once, and the counters
    // below must be in place before the poll begins.
    await page.waitForFunction(() => (window as any).lumivoxReady === true)
    // counts the poll's steps and queue rebuilds, so that the check below follows them instead of a guess
    await page.evaluate(() => {
      const w = window as any
      const sync = w.lumivox.player.sync
      // The originals are bound because they are called as bare functions and would otherwise lose
      // their this. Each counter goes up after the await, so it counts finished calls only.
      const step = sync.readStatus.bind(sync)
      const rebuild = sync.rebuildQueue.bind(sync)
      w.syncs = { steps: 0, rebuilds: 0 }
      sync.readStatus = async () => {
        await step()
        w.syncs.steps++
      }
      sync.rebuildQueue = async () => {
        await rebuild()
        w.syncs.rebuilds++
      }
    })
    // A rejected start is swallowed here, but the wait that follows still times out if the poll
    // never got going.
    await page.evaluate(() => (window as any).lumivox.start()).catch(() => {})
    // a rebuild against the empty player, and a few steps after it, while the restore still waits
    await page.waitForFunction(() => (window as any).syncs.rebuilds >= 1 && (window as any).syncs.steps >= 3)
    // Compares the raw string, so even a rewrite with an empty queue or another index would fail.
    expect(await page.evaluate(() => localStorage.getItem('player-cache'))).toBe(saved)
    await page.unroute('**/api/app/resourcesByIds**')
    await reload()
    await expect.poll(state, { timeout: 10_000 }).toMatchObject({ ids: songIds.slice(0, 2), playing: false })
  })

  it('keeps playing when local storage is full', async () => {
    await open()
    await page.evaluate(() => {
      // ever smaller fillers until not even a few characters fit
      let n = 0
      // Halves the filler from 1048576 characters down to 8. The inner loop ends only when setItem
      // throws, and n++ gives each filler a new key, so none replaces an earlier one.
      for (let size = 1 << 20; size >= 8; size >>= 1) {
        try {
          for (;;) localStorage.setItem(`filler-${n++}`, 'x'.repeat(size))
        } catch {
          // this size no longer fits; try a smaller one
        }
      }
      localStorage.removeItem('song-play-history')
    })
    const probe = () =>
      page.evaluate(() => {
        try {
          localStorage.setItem('probe', 'y'.repeat(64))
          localStorage.removeItem('probe')
          return 'stored'
        } catch {
          return 'full'
        }
      })
    // Proves the precondition: without it the test could pass with room to spare and show nothing
    // about a full storage.
    expect(await probe()).toBe('full')
    await pushSong(songIds[3])
    await expect.poll(state).toMatchObject({ ids: [songIds[3]], playing: true })
    await page.evaluate(() => (window as any).lumivox.player.playOffset(0))
    await expect.poll(state).toMatchObject({ playing: true })
  })
})
