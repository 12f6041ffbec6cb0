// Typed events: the object that emits owns an `Emitter` and exposes its `event`; listeners get a
// disposable back and keep it in their own store.

import { type Disposable, type DisposableStore, toDisposable } from './lifecycle.js';

/** Subscribes `listener`; disposing the answer unsubscribes it. */
export type Event<T> = (listener: (value: T) => void, store?: DisposableStore) => Disposable;

export interface EmitterOptions {
  /** Called with the error of a listener that threw; the other listeners still run. */
  onListenerError?: (err: unknown) => void;
}

export class Emitter<T> implements Disposable {
  private listeners: Array<(value: T) => void> = [];
  private disposed = false;

  constructor(private readonly options: EmitterOptions = {}) {}

  /** The subscription function handed to listeners. */
  readonly event: Event<T> = (listener, store) => {
    if (this.disposed) return toDisposable(() => {});
    this.listeners.push(listener);
    const sub = toDisposable(() => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    });
    return store ? store.add(sub) : sub;
  };

  /** How many listeners are subscribed (tests check that nothing is left). */
  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Calls every listener subscribed at this moment, in the order they subscribed. */
  fire(value: T): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (err) {
        if (this.options.onListenerError) this.options.onListenerError(err);
        else queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  /** Drops every listener; later subscriptions and fires do nothing. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
