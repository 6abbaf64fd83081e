// Helpers for component tests: a real view context over an in-memory router.
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router'
import { defineComponent, h } from 'vue'
import { vi } from 'vitest'
import { BaseApi } from '@/api/base'
import { NAME, ViewContext } from '@/core/viewContext'

/** A screen that draws nothing. */
export const Blank = defineComponent({ render: () => h('div') })

/** Waits until `ok` holds (the default wait of vitest's waitFor). */
export function until(ok: () => boolean): Promise<void> {
  return vi.waitFor(() => {
    if (!ok()) throw new Error('not yet')
  })
}

/** A router whose every route draws nothing; enough for navigation checks. */
export function blankRouter(paths: string[] = ['/', '/zan', '/mine']): Router {
  const routes: RouteRecordRaw[] = [...paths.map((path) => ({ path, component: Blank })), { path: '/:rest(.*)*', component: Blank }]
  return createRouter({ history: createMemoryHistory(), routes })
}

/** A view context over `router`, with nobody answering its device requests until a test does. */
export function testContext(router: Router = blankRouter()): ViewContext {
  return new ViewContext(router, undefined)
}

/** Mounting options that make the context and stores reachable as start-up does. */
export function globalFor(context: ViewContext, stores: Record<string, unknown> = {}) {
  return {
    global: {
      plugins: [context.router],
      provide: { [NAME as symbol]: context, ...stores },
    },
  }
}

/** Answers every context menu with `choice` and records what was offered. */
export function answerMenus(context: ViewContext, choice: string | ((options: string[]) => string)) {
  const offered: string[][] = []
  context.device.addEventListener('context-menu', (_n, answer: (v: string) => void, options: string[]) => {
    offered.push(options)
    answer(typeof choice === 'function' ? choice(options) : choice)
  })
  return offered
}

/** Collects the toasts shown through `context`, in order. */
export function collectToasts(context: ViewContext): string[] {
  const toasts: string[] = []
  context.device.addEventListener('toast', (_n, message: string) => toasts.push(message))
  return toasts
}

export interface Failures {
  /** Messages the API layer showed, in order. */
  messages: string[]
  /** Promise failures that nobody handled. */
  unhandled: unknown[]
}

/** Runs `body` while recording the API layer's messages and every promise failure left unhandled. */
export async function recordingFailures(body: (seen: Failures) => Promise<void>): Promise<void> {
  const seen: Failures = { messages: [], unhandled: [] }
  const saved = BaseApi.catchError
  const onUnhandled = (reason: unknown) => void seen.unhandled.push(reason)
  BaseApi.catchError = (message) => void seen.messages.push(message)
  process.on('unhandledRejection', onUnhandled)
  try {
    await body(seen)
  } finally {
    process.off('unhandledRejection', onUnhandled)
    BaseApi.catchError = saved
  }
}

/**
 * Ends on the next turn of the event loop. Node reports a promise failure nobody handled right
 * after the promise callbacks of the task that made it, before any later task: so once the
 * answer that fails has been seen, this turn is enough for `recordingFailures` to have it.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}
