// The app-wide dialogs that load on first use. The root view mounts a host (LazyDialogs.vue) that
// renders each dialog once it is loaded; the show functions load it and wait until it is mounted and
// listening before they send its event, since an event with no listener is dropped.
import { markRaw, nextTick, shallowReactive, type Component } from 'vue'
import type { ViewContext } from '@/core/viewContext'
import { logger } from '@/core/logger'

const LOADERS = {
  share: () => import('./ShareInfo.vue'),
  playlistSelect: () => import('./AddToPlaylist.vue'),
  playlistCreate: () => import('./CreatePlaylist.vue'),
  text: () => import('./DetailText.vue'),
} satisfies Record<string, () => Promise<{ default: Component }>>

export type LazyDialog = keyof typeof LOADERS

interface Host {
  /** Mounted hosts of this view context (a test may mount none, or one after another). */
  hosts: number
  /** The loaded dialogs, in the order they were first asked for. */
  readonly loaded: Map<LazyDialog, Component>
  readonly loading: Map<LazyDialog, Promise<void>>
}

const hosts = new WeakMap<ViewContext, Host>()

/** The dialog state of a view context, made on first use. */
export function dialogHost(context: ViewContext): Host {
  let host = hosts.get(context)
  if (!host) {
    host = { hosts: 0, loaded: shallowReactive(new Map()), loading: new Map() }
    hosts.set(context, host)
  }
  return host
}

/**
 * Loads a dialog into the host and resolves once it is mounted; `undefined` when there is nothing to
 * wait for (it is there already, or no host is mounted and the event goes out as it is). A dialog
 * that fails to load (offline) is left out: its event then finds no listener, as without a host.
 */
export function loadDialog(context: ViewContext, name: LazyDialog): Promise<void> | undefined {
  const host = dialogHost(context)
  if (host.loaded.has(name) || host.hosts === 0) return undefined
  let pending = host.loading.get(name)
  if (!pending) {
    pending = LOADERS[name]()
      .then(async (module) => {
        host.loaded.set(name, markRaw(module.default))
        // the host renders it in the next flush, whose mounted hooks add its listener
        await nextTick()
      })
      .catch((e: unknown) => logger.warn(`dialog ${name} not loaded`, e))
      .finally(() => host.loading.delete(name))
    host.loading.set(name, pending)
  }
  return pending
}

/** Runs `send` once the dialog is there: at once when nothing is to be loaded. */
export function whenLoaded<T>(context: ViewContext, name: LazyDialog, send: () => T): T | Promise<Awaited<T>> {
  const pending = loadDialog(context, name)
  return pending ? (pending.then(send) as Promise<Awaited<T>>) : send()
}
