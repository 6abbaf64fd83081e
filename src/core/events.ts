import { reactive } from 'vue'

/** A listener receives the event name followed by the event's arguments. */
export type EventListener = (name: string, ...args: any[]) => void

/**
 * Named events delivered on a later turn of the event loop, so that code which
 * dispatches and then changes state finishes that change before any listener
 * sees the event.
 */
export class EventDispatcher {
  /** Event name to its listeners; a name is present only while it has one. */
  protected _eventHandlers = new Map<string, EventListener[]>()

  hasEventListeners(name: string): boolean {
    return (this._eventHandlers.get(name)?.length ?? 0) > 0
  }

  /** Adding a listener that is already registered for the name has no effect. */
  addEventListener(name: string, listener: EventListener): void {
    const list = this._eventHandlers.get(name)
    if (!list) this._eventHandlers.set(name, [listener])
    else if (!list.includes(listener)) list.push(listener)
  }

  /** Without a listener, drops the name with all its listeners. */
  removeEventListener(name: string, listener?: EventListener): void {
    const list = this._eventHandlers.get(name)
    if (!list) return
    if (listener) {
      const index = list.indexOf(listener)
      if (index >= 0) list.splice(index, 1)
    }
    if (!listener || list.length === 0) this._eventHandlers.delete(name)
  }

  removeAllEventLsiteners(): void {
    this._eventHandlers.clear()
  }

  /** Correctly spelled alias of `removeAllEventLsiteners`. */
  removeAllEventListeners(): void {
    this.removeAllEventLsiteners()
  }

  /**
   * Schedules delivery to the listeners registered now and returns whether
   * there were any. Listeners added later miss this event; listeners removed
   * later still get it.
   */
  dispatch(name: string, ...args: any[]): boolean {
    const list = this._eventHandlers.get(name)
    if (!list || list.length === 0) return false
    const copy = list.slice()
    setTimeout(() => deliver(copy, name, args), 0)
    return true
  }
}

function deliver(listeners: EventListener[], name: string, args: unknown[]): void {
  for (const listener of listeners) {
    try {
      listener(name, ...args)
    } catch (e) {
      // one faulty listener must not silence the others
      console.error(`event "${name}" listener failed`, e)
    }
  }
}

/**
 * Base of the four stores. `state` is deeply reactive: a view that reads any
 * field of it redraws when that field changes.
 */
export class Store<S extends object> extends EventDispatcher {
  /** Registry key of the concrete store; each subclass sets its own. */
  static KEY = ''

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
