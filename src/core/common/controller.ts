import { valueEquals } from '../models/common/equality';
import { type Disposable, dispose, type Subscription } from './disposable';
import { Emitter } from './emitter';

/** Receives every published state together with the one it replaced. */
export type StateListener<S> = (state: S, previous: S) => void;

/** A handle from `setTimeout` or `setInterval` (an object in Node, a number in browsers). */
export type TimerHandle = ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | number;

/** Something a controller owns and must release when it closes. */
export type Owned = Disposable | (() => void) | TimerHandle;

export interface ControllerOptions {
  /** Where a throwing listener is reported; the console by default. */
  reportError?: (error: unknown) => void;
}

const defaultReportError = (error: unknown): void => {
  console.error('Controller listener failed:', error);
};

function release(resource: Owned): void {
  if (
    typeof resource === 'function' ||
    (typeof resource === 'object' &&
      resource !== null &&
      typeof (resource as { dispose?: unknown }).dispose === 'function')
  ) {
    dispose(resource as Disposable | (() => void));
  } else {
    // clearTimeout also clears intervals, in Node and in browsers alike.
    clearTimeout(resource as Parameters<typeof clearTimeout>[0]);
  }
}

/**
 * Holds one immutable state value and publishes it to listeners, only when the new
 * value differs by value from the current one. Timers and subscriptions the controller
 * owns are released together by `close()`, after which nothing is published.
 */
export abstract class Controller<S> {
  #state: S;
  #closed = false;
  readonly #emitter: Emitter<[S, S]>;
  readonly #owned = new Set<Owned>();
  readonly #reportError: (error: unknown) => void;

  protected constructor(initial: S, options: ControllerOptions = {}) {
    this.#state = initial;
    this.#reportError = options.reportError ?? defaultReportError;
    this.#emitter = new Emitter({ onListenerError: this.#reportError });
  }

  get state(): S {
    return this.#state;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Adds a listener; calling (or disposing) what it returns removes it again. */
  subscribe(listener: StateListener<S>): Subscription {
    return this.#emitter.event(listener);
  }

  /**
   * Replaces the state and notifies listeners, unless it equals the current state or the
   * controller is closed. Returns whether a new state was published.
   */
  protected set(next: S): boolean {
    if (this.#closed || valueEquals(this.#state, next)) return false;
    const previous = this.#state;
    this.#state = next;
    this.#emitter.fire(next, previous);
    return true;
  }

  /** Tracks a timer or subscription so that `close()` releases it. Returns it unchanged. */
  protected own<T extends Owned>(resource: T): T {
    if (this.#closed) {
      release(resource);
      return resource;
    }
    this.#owned.add(resource);
    return resource;
  }

  /** Releases an owned resource now and stops tracking it. */
  protected cancel(resource: Owned | undefined): void {
    if (resource === undefined) return;
    this.#owned.delete(resource);
    release(resource);
  }

  /**
   * A one-shot timer owned by the controller: it forgets itself once it fires, and its
   * callback never runs after `close()`.
   */
  protected timeout(callback: () => void, ms: number): TimerHandle {
    const handle = setTimeout(() => {
      this.#owned.delete(handle);
      if (!this.#closed) callback();
    }, ms);
    return this.own(handle);
  }

  /** Releases every owned timer and subscription; nothing is published afterwards. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#emitter.dispose();
    const owned = [...this.#owned];
    this.#owned.clear();
    for (const resource of owned) {
      try {
        release(resource);
      } catch (error) {
        this.#reportError(error);
      }
    }
  }
}
