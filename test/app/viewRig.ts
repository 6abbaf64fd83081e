// Test rig for views: the real server on 127.0.0.1 with a temporary database, the real App, User,
// Player and Download stores over it, and a recording in-memory audio output (the page has no sound).
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router'
import { authApi } from '@/api/auth'
import { BaseApi } from '@/api/base'
import { HttpApi, HttpClient, type HttpBody, type HttpOptions, type HttpResponse } from '@/api/http'
import { myApi } from '@/api/my'
import { zanApi } from '@/api/zan'
import type { Session, SongRecord } from '@protocol'
import { SafeStorage } from '@/core/storage'
import { ViewContext } from '@/core/viewContext'
import { App } from '@/stores/app'
import { Download } from '@/stores/download'
import { FileManagerWeb } from '@/native/fileManagerWeb'
import type { FileManager } from '@/native/fileManager'
import { Player } from '@/stores/player'
import { FakeAudioPlayer, MapStorage } from './playerFixtures'
import { User } from '@/stores/user'
import { startInProcessServer, type InProcessServer } from '../server/inProcessServer'
import type { Db } from '../../server/db'
import { Blank, collectToasts, globalFor } from './viewTesting'

const NAMES = ['login', 'album', 'playlist', 'mv', 'my-issues-create']

export interface ServerRig {
  server: InProcessServer
  songs: SongRecord[]
  close(): Promise<void>
}

/** The app's transport, keeping each request it has sent until the answer is in. */
class CountingClient extends HttpClient {
  readonly inFlight = new Set<Promise<unknown>>()

  constructor(private readonly inner: HttpClient) {
    super()
  }

  request0(method: string, url: string, options: HttpOptions): Promise<HttpResponse> {
    const sent = this.inner.request0(method, url, options)
    const tracked = sent.then(
      () => void this.inFlight.delete(tracked),
      () => void this.inFlight.delete(tracked),
    )
    this.inFlight.add(tracked)
    return sent
  }

  file(name: string, content: Blob, contentType?: string): HttpBody {
    return this.inner.file(name, content, contentType)
  }

  fileContent(name: string, content: BlobPart, contentType?: string, fileName?: string): HttpBody {
    return this.inner.fileContent(name, content, contentType, fileName)
  }

  /** Resolves once no request is on its way, counting those sent in answer to others. */
  async drain(): Promise<void> {
    while (this.inFlight.size > 0) {
      await Promise.all([...this.inFlight])
      // an answer's callbacks may send the next read on the following turn
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
  }
}

/** Starts the real server with `count` songs (with lyrics) and points the API objects at it. */
export async function startRigServer(count = 5, extra?: (db: Db) => Promise<void>): Promise<ServerRig> {
  const server = await startInProcessServer({
    seed: async (db) => {
      const rows = Array.from({ length: count }, (_, i) => ({
        name: `诗歌${i + 1}`,
        author_id: null,
        album_id: null,
        url: `/audio/${i + 1}.mp3`,
        lyrics: '[00:01.00]第一句\n[00:05.00]第二句',
        can_download: 1,
        created_time: 1_000 + i,
      }))
      await db.insertInto('songs').values(rows).execute()
      await extra?.(db)
    },
  })
  BaseApi.apiDomain = server.url
  const sleep = BaseApi.sleep
  BaseApi.sleep = async () => {}
  const transport = HttpApi.client
  const counting = new CountingClient(transport)
  HttpApi.client = counting
  const songs = await zanApi.getSongsByIds(Array.from({ length: count }, (_, i) => i + 1))
  songs.sort((a, b) => a.id - b.id)
  return {
    server,
    songs,
    close: async () => {
      // reads a screen started just before its test ended are answered instead of cut off
      await counting.drain()
      HttpApi.client = transport
      BaseApi.sleep = sleep
      BaseApi.apiDomain = ''
      BaseApi.token = ''
      await server.close()
    },
  }
}

export interface ViewRig {
  context: ViewContext
  router: Router
  app: App
  user: User
  player: Player
  audio: FakeAudioPlayer
  download: Download
  toasts: string[]
  logins: number
  /** Options for `mount`: router, context and stores provided as start-up does. */
  mountOptions: { global: { plugins: Router[]; provide: Record<string | symbol, unknown> } }
}

let accounts = 0

/** A fresh account registered on the rig's server. */
export async function registerAccount(): Promise<Session> {
  accounts++
  BaseApi.token = ''
  const session = await authApi.register(`viewer${accounts}${Date.now() % 100000}`, 'secret123')
  return session
}

/** The four stores over the rig's server; with `login`, a fresh signed-in account. */
export async function makeViewRig(
  options: { login?: boolean; routes?: RouteRecordRaw[]; fileManager?: FileManager } = {},
): Promise<ViewRig> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: options.routes ?? [
      { path: '/', component: Blank },
      { path: '/zan', component: Blank },
      ...NAMES.map((name) => ({ path: `/${name}/:id?`, name, component: Blank })),
    ],
  })
  await router.push('/')
  const context = new ViewContext(router, undefined)
  // one map for the rig's life: a factory making a new one at each access would forget every write
  const memory = new MapStorage()
  const storage = new SafeStorage(() => memory)
  const app = new App(zanApi)
  await app.initialize()
  const user = new User(context, { storage, nagDelay: 1_000_000 })
  const audio = new FakeAudioPlayer()
  const player = new Player(context, audio, { zan: zanApi, my: myApi, auth: authApi, storage })
  const download = new Download(context, options.fileManager ?? new FileManagerWeb(), { storage })
  const stores = { [App.KEY]: app, [User.KEY]: user, [Player.KEY]: player, [Download.KEY]: download }
  Object.assign(context.stores, stores)
  const rig: ViewRig = {
    context,
    router,
    app,
    user,
    player,
    audio,
    download,
    toasts: collectToasts(context),
    logins: 0,
    mountOptions: globalFor(context, stores),
  }
  context.device.addEventListener('copy', (_n, _text: string, answer: (v: boolean) => void) => answer(true))
  user.addEventListener('event-login', () => rig.logins++)
  if (options.login) {
    const session = await registerAccount()
    BaseApi.token = session.token
    user.setSession(session)
    await user.loadPlaylists()
    await user.loadFavorites()
  } else {
    BaseApi.token = ''
  }
  return rig
}
