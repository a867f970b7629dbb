import type { AppEvents } from './app-events.js';

export type EventHandler<P> = (payload: P) => unknown;

/** The client's publish-and-subscribe channel; handlers run synchronously, in subscription order. */
export class EventBus<Events extends object = AppEvents> {
  /** Handlers by event name, in subscription order; a set once made is kept. */
  readonly handlers = new Map<keyof Events, Set<EventHandler<never>>>();

  /** Subscribes the handler; the result unsubscribes exactly it, once. */
  on<K extends keyof Events>(name: K, handler: EventHandler<Events[K]>): () => void {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    set.add(handler);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      set.delete(handler);
    };
  }

  /**
   * Calls every handler subscribed at the moment of the call. A throwing handler is reported and the
   * rest still run; what handlers return, promises included, is not awaited.
   */
  emit<K extends keyof Events>(name: K, payload: Events[K]): void {
    const set = this.handlers.get(name);
    if (!set) return;
    for (const handler of [...set] as EventHandler<Events[K]>[]) {
      try {
        handler(payload);
      } catch (error) {
        console.error(`A handler of ${String(name)} failed`, error);
      }
    }
  }
}
