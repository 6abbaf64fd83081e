// The download report as the real server receives it: 127.0.0.1, a temporary database.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { SafeStorage } from '@/core/storage'
import { DEVICE_EVENTS, ViewContext } from '@/core/viewContext'
import { authApi } from '@/api/auth'
import { BaseApi } from '@/api/base'
import type { PluginResult } from '@/native/AudioPlayer'
import { startInProcessServer, type InProcessServer } from '../../test/server/inProcessServer'
import { App } from './app'
import { Download } from './download'
import type { DownloadRequest, FileManager } from '../native/fileManager'
import { FileManagerWeb } from '../native/fileManagerWeb'
import { User } from './user'

let server: InProcessServer

beforeAll(async () => {
  // The songs are inserted without ids. The test later names 1 and 3, relying on the new table
  // numbering its rows from 1.
  server = await startInProcessServer({
    seed: async (db) => {
      await db
        .insertInto('songs')
        .values([1, 2, 3].map((i) => ({ name: `诗歌${i}`, author_id: null, album_id: null, created_time: i })))
        .execute()
    },
  })
  BaseApi.apiDomain = server.url
})

afterAll(async () => {
  BaseApi.apiDomain = ''
  BaseApi.token = ''
  // The hook also runs when the server failed to start, and `server` is then still undefined.
  await server?.close()
})

/** The web stand-in, but on Wi-Fi and taking downloads, so the request reaches its report. */
class AcceptingFileManager extends FileManagerWeb {
  readonly lists: DownloadRequest[][] = []
  /**
   * Reporting Wi-Fi keeps the store from asking about mobile data; no listener in this test would
   * answer such a question.
   */
  getCurrentNetwork() {
    return Promise.resolve({ result: 'ok', data: { isConnected: true, isWifi: true } })
  }
  download(options?: { list: DownloadRequest[] }): Promise<PluginResult> {
    this.lists.push(options?.list ?? [])
    return Promise.resolve({ result: 'ok' })
  }
}

describe('Download store reports', () => {
  it('reports the songs with their playlist context and traces the download for the signed-in user', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/:any(.*)*', component: defineComponent({ render: () => h('div') }) }],
    })
    const context = new ViewContext(router, undefined)
    const toasts: string[] = []
    context.device.addEventListener(DEVICE_EVENTS.toast, (_n, message: string) => toasts.push(message))
    const storage = new SafeStorage(() => undefined)
    const user = new User(context, { storage })
    context.stores[User.KEY] = user
    // No settings are loaded here, so the domains are empty and paths stay relative. That does not
    // matter, because the file manager only collects the requests.
    context.stores[App.KEY] = new App()
    const session = await authApi.register('downloader', 'secret123')
    // The id of this session is the `user_id` that each stored row must carry.
    user.setSession(session)
    const playlist = await user.createPlaylist('下载的歌')
    const fileManager: FileManager = new AcceptingFileManager()
    const download = new Download(context, fileManager, { storage })
    const songs = [1, 3].map((id) => ({ id, name: `诗歌${id}`, url: `/audio/${id}.mp3`, duration: 0, canDownload: true }))

    // The answer is true as soon as the download is accepted; the report may still be on its way,
    // so the database is polled below.
    expect(await download.addToDownload(songs, { playlistId: playlist.id })).toBe(true)

    await vi.waitFor(async () => {
      const events = await server.db.selectFrom('download_events').select(['kind', 'target', 'user_id']).orderBy('id').execute()
      // One call leaves three rows: one per song in list order, then one for the playlist it came
      // from. Ordering by id makes the comparison exact.
      expect(events).toEqual([
        { kind: 'song', target: 1, user_id: session.id },
        { kind: 'song', target: 3, user_id: session.id },
        { kind: 'playlist', target: playlist.id, user_id: session.id },
      ])
    })
    await vi.waitFor(async () => {
      const traces = await server.db.selectFrom('traces').select(['data', 'user_id']).where('name', '=', 'download-song').execute()
      // The trace is a single row holding the song ids as JSON text, not one row per song.
      expect(traces).toEqual([{ data: '[1,3]', user_id: session.id }])
    })
    expect(toasts).toEqual(['已加入下载'])
  })
})
