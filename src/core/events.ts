import { logger } from './logger'

/** Event name to the arguments its listeners receive after the name. */
export type EventMap<E> = { [K in keyof E]: unknown[] }

/** The events of a dispatcher that declares none: any name, any arguments. */
export type AnyEvents = Record<string, any[]>

/** A listener receives the event name followed by the event's arguments. */
export type EventListener<E extends EventMap<E> = AnyEvents, K extends keyof E = keyof E> = (name: K, ...args: E[K]) => void

/**
 * Named events delivered on a later turn of the event loop, so that code which dispatches and then
 * changes state finishes before any listener sees the event. Declared events (`E`, name to argument
 * list) have every dispatch and listener checked against them.
 */
export class EventDispatcher<E extends EventMap<E> = AnyEvents> {
  /** Event name to its listeners; a name is present only while it has one. */
  protected _eventHandlers = new Map<string, Array<EventListener<any, any>>>()

  hasEventListeners(name: keyof E & string): boolean {
    return (this._eventHandlers.get(name)?.length ?? 0) > 0
  }

  /** Adding a listener that is already registered for the name has no effect. */
  addEventListener<K extends keyof E & string>(name: K, listener: EventListener<E, K>): void {
    const list = this._eventHandlers.get(name)
    if (!list) this._eventHandlers.set(name, [listener])
    else if (!list.includes(listener)) list.push(listener)
  }

  /** Without a listener, drops the name with all its listeners. */
  removeEventListener<K extends keyof E & string>(name: K, listener?: EventListener<E, K>): void {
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
  dispatch<K extends keyof E & string>(name: K, ...args: E[K]): boolean {
    return this.send(name, args)
  }

  /** Delivery without the check of the declared events, for names that arrive as text. */
  protected send(name: string, args: readonly unknown[]): boolean {
    const list = this._eventHandlers.get(name)
    if (!list || list.length === 0) return false
    const copy = list.slice()
    setTimeout(() => deliver(copy, name, args), 0)
    return true
  }
}

function deliver(listeners: Array<EventListener<any, any>>, name: string, args: readonly unknown[]): void {
  for (const listener of listeners) {
    try {
      listener(name, ...args)
    } catch (e) {
      // one faulty listener must not silence the others
      logger.error(`event "${name}" listener failed`, e)
    }
  }
}
