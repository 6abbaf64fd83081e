// The user store's parts against the real server: 127.0.0.1, a free port, a temporary database
// with SONGS songs; a router of the screens the store opens, and dialogs answered like a user would.
import { afterAll, afterEach, beforeAll, vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent, h } from 'vue'
import { SafeStorage } from '@/core/storage'
import { DEVICE_EVENTS, ViewContext, type AlertOptions, type Answer, type ConfirmOptions } from '@/core/viewContext'
import { ROUTE } from '@/core/routeNames'
import { authApi } from '@/api/auth'
import { BaseApi } from '@/api/base'
import type { Session } from '@protocol'
import { EVENT_LOGIN, User } from '../../src/stores/user'
import { startInProcessServer, type InProcessServer } from '../server/inProcessServer'

export const SONGS = 130

/** Starts the server for the file's tests and points the API at it; yields the running server. */
export function useUserServer(): () => InProcessServer {
  let server: InProcessServer | undefined
  const realSleep = BaseApi.sleep
  beforeAll(async () => {
    server = await startInProcessServer({
      seed: async (db) => {
        const rows = Array.from({ length: SONGS }, (_, i) => ({
          name: `诗歌${i + 1}`,
          author_id: null,
          album_id: null,
          created_time: 1_000 + i,
        }))
        await db.insertInto('songs').values(rows).execute()
      },
    })
    BaseApi.apiDomain = server.url
    // a rejected token is a GET failure, tried three times: no need to wait between
    BaseApi.sleep = async () => {}
  })
  afterAll(async () => {
    BaseApi.sleep = realSleep
    BaseApi.apiDomain = ''
    await server?.close()
  })
  afterEach(() => {
    BaseApi.token = ''
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  return () => {
    if (!server) throw new Error('the user server has not started')
    return server
  }
}

const Blank = defineComponent({ render: () => h('div') })
const ROUTES = [ROUTE.login, ROUTE.myPassword, ROUTE.myEmail, ROUTE.myQa, ROUTE.myIssues, ROUTE.myIssuesCreate]

export function makeRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: Blank }, ...ROUTES.map((name) => ({ path: `/${name}`, name, component: Blank }))],
  })
}

function mapStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial))
  return {
    map,
    storage: new SafeStorage(() => ({
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => void map.set(k, String(v)),
      removeItem: (k) => void map.delete(k),
    })),
  }
}

/** A user store over a real router, with dialogs answered and recorded like a user would. */
export async function setup(stored: Record<string, string> = {}, confirmAnswer = true) {
  const router = makeRouter()
  await router.push('/')
  const context = new ViewContext(router, undefined)
  const dialogs: string[] = []
  const routes: string[] = []
  router.afterEach((to) => void routes.push(String(to.name)))
  context.device.addEventListener(DEVICE_EVENTS.alert, (_n, request: AlertOptions, answer: Answer<unknown>) => {
    dialogs.push(`alert ${request.title}: ${request.message}`)
    answer(undefined)
  })
  context.device.addEventListener(DEVICE_EVENTS.confirm, (_n, request: ConfirmOptions, answer: Answer<boolean>) => {
    dialogs.push(`confirm ${request.title}: ${request.message}`)
    answer(confirmAnswer)
  })
  const { map, storage } = mapStorage(stored)
  const user = new User(context, { storage, nagDelay: 10 })
  context.stores[User.KEY] = user
  const logins = vi.fn()
  user.addEventListener(EVENT_LOGIN, logins)
  return { user, router, context, map, dialogs, routes, logins }
}

let accounts = 0
/** A fresh account on the server, registered the way the registration screen does it. */
export async function account(): Promise<Session> {
  accounts++
  BaseApi.token = ''
  const session = await authApi.register(`listener${accounts}`, 'secret123')
  BaseApi.token = ''
  return session
}

/** Runs `task` with the API token of `session`, as the app would while signed in. */
export async function as<T>(session: Session, task: () => Promise<T>): Promise<T> {
  const before = BaseApi.token
  BaseApi.token = session.token
  try {
    return await task()
  } finally {
    BaseApi.token = before
  }
}
