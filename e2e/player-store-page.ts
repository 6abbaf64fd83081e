// Browser entry for the player-store journeys: the real store over the real web player and the
// real API objects, on a page served by the Lumivox server itself (so the API paths resolve).
import { createMemoryHistory, createRouter } from 'vue-router'
import { zanApi } from '@/api/zan'
import { ViewContext } from '@/core/viewContext'
import { AudioWebPlayer } from '@/player/AudioWebPlayer'
import { App } from '@/stores/app'
import { Player } from '@/stores/player'

const context = new ViewContext(createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: {} }] }), undefined)
const app = new App()
context.stores[App.KEY] = app as never
const audio = new AudioWebPlayer()
const player = new Player(context, audio)
context.stores[Player.KEY] = player as never

/** Start-up as the app does it: configuration, then the restore (not waited for) and the poll. */
async function start(): Promise<void> {
  await app.initialize()
  void player.loadPlayerCache()
  player.startSyncFromApp()
}

Object.assign(window, { lumivox: { app, audio, player, zanApi, start }, lumivoxReady: true })
