/* eslint-disable vue/one-component-per-file -- tiny views for the render checks */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, inject, nextTick, ref, withDirectives, type App as VueApp } from 'vue'
import { RouterView } from 'vue-router'
import { NAME } from '../core/viewContext'
import { bgDirective, fixDocument, render } from './render'

const Page = (name: string) => defineComponent({ name, render: () => h('p', { class: 'page' }, name) })

describe('render', () => {
  let app: VueApp | undefined
  // Runs after failed tests too, hence the optional call. The fragment is cleared because hash
  // history takes its start location from it: a leftover `#/mine` would open the next app there.
  afterEach(() => {
    app?.unmount()
    app = undefined
    document.body.innerHTML = ''
    window.location.hash = ''
  })

  it('mounts the root view with the service layer, the router over the fragment and the context under NAME', async () => {
    let seen: unknown
    const Root = defineComponent({
      setup() {
        // `inject` has to be called during setup, so the component hands the value out through
        // `seen`.
        seen = inject(NAME)
        return () => h('main', [h(RouterView)])
      },
    })
    const rendered = render(
      [
        { path: '/', redirect: '/zan' },
        { path: '/zan', component: Page('zan') },
        { path: '/mine', component: Page('mine') },
      ],
      Root,
    )
    // Stored before mounting, so the cleanup can unmount the app even if a later check fails.
    app = rendered.app
    const host = document.createElement('div')
    document.body.append(host)
    app.mount(host)
    // The first navigation, with its redirect from "/" to "/zan", runs asynchronously; before it
    // ends the fragment is not settled.
    await rendered.context.router.isReady()
    expect(seen).toBe(rendered.context)
    expect(window.location.hash).toBe('#/zan')
    await rendered.context.router.push('/mine')
    expect(window.location.hash).toBe('#/mine')
    expect(host.querySelector('.page')?.textContent).toBe('mine')
    // `Root` draws no toast itself, so the text can appear only if the service layer is mounted
    // beside it.
    rendered.context.device.toast('你好')
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
    expect(host.querySelector('.lv-toast')?.textContent).toBe('你好')
  })
})

describe('fixDocument', () => {
  it.each([
    ['contextmenu', 'div', true],
    ['dragstart', 'img', true],
    ['selectstart', 'span', true],
    ['selectstart', 'input', false],
    ['contextmenu', 'textarea', false],
  ])('a %s on a %s is suppressed: %s', (type, tag, suppressed) => {
    // `fixDocument` never removes its listeners, so a separate document keeps them off the page
    // the other tests use.
    const doc = document.implementation.createHTMLDocument('t')
    fixDocument(doc)
    const el = doc.createElement(tag)
    doc.body.append(el)
    // The listeners sit on the document, so the event must bubble to reach them, and
    // `defaultPrevented` stays false unless it is cancelable.
    const event = new Event(type, { bubbles: true, cancelable: true })
    el.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(suppressed)
  })
})

describe('the bg directive', () => {
  it('paints the URL as a centred covering background, follows changes and cannot be broken out of', async () => {
    const url = ref<string | null>('https://img.example/a.jpg')
    const Box = defineComponent({ render: () => withDirectives(h('div'), [[bgDirective, url.value]]) })
    const host = document.createElement('div')
    const { createApp } = await import('vue')
    const box = createApp(Box)
    box.mount(host)
    const el = host.firstElementChild as HTMLElement
    expect(el.style.backgroundImage).toContain('https://img.example/a.jpg')
    expect(el.style.backgroundSize).toBe('cover')
    expect(el.style.backgroundPosition).toMatch(/^center( center)?$/)
    // The `")` would close the CSS string and the `url(`. `cssUrl` writes them as %22 and %29 and
    // leaves the existing %3B alone, since it does not escape percent signs.
    url.value = 'https://img.example/b.jpg?x=")%3Bcolor:red'
    await nextTick()
    expect(el.style.backgroundImage).toContain('b.jpg')
    expect(el.style.backgroundImage).toContain('%22%29%3Bcolor:red')
    expect(el.style.color).toBe('')
    // An empty value removes only the image; size and position stay, with nothing to show.
    url.value = null
    await nextTick()
    expect(el.style.backgroundImage).toBe('')
    box.unmount()
  })
})
