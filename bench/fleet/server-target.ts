/*
 * Starts the server under test as a child process for one bench row and returns the handle through
 * which the bench drives it. Starting makes a temporary data directory, a random admin key and,
 * for PostgreSQL, a database of its own, then hands them to the child as JSON and waits for its
 * line with the URL. After that the handle works over HTTP, the admin calls carrying that key. The
 * edit has to be prepared before it is made, because the file list passes between the two steps in
 * a closure variable. Closing the handle removes what starting made.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { adminJson, ChildServer } from './child-server';
import type { PrivateCluster } from './postgres';
import { type FleetServer, type FleetTarget, randomPng } from './target';

const CHILD = path.join(import.meta.dirname, 'server-child.ts');
/** The most codes one call of the admin API makes. */
const CODES_PER_CALL = 20_000;

/**
 * Shared by every target in this process. Together with the pid it gives each row its own database
 * name, also when two benches run side by side.
 */
let databases = 0;

/**
 * server-child.ts calls this as well and filters equal strings out of execArgv before adding them,
 * so both processes must get the same text from it. An unset or empty variable gives no flags.
 */
export function profileFlags(): string[] {
  const dir = process.env.FLEET_SERVER_PROFILE;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(dir)}`] : [];
}

/**
 * The fleet server, on PGlite (in its one process) or on a private PostgreSQL cluster with
 * a number of workers. Screens pair with bulk codes of one group, so the edit of every
 * screen is one edit of that group.
 */
export class ServerTarget implements FleetTarget {
  readonly name: string;
  readonly pairing = 'bulk codes of one group from the admin API, paired by the screens';

  constructor(
    private readonly database:
      | { kind: 'pglite' }
      | { kind: 'postgres'; cluster: () => Promise<PrivateCluster>; workers: number },
  ) {
    this.name =
      database.kind === 'pglite'
        ? 'server, PGlite'
        : `server, PostgreSQL, ${database.workers} worker${database.workers === 1 ? '' : 's'}`;
  }

  async start(row: { screens: number; openFiles: number }): Promise<FleetServer> {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvane-bench-server-'));
    const adminKey = randomBytes(24).toString('base64url');
    let cluster: PrivateCluster | undefined;
    let databaseName: string | undefined;
    let databaseUrl: string | undefined;
    if (this.database.kind === 'postgres') {
      cluster = await this.database.cluster();
      databaseName = `fleet_${process.pid}_${++databases}`;
      databaseUrl = await cluster.createDatabase(databaseName);
    }
    const workers = this.database.kind === 'postgres' ? this.database.workers : 1;
    const notes: string[] = [];
    // Each screen holds its socket and a kept-alive connection: two files per screen in one
    // process. Where the open-file limit cannot hold that, idle connections close after 5 s
    // (the screens follow the server's Keep-Alive), and the row says so.
    const extraText = process.env.FLEET_SERVER_SETTINGS?.trim();
    // The child spreads these first and its named settings after them, so workers, dataDir, host,
    // port and the others named there cannot be changed from here.
    const extra = extraText ? (JSON.parse(extraText) as Record<string, unknown>) : undefined;
    if (extra) notes.push(`server settings ${JSON.stringify(extra)}`);
    let keepAliveTimeoutMs: number | undefined;
    // With 10 000 screens on 4 workers this is 2 500 * 2 + 2 000 = 7 000 files: a limit of 4 096
    // shortens the keep-alive, one of 65 536 leaves it undefined, and JSON.stringify then drops
    // the key.
    if ((row.screens / workers) * 2 + 2_000 > row.openFiles) {
      keepAliveTimeoutMs = 5_000;
      notes.push(
        `keep-alive 5 s: ${row.screens / workers} screens per process need more than the ${row.openFiles} open files allowed`,
      );
    }
    let started: Awaited<ReturnType<typeof ChildServer.start<{ url: string }>>>;
    try {
      started = await ChildServer.start(
        // FLEET_SERVER_PROFILE=<dir>: every server process writes a CPU profile there at exit.
        [...profileFlags(), '--import', 'tsx', CHILD],
        {
          FLEET_SERVER_OPTIONS: JSON.stringify({
            databaseUrl,
            workers,
            dataDir,
            adminKey,
            keepAliveTimeoutMs,
            extra,
          }),
        },
        (output) => {
          // Other output can stand before the ready line, so the m flag lets ^ and $ match at line
          // breaks.
          const line = /^fleet-server (.+)$/m.exec(output)?.[1];
          return line === undefined ? undefined : (JSON.parse(line) as { url: string });
        },
      );
    } catch (error) {
      // The caller gets no handle when the start fails, so its close cannot do this clean-up.
      if (databaseName) await cluster?.dropDatabase(databaseName);
      await rm(dataDir, { recursive: true, force: true });
      throw error;
    }
    const { server } = started;
    const { url } = started.found;
    const admin = (route: string, init: Parameters<typeof adminJson>[1] = {}) =>
      adminJson(`${url}/api/admin${route}`, {
        ...init,
        headers: { 'x-dashboard-key': adminKey, ...init.headers },
      });
    const group = (await admin('/groups', {
      method: 'POST',
      body: { name: 'Every screen', groupId: 'fleet' },
    })) as { groupId: string };
    // Filled by prepareEdit and sent by editAll; until then an edit would send a playlist with no
    // files.
    let files: { media: string; durationSec: number | null }[] = [];
    return {
      url,
      notes,
      output: () => server.tail,
      serverPids: () => [server.pid],
      // PGlite runs inside the server's process, so its memory is already in that tree.
      databasePids: () => (cluster ? [cluster.pid()] : []),
      metrics: async () => {
        const response = await fetch(`${url}/metrics`, { signal: AbortSignal.timeout(10_000) });
        if (!response.ok) throw new Error(`GET /metrics: ${response.status}`);
        return response.text();
      },
      createCodes: async (count) => {
        const codes: string[] = [];
        while (codes.length < count) {
          const answer = (await admin('/pairing-codes', {
            method: 'POST',
            body: { count: Math.min(CODES_PER_CALL, count - codes.length), groupId: group.groupId },
          })) as { codes: string[] };
          codes.push(...answer.codes);
        }
        return codes;
      },
      prepareEdit: async () => {
        const upload = (await admin('/media?label=bench-edit.png', {
          method: 'POST',
          headers: { 'content-type': 'image/png' },
          raw: randomPng(),
        })) as { name: string };
        const media = (await admin('/media')) as { name: string; type: string; source: string }[];
        // The sample media keep their place and the new image goes last. A video gets no duration,
        // anything else 8 seconds.
        files = [
          ...media
            .filter((m) => m.source === 'sample')
            .map((m) => ({ media: m.name, durationSec: m.type.startsWith('video') ? null : 8 })),
          { media: upload.name, durationSec: 8 },
        ];
      },
      editAll: async () => {
        await admin(`/groups/${encodeURIComponent(group.groupId)}/content`, {
          method: 'PUT',
          body: { playlists: [{ playlistId: 'samples', files }] },
        });
      },
      close: async () => {
        // The server goes first: PostgreSQL refuses a plain drop of a database that still has
        // connections, and the directory is in use until the process ends.
        await server.stop();
        if (databaseName) await cluster?.dropDatabase(databaseName);
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  }
}
