import { reactive } from 'vue'
import { EventDispatcher } from './events'

declare const storeType: unique symbol

/**
 * The registry key of a store: its text ("store-app"), branded with the
 * store's class so that a look-up by it yields that store without a cast.
 */
export type StoreKey<S> = string & { readonly [storeType]: S }

/** Brands a store's registry text as its key; each store class declares its own as `KEY`. */
export function storeKey<S>(key: string): StoreKey<S> {
  return key as StoreKey<S>
}

/**
 * Base of the four stores. `state` is deeply reactive: a view that reads any
 * field of it redraws when that field changes.
 */
export class Store<S extends object> extends EventDispatcher {
  /** Registry key of the concrete store; each subclass sets its own. */
  static KEY: string = ''

  readonly state: S

  constructor(state: S) {
    super()
    this.state = reactive(state) as S
  }

  /** The `KEY` of this store's class. */
  get injectKey(): string {
    return (this.constructor as typeof Store).KEY
  }
}
