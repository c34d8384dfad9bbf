import type { ConnectionKind } from '../../core/common/connection-kind';
import {
  type Disposable,
  dispose,
  type Subscription,
  toDisposable,
} from '../../core/common/disposable';
import { Emitter } from '../../core/common/emitter';
import { errorText } from '../../core/common/error-message';
import { AppLog } from '../../core/diagnostics/node/app-log';

/** The platform's connectivity facility. */
export interface ConnectivitySource {
  /** The set of kinds right now. */
  currentKinds(): Promise<ReadonlySet<ConnectionKind>>;
  /**
   * Calls `listener` with the full set of kinds at each change (never the same set twice
   * in a row) and `onError` when watching fails; returns the function that stops it.
   */
  onDidChange(
    listener: (kinds: ReadonlySet<ConnectionKind>) => void,
    onError?: (error: unknown) => void,
  ): Disposable | (() => void);
}

/**
 * True while the device has a network: a stream that any number of listeners may join;
 * nothing is replayed to late joiners.
 */
export interface OnlineStream {
  subscribe(
    listener: (online: boolean) => void,
    onError?: (error: unknown) => void,
  ): Disposable | (() => void);
}

/** Online when any reported kind is something other than none. */
export function isOnline(kinds: ReadonlySet<ConnectionKind>): boolean {
  for (const kind of kinds) if (kind !== 'none') return true;
  return false;
}

/**
 * Turns the platform's connectivity changes into online flags. Repeats are passed on
 * (Wi-Fi, then Wi-Fi with VPN, are both "online"): listeners act on transitions themselves.
 */
/** The monitor's own stream: what subscribing returns also unsubscribes when called. */
export interface MonitoredOnlineStream extends OnlineStream {
  subscribe(listener: (online: boolean) => void, onError?: (error: unknown) => void): Subscription;
}

export class ConnectivityMonitor implements Disposable {
  private _stream: MonitoredOnlineStream | undefined;
  private readonly _changes: Emitter<[boolean]>;
  private readonly _errors: Emitter<[unknown]>;
  private _stop: Disposable | (() => void) | undefined;

  constructor(
    private readonly _connectivity: ConnectivitySource,
    onListenerError: (error: unknown) => void = (error) =>
      AppLog.w('connectivity', `a listener failed: ${errorText(error)}`),
  ) {
    this._changes = new Emitter({ onListenerError });
    this._errors = new Emitter({ onListenerError });
  }

  /** Built on first use; the platform subscription opens with the first listener and stays. */
  get onlineStream(): MonitoredOnlineStream {
    this._stream ??= {
      subscribe: (onData, onError) => {
        const subscriptions = [this._changes.event(onData)];
        if (onError) subscriptions.push(this._errors.event(onError));
        this._stop ??= this._connectivity.onDidChange(
          (kinds) => this._changes.fire(isOnline(kinds)),
          (error) => this._errors.fire(error),
        );
        return toDisposable(() => {
          for (const subscription of subscriptions) subscription.dispose();
        });
      },
    };
    return this._stream;
  }

  /** Ends the platform subscription; for shutdown. */
  dispose(): void {
    if (this._stop) dispose(this._stop);
    this._stop = undefined;
    this._changes.dispose();
    this._errors.dispose();
  }
}
