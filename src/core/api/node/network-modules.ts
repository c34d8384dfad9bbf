import type * as Undici from 'undici';

// undici is most of the app's own code to load. Nothing needs it before the screen shows
// its first picture, so a start may hold it back until then; everything that speaks HTTP
// loads it here, on first use. (socket.io-client stays a plain import: a realtime connect
// must not wait, or a connect and a close of two controllers could cross.)

let held: Promise<void> = Promise.resolve();
let undici: Promise<typeof Undici> | undefined;

/** From now on, the network library loads once `until` settles (either way), not sooner. */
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
