/** Something that holds listeners, timers or subscriptions until it is disposed. */
export interface Disposable {
  dispose(): void;
}

/**
 * What subscribing hands back: call it, or dispose it, to unsubscribe. Either way it
 * runs once; later calls do nothing.
 */
export interface Subscription extends Disposable {
  (): void;
}

/** A release function as a `Subscription`. */
export function toDisposable(release: () => void): Subscription {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    release();
  };
  return Object.assign(once, { dispose: once });
}

/** Releases a disposable or calls a release function. */
export function dispose(resource: Disposable | (() => void)): void {
  if (typeof resource === 'function') resource();
  else resource.dispose();
}

/** Where a failure goes that must not reach the caller (a listener's, a release's). */
export type ErrorReporter = (error: unknown) => void;

/**
 * Resources released together, newest first, as an owner keeps its subscriptions: one
 * that fails to release is reported and the others are still released. Anything added
 * after `dispose` is released at once.
 */
export class DisposableStore implements Disposable {
  private readonly _items: Array<Disposable | (() => void)> = [];
  private _disposed = false;

  constructor(private readonly _reportError: ErrorReporter = defaultReport) {}

  get disposed(): boolean {
    return this._disposed;
  }

  add<T extends Disposable | (() => void)>(resource: T): T {
    if (this._disposed) this._release(resource);
    else this._items.push(resource);
    return resource;
  }

  /** Releases what is held now and keeps the store open for more. */
  clear(): void {
    for (const resource of this._items.splice(0).reverse()) this._release(resource);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.clear();
  }

  private _release(resource: Disposable | (() => void)): void {
    try {
      dispose(resource);
    } catch (error) {
      this._reportError(error);
    }
  }
}

function defaultReport(error: unknown): void {
  console.error('release failed:', error);
}
