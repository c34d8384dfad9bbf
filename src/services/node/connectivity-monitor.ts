/** The kinds of connection the platform can report; several may hold at once. */
export type ConnectionKind =
  'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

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
  ): () => void;
}

/** A stream that any number of listeners may join; nothing is replayed to late joiners. */
export interface OnlineStream {
  subscribe(listener: (online: boolean) => void, onError?: (error: unknown) => void): () => void;
}

interface Listener {
  readonly onData: (online: boolean) => void;
  readonly onError?: (error: unknown) => void;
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
export class ConnectivityMonitor {
  private _stream: OnlineStream | undefined;
  private readonly _listeners = new Set<Listener>();
  private _stop: (() => void) | undefined;

  constructor(
    private readonly _connectivity: ConnectivitySource,
    private readonly _onListenerError: (error: unknown) => void = (error) =>
      console.error('connectivity listener failed:', error),
  ) {}

  /** Built on first use; the platform subscription opens with the first listener and stays. */
  get onlineStream(): OnlineStream {
    this._stream ??= {
      subscribe: (onData, onError) => {
        const listener: Listener = { onData, onError };
        this._listeners.add(listener);
        this._stop ??= this._connectivity.onDidChange(
          (kinds) => this._emit(isOnline(kinds)),
          (error) => this._fail(error),
        );
        return () => {
          this._listeners.delete(listener);
        };
      },
    };
    return this._stream;
  }

  /** Ends the platform subscription; for shutdown. */
  close(): void {
    this._stop?.();
    this._stop = undefined;
    this._listeners.clear();
  }

  private _emit(online: boolean): void {
    // A copy, so a listener that unsubscribes during delivery does not skip another.
    for (const listener of [...this._listeners]) {
      try {
        listener.onData(online);
      } catch (error) {
        this._onListenerError(error);
      }
    }
  }

  private _fail(error: unknown): void {
    for (const listener of [...this._listeners]) {
      try {
        listener.onError?.(error);
      } catch (e) {
        this._onListenerError(e);
      }
    }
  }
}
