/**
 * A named-event emitter: handlers run synchronously, in the order they subscribed.
 * An exception thrown by a handler reaches the code that emitted the event; later
 * handlers of that emission do not run (the host relies on seeing such failures).
 */
export type EventHandler = (...args: any[]) => void;

interface Subscription {
  readonly handler: EventHandler;
  readonly context: unknown;
  readonly once: boolean;
}

export class EventBus {
  private readonly _handlers = new Map<string, Subscription[]>();

  on(name: string, handler: EventHandler, context?: unknown): this {
    this._list(name).push({ handler, context, once: false });
    return this;
  }

  once(name: string, handler: EventHandler, context?: unknown): this {
    this._list(name).push({ handler, context, once: true });
    return this;
  }

  off(name: string, handler?: EventHandler): this {
    if (!handler) this._handlers.delete(name);
    else
      this._handlers.set(
        name,
        this._list(name).filter((s) => s.handler !== handler),
      );
    return this;
  }

  emit(name: string, ...args: unknown[]): this {
    const list = this._handlers.get(name);
    if (!list || list.length === 0) return this;
    // A handler that subscribes during the emission is served from the next emission on.
    for (const sub of list.slice()) {
      if (sub.once) this.off(name, sub.handler);
      sub.handler.apply(sub.context, args);
    }
    return this;
  }

  /** Alias kept for callers that speak of triggering events. */
  trigger(name: string, ...args: unknown[]): this {
    return this.emit(name, ...args);
  }

  listenerCount(name: string): number {
    return this._handlers.get(name)?.length ?? 0;
  }

  private _list(name: string): Subscription[] {
    let list = this._handlers.get(name);
    if (!list) {
      list = [];
      this._handlers.set(name, list);
    }
    return list;
  }
}

/** Gives an existing object the bus operations (the engine's namespace is such an object). */
export function mixinEventBus<T extends object>(
  target: T,
): T & Pick<EventBus, 'on' | 'once' | 'off' | 'emit' | 'trigger' | 'listenerCount'> {
  const bus = new EventBus();
  const members = ['on', 'once', 'off', 'emit', 'trigger', 'listenerCount'] as const;
  for (const m of members) {
    Object.defineProperty(target, m, {
      value: (...args: unknown[]) => {
        const result = (bus[m] as (...a: unknown[]) => unknown)(...args);
        return result === bus ? target : result;
      },
      enumerable: false,
      configurable: true,
      writable: true,
    });
  }
  return target as T & Pick<EventBus, 'on' | 'once' | 'off' | 'emit' | 'trigger' | 'listenerCount'>;
}
