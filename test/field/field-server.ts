// The one place the field test meets the server: what it asks of it, over the fleet server
// (server/) on its embedded database, reached by the machine at its public URL.
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { AdminClient } from '../../server/node/admin-client';
import { startServer } from '../../server/node/start-server';

export interface FieldDevice {
  readonly deviceId: string;
  readonly status: string | null;
  /** File id and state of each file the screen reported, newest state per file. */
  readonly files: ReadonlyMap<string, 'downloaded' | 'removed' | 'failed'>;
  readonly playbackCount: number;
  readonly versionCode: number | undefined;
}

export interface FieldMedia {
  readonly name: string;
  readonly url: string;
  readonly sha256: string;
  /** A sample file, which a newly paired screen plays. */
  readonly sample: boolean;
}

export interface FieldServer {
  /** The port on the host's loopback that the machine's forwarded address reaches. */
  readonly port: number;
  /** The request lines the screen sent, in order ("GET /media/red.png"). */
  readonly requests: readonly string[];
  pairingCode(): Promise<string>;
  devices(): Promise<FieldDevice[]>;
  /** Adds a picture to the server's media; the name the server knows it by. */
  upload(file: string): Promise<string>;
  /** Every media file the server can send: its URL and the digest of its bytes. */
  media(): Promise<FieldMedia[]>;
  /** Makes the screen play exactly these media files (names as `upload` gave them). */
  show(deviceId: string, media: readonly string[]): Promise<void>;
  /** The file id a media file has in the screen's current configuration. */
  fileIdOf(deviceId: string, media: string): Promise<string | undefined>;
  /** Offers a release archive (with its signed .json beside it) as the update. */
  publishRelease(archive: string): Promise<void>;
  close(): Promise<void>;
}

export async function startFieldServer(options: {
  /** The server's base URL as the screen knows it (its API_BASE_URL). */
  publicUrl: string;
  dataDir: string;
  log?: (line: string) => void;
}): Promise<FieldServer> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: options.dataDir,
    publicUrl: options.publicUrl,
    workers: 1,
    log: options.log,
  });
  // The server names itself by its public URL, which only the machine reaches.
  const admin = new AdminClient(`http://127.0.0.1:${server.port}`, server.adminKey);
  const tap = await requestTap(server.port);
  return {
    port: tap.port,
    requests: tap.requests,
    pairingCode: () => admin.createPairingCode(),
    devices: async () =>
      (await admin.devices()).map((view) => {
        const files = new Map<string, 'downloaded' | 'removed' | 'failed'>();
        for (const file of view.files) {
          files.set(file.fileId, file.status.toLowerCase() as 'downloaded' | 'removed' | 'failed');
        }
        const code = Number((view.spec as { buildNumber?: unknown } | null)?.buildNumber);
        return {
          deviceId: view.deviceId,
          status: view.status,
          files,
          playbackCount: view.playbackCount,
          versionCode: Number.isFinite(code) ? code : undefined,
        };
      }),
    upload: async (file) =>
      (await admin.upload(new Uint8Array(await readFile(file)), 'image/png', path.basename(file)))
        .name,
    media: async () =>
      (await admin.media()).map(({ name, url, sha256, source }) => ({
        name,
        url,
        sha256,
        sample: source === 'sample',
      })),
    show: async (deviceId, media) => {
      await admin.editContent(deviceId, {
        playlists: [{ files: media.map((name) => ({ media: name })) }],
      });
    },
    fileIdOf: async (deviceId, media) => {
      const config = (await admin.configFor(deviceId)) as {
        playlists?: Array<{ files?: Array<{ fileId: string; url: string }> }>;
      };
      for (const playlist of config.playlists ?? []) {
        for (const file of playlist.files ?? []) {
          // A file is served as /media/<name>, or /media/<name>/<label> when it was
          // uploaded under another name.
          const [, where, name] = new URL(file.url).pathname.split('/');
          if (where === 'media' && name !== undefined && decodeURIComponent(name) === media) {
            return file.fileId;
          }
        }
      }
      return undefined;
    },
    publishRelease: (archive) => admin.publishRelease(archive),
    close: async () => {
      await tap.close();
      await server.close();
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
