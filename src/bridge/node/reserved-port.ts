import { readFile, rename, writeFile } from 'node:fs/promises';
import type { Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';

/**
 * A loopback port held from before the browser's launch, so that the browser can be started
 * on the screen's address while the server behind it is still loading. What connects in the
 * meantime waits, paused, and goes to the server once it is handed over.
 */
export class ReservedPort {
  private target: HttpServer | undefined;
  private readonly waiting = new Set<Socket>();
  /** Every connection taken, handed over or not: a server that never listened tracks none. */
  private readonly open = new Set<Socket>();
  private closed = false;

  private constructor(
    private readonly listener: Server,
    readonly port: number,
  ) {
    listener.on('connection', (socket) => {
      this.open.add(socket);
      socket.once('close', () => this.open.delete(socket));
      if (this.target) this.deliver(socket);
      else {
        this.waiting.add(socket);
        socket.once('close', () => this.waiting.delete(socket));
      }
    });
  }

  /** Listens on 127.0.0.1:`port`; 0 picks a free one. */
  static open(port = 0): Promise<ReservedPort> {
    const listener = createServer({ pauseOnConnect: true });
    return new Promise((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(port, '127.0.0.1', () => {
        listener.removeListener('error', reject);
        const address = listener.address();
        resolve(
          new ReservedPort(listener, typeof address === 'object' && address ? address.port : 0),
        );
      });
    });
  }

  /** From now on every connection, those that waited first, is `server`'s. */
  handTo(server: HttpServer): void {
    if (this.closed) return;
    if (this.target) throw new Error('the port was handed over already');
    this.target = server;
    for (const socket of this.waiting) this.deliver(socket);
    this.waiting.clear();
  }

  /** Stops listening and ends every connection it took. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    for (const socket of this.open) socket.destroy();
    this.open.clear();
    this.waiting.clear();
    return new Promise((resolve) => this.listener.close(() => resolve()));
  }

  private deliver(socket: Socket): void {
    if (socket.destroyed) return;
    this.target?.emit('connection', socket);
    socket.resume();
  }
}

/**
 * The screen's port, the same as last time where it is still free: the browser keeps what
 * it cached of an origin (the bundle, and its compiled code), and a new port each start
 * would be a new origin. The port is no secret; a port taken meanwhile gives way to any
 * free one. An explicit port is always that one.
 */
export async function reserveScreenPort(
  explicit: number | undefined,
  rememberIn: string,
): Promise<ReservedPort> {
  if (explicit !== undefined) return ReservedPort.open(explicit);
  const text = await readFile(rememberIn, 'utf8').catch(() => '');
  const last = /^\d{4,5}$/.test(text.trim()) ? Number(text.trim()) : 0;
  const reserved =
    last >= 1024 && last <= 65535
      ? await ReservedPort.open(last).catch(() => ReservedPort.open(0))
      : await ReservedPort.open(0);
  if (reserved.port !== last) {
    // Best effort: without it, the next start picks a free port again.
    const temp = `${rememberIn}.tmp`;
    await writeFile(temp, `${reserved.port}\n`, { mode: 0o600 })
      .then(() => rename(temp, rememberIn))
      .catch(() => {});
  }
  return reserved;
}
