// The one place the field test meets the server: what it asks of it, over whichever server
// the project has. Today that is the demo dashboard; the fleet server in server/ replaces
// it here alone.
import net from 'node:net';
import { type Dashboard, startDashboard } from '../../tools/dev-dashboard/dashboard';

export interface FieldDevice {
  readonly deviceId: string;
  readonly status: 'online' | 'offline' | null;
  /** File id and state of each file the screen reported, newest state per file. */
  readonly files: ReadonlyMap<string, 'downloaded' | 'removed'>;
  readonly playbackCount: number;
  readonly lastHeartbeatAt: string | null;
  readonly versionCode: number | undefined;
}

export interface FieldServer {
  /** The port on the host's loopback that the machine's forwarded address reaches. */
  readonly port: number;
  /** The request lines the screen sent, in order ("GET /media/red.png"). */
  readonly requests: readonly string[];
  pairingCode(): Promise<string>;
  devices(): FieldDevice[];
  /** Makes the screen play exactly these pictures (their file names among the samples). */
  show(deviceId: string, pictures: readonly string[]): Promise<void>;
  /** The file id the server gives a sample picture in the screen's current content. */
  fileIdOf(deviceId: string, picture: string): string | undefined;
  /** The URL a screen downloads a sample picture from. */
  urlOf(picture: string): string | undefined;
  /** Offers a release archive (with its signed .json beside it) as the update. */
  publishRelease(archive: string): Promise<void>;
  close(): Promise<void>;
}

export async function startFieldServer(options: {
  /** The server's base URL as the screen knows it (its API_BASE_URL). */
  publicUrl: string;
  /** Pictures every newly paired screen plays. */
  sampleDir: string;
  dataDir: string;
  log?: (line: string) => void;
}): Promise<FieldServer> {
  const dashboard: Dashboard = await startDashboard({
    port: 0,
    host: '127.0.0.1',
    publicUrl: options.publicUrl,
    sampleDir: options.sampleDir,
    dataDir: options.dataDir,
    log: options.log,
  });
  const tap = await requestTap(dashboard.port);
  return {
    port: tap.port,
    requests: tap.requests,
    pairingCode: () => dashboard.createPairingCode(),
    devices: () =>
      dashboard.devices().map((view) => {
        const files = new Map<string, 'downloaded' | 'removed'>();
        for (const file of view.files) {
          files.set(file.fileId, file.status === 'DOWNLOADED' ? 'downloaded' : 'removed');
        }
        const code = Number((view.spec as { buildNumber?: unknown } | null)?.buildNumber);
        return {
          deviceId: view.deviceId,
          status: view.status,
          files,
          playbackCount: view.playbackCount,
          lastHeartbeatAt: view.lastHeartbeatAt,
          versionCode: Number.isFinite(code) ? code : undefined,
        };
      }),
    show: async (deviceId, pictures) => {
      await dashboard.editContent(deviceId, {
        playlists: [{ files: pictures.map((media) => ({ media })) }],
      });
    },
    fileIdOf: (deviceId, picture) => {
      const config = dashboard.configFor(deviceId) as
        | { playlists?: Array<{ files?: Array<{ fileId: string; url: string }> }> }
        | undefined;
      for (const playlist of config?.playlists ?? []) {
        for (const file of playlist.files ?? []) {
          if (decodeURIComponent(file.url).endsWith(`/${picture}`)) return file.fileId;
        }
      }
      return undefined;
    },
    urlOf: (picture) => dashboard.media().find((m) => m.name === picture)?.url,
    publishRelease: (archive) => dashboard.publishRelease(archive),
    close: async () => {
      await tap.close();
      await dashboard.close();
    },
  };
}

/**
 * A pass-through on the host's loopback in front of the server that notes the request line
 * of every request the screen sends, whatever the server logs: the test sees, for
 * example, the first media request that follows a pairing.
 */
async function requestTap(
  target: number,
): Promise<{ port: number; requests: string[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    let rest = '';
    client.on('data', (chunk: Buffer) => {
      const text = rest + chunk.toString('latin1');
      // Anywhere in the stream: a kept-alive connection's next request follows a body. A
      // line that ended in the tail kept from the last chunk was counted then.
      for (const match of text.matchAll(/(GET|HEAD|POST|PUT|DELETE) (\/\S*) HTTP\/1\.1\r\n/g)) {
        if (match.index + match[0].length > rest.length) requests.push(`${match[1]} ${match[2]}`);
      }
      rest = text.slice(-200);
      upstream.write(chunk);
    });
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
