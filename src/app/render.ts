import { createApp, defineComponent, h, type App as VueApp, type Component, type Directive } from 'vue'
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router'
import { NAME, ViewContext } from '../core/viewContext'
import Services from './services/Services.vue'

/** Elements where the user still selects and edits text. */
const EDITABLE = 'input, textarea, [contenteditable="true"], [contenteditable=""]'

function outsideFields(event: Event): boolean {
  const target = event.target as Element | null
  return !(target && typeof target.closest === 'function' && target.closest(EDITABLE))
}

/**
 * Makes the page behave like an app: no long-press menu, no dragging of
 * pictures and links, no text selection, except inside input fields.
 */
export function fixDocument(doc: Document = document): void {
  for (const type of ['contextmenu', 'dragstart', 'selectstart']) {
    doc.addEventListener(type, (event) => {
      if (outsideFields(event)) event.preventDefault()
    })
  }
  const style = doc.documentElement.style
  style.setProperty('user-select', 'none')
  style.setProperty('-webkit-user-select', 'none')
  style.setProperty('-webkit-touch-callout', 'none')
}

/** The router over the route table, with the location in the fragment (#/zan). */
export function newRouter(routes: RouteRecordRaw[]): Router {
  return createRouter({ history: createWebHashHistory(), routes })
}

/** The top view: the root view, then the service layer above it. */
export function newRootView(rootView: Component): Component {
  return defineComponent({
    name: 'Top',
    render: () => [h(rootView), h(Services)],
  })
}

/** A CSS url() that the value cannot break out of: quotes, brackets, backslashes and blanks are percent-encoded. */
function cssUrl(value: string): string {
  const escape = (c: string): string =>
    c.charCodeAt(0) < 128 ? `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}` : encodeURIComponent(c)
  return `url("${value.replace(/["'()\\\s]/g, escape)}")`
}

function paintBackground(el: HTMLElement, value: unknown): void {
  if (typeof value !== 'string' || value === '') {
    el.style.removeProperty('background-image')
    return
  }
  el.style.backgroundImage = cssUrl(value)
  el.style.backgroundSize = 'cover'
  el.style.backgroundPosition = 'center'
  el.style.backgroundRepeat = 'no-repeat'
}

/** v-bg="url": the element's background, scaled to cover it and centred. */
export const bgDirective: Directive<HTMLElement, string | null | undefined> = {
  mounted: (el, binding) => paintBackground(el, binding.value),
  updated: (el, binding) => {
    if (binding.value !== binding.oldValue) paintBackground(el, binding.value)
  },
}

export interface Rendered {
  app: VueApp
  context: ViewContext
}

/** Builds the app with its router and view context; mounting is the caller's. */
export function render(routes: RouteRecordRaw[], rootView: Component): Rendered {
  fixDocument()
  const app = createApp(newRootView(rootView))
  const router = newRouter(routes)
  const context = new ViewContext(router)
  app.provide(NAME, context)
  app.use(router)
  app.directive('bg', bgDirective)
  return { app, context }
}
