import type * as SocketIoClient from 'socket.io-client';
import type * as Undici from 'undici';

// The network libraries are most of the app's own code to load: undici and socket.io-client
// take about three quarters of it, some 180 ms on this kind of board. Nothing needs them
// before the screen shows its first picture, so a start may hold them back until then;
// everything that speaks to a server loads them here, on first use.

let held: Promise<void> = Promise.resolve();
let undici: Promise<typeof Undici> | undefined;
let socketIo: Promise<typeof SocketIoClient> | undefined;

/** From now on, the network libraries load once `until` settles (either way), not sooner. */
export function holdNetworkModules(until: Promise<unknown>): void {
  held = until.then(
    () => undefined,
    () => undefined,
  );
}

export function loadUndici(): Promise<typeof Undici> {
  // undici is a CommonJS package: bundled, its module comes as the default export alone.
  undici ??= held
    .then(() => import('undici'))
    .then((m) => (m as unknown as { default?: typeof Undici }).default ?? m);
  return undici;
}

export function loadSocketIoClient(): Promise<typeof SocketIoClient> {
  socketIo ??= held.then(() => import('socket.io-client'));
  return socketIo;
}

/**
 * An undici agent and the dispatcher requests go through (the agent itself, or the agent
 * with interceptors), made on first use so that the library loads only then. Once closed,
 * none is made any more.
 */
export class LazyAgent {
  private made: Promise<{ agent: Undici.Agent; dispatcher: Undici.Dispatcher }> | undefined;
  private closed = false;

  constructor(
    private readonly make: (undici: typeof Undici) => {
      agent: Undici.Agent;
      dispatcher: Undici.Dispatcher;
    },
    private readonly owner: string,
  ) {}

  dispatcher(): Promise<Undici.Dispatcher> {
    if (this.made === undefined) {
      if (this.closed) return Promise.reject(new Error(`${this.owner} is closed`));
      this.made = loadUndici().then(this.make);
    }
    return this.made.then(({ dispatcher }) => dispatcher);
  }

  /** Ends the agent's connections, if it was ever made. */
  async close(): Promise<void> {
    this.closed = true;
    await (await this.made)?.agent.destroy();
  }
}
