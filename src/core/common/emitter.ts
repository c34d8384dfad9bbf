import { type ErrorReporter, type Subscription, toDisposable } from './disposable';

/** Subscribes a listener; the `Subscription` it returns unsubscribes it. */
export type Event<A extends unknown[] = []> = (listener: (...args: A) => void) => Subscription;

export interface EmitterOptions {
  /** Where a throwing listener is reported; the others are still called. */
  onListenerError?: ErrorReporter;
  /** The first listener joined: a source may start watching now. */
  onDidAddFirstListener?: () => void;
  /** The last listener left: a source may stop watching now. */
  onDidRemoveLastListener?: () => void;
}

/**
 * One event and its listeners. `fire` calls each listener in the order it joined; a
 * listener's failure goes to `onListenerError`, never to the caller of `fire`, and the
 * rest still run. Listeners that join or leave during a `fire` take effect from the next
 * one; after `dispose` nothing is delivered, not even the rest of a running `fire`.
 */
export class Emitter<A extends unknown[] = []> {
  private readonly _listeners = new Set<(...args: A) => void>();
  private _disposed = false;

  constructor(private readonly _options: EmitterOptions = {}) {}

  /** The event to hand out; the same function every time. */
  readonly event: Event<A> = (listener) => {
    if (this._disposed) return toDisposable(() => {});
    // Wrapped, so that one function subscribed twice holds two independent places.
    const slot = (...args: A) => listener(...args);
    this._listeners.add(slot);
    if (this._listeners.size === 1) this._options.onDidAddFirstListener?.();
    return toDisposable(() => {
      if (!this._listeners.delete(slot)) return;
      if (this._listeners.size === 0) this._options.onDidRemoveLastListener?.();
    });
  };

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  fire(...args: A): void {
    if (this._disposed || this._listeners.size === 0) return;
    for (const listener of [...this._listeners]) {
      if (this._disposed) return;
      try {
        listener(...args);
      } catch (error) {
        (this._options.onListenerError ?? defaultReport)(error);
      }
    }
  }

  /** Drops every listener; nothing is delivered afterwards. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
  }
}

function defaultReport(error: unknown): void {
  console.error('listener failed:', error);
}
