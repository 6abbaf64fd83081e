/* eslint-disable vue/one-component-per-file -- a test page with two tiny screens */
// Browser entry for the service-layer journey: the real `render` with two pages, the
// view context on `window.lv`, and a way to mount RichText on demand.
import { createApp, defineComponent, h, resolveDirective, withDirectives } from 'vue'
import { RouterView } from 'vue-router'
import { render } from '@/app/render'
import { installDevices } from '@/native/natives'
import RichText from '@/views/common/widgets/RichText.vue'

const page = (name: string) =>
  defineComponent({
    render: () =>
      h('section', { class: 'page', 'data-page': name }, [
        h('h1', name),
        h('input', { class: 'field', value: 'editable' }),
        withDirectives(h('div', { class: 'tile', style: 'width:100px;height:60px' }), [[resolveDirective('bg')!, `/cover-${name}.png`]]),
      ]),
  })

const Root = defineComponent({ render: () => h(RouterView) })

const { app, context } = render(
  [
    { path: '/', component: page('home') },
    { path: '/other', component: page('other') },
  ],
  Root,
)
installDevices(context.device)
app.mount('#app')

/** Settles once the picture has loaded or failed: after any handler of its own has run. */
function loaded(img: HTMLImageElement): Promise<unknown> {
  if (img.complete) return Promise.resolve()
  return new Promise((resolve) => {
    img.addEventListener('load', resolve)
    img.addEventListener('error', resolve)
  })
}

async function richText(html: string): Promise<string> {
  const host = document.createElement('div')
  document.body.append(host)
  const view = createApp(RichText, { html })
  view.mount(host)
  const out = host.innerHTML
  // the view stays until its pictures are done, so that a load handler left on one has run
  await Promise.all([...host.querySelectorAll('img')].map(loaded))
  view.unmount()
  host.remove()
  return out
}

Object.assign(window, { lv: { context, richText }, lvReady: true })
