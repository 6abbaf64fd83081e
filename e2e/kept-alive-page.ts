/* eslint-disable vue/one-component-per-file -- a test page with three tiny screens */
// Browser entry for the kept-alive journey: the real root view and `render`, with a long scrolling
// screen in the hymn search's slot (the search screen itself is drawn elsewhere), a detail page it
// leads to, and the hymns home.
import { defineComponent, h } from 'vue'
import { App } from '@/stores/app'
import { Download } from '@/stores/download'
import { FileManagerWeb } from '@/native/fileManagerWeb'
import { Player } from '@/stores/player'
import { User } from '@/stores/user'
import { AudioWebPlayer } from '@/player/AudioWebPlayer'
import { ROUTE } from '@/core/routeNames'
import { render } from '@/app/render'
import AppRoot from '@/app/AppRoot.vue'
import Scroller from '@/views/common/widgets/Scroller.vue'
import { useKeepAliveSlot } from '@/views/common/search/useKeepAliveSlot'

let made = 0

const Kept = defineComponent({
  setup() {
    useKeepAliveSlot(ROUTE.zanSearch)
    const serial = ++made
    return () =>
      h('section', { class: 'kept', 'data-serial': serial, style: 'position:absolute;inset:0;display:flex;flex-direction:column' }, [
        h(Scroller, null, () => Array.from({ length: 200 }, (_, i) => h('div', { class: 'row', style: 'height:40px' }, `第${i + 1}行`))),
      ])
  },
})

const page = (name: string) => defineComponent({ render: () => h('section', { class: 'page', 'data-page': name }, name) })

const { app, context } = render(
  [
    { path: '/', redirect: '/zan' },
    { path: '/zan', name: ROUTE.zan, component: page('home') },
    { path: '/zan/albums', name: ROUTE.zanAlbums, component: page('albums') },
    { path: '/zsearch', name: ROUTE.zanSearch, meta: { keepalive: true }, component: Kept },
    { path: '/albums/:id', name: ROUTE.album, component: page('album') },
  ],
  AppRoot,
)
const stores = {
  app: new App(),
  user: new User(context),
  player: new Player(context, new AudioWebPlayer({ mediaSession: false })),
  download: new Download(context, new FileManagerWeb()),
}
for (const store of Object.values(stores)) {
  const key = (store.constructor as unknown as { KEY: string }).KEY
  app.provide(key, store)
  context.stores[key] = store
}
app.mount('#app')
context.onReady()
Object.assign(window, { lv: { context, app: stores.app }, lvReady: true })
