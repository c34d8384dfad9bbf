import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A network cable between the player and its server, on loopback: every connection to
 * `url` is joined to the server's port while the cable is in; pulled, every connection
 * is dropped and new ones are cut off at once, as a dead link leaves the player.
 */
export class Cable {
  private plugged = true;
  private readonly open = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private target: number,
  ) {
    server.on('connection', (client) => {
      if (!this.plugged) {
        client.destroy();
        return;
      }
      const upstream = connect(this.target, '127.0.0.1');
      for (const s of [client, upstream]) {
        this.open.add(s);
        s.on('close', () => this.open.delete(s));
        s.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream);
      upstream.pipe(client);
    });
  }

  static async to(targetPort: number): Promise<Cable> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new Cable(server, (server.address() as { port: number }).port, targetPort);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  pull(): void {
    this.plugged = false;
    for (const socket of this.open) socket.destroy();
  }

  plugIn(): void {
    this.plugged = true;
  }

  close(): Promise<void> {
    this.pull();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
