import cluster, { type Worker } from 'node:cluster';
import { mkdtemp } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AggregatorRegistry } from 'prom-client';
import { AdminClient } from './admin-client';
import { realtimeAdapter } from './app/adapters';
import { prepareState, scheduleMaintenance } from './app/prepare';
import {
  openDatabase,
  type ProcessHandle,
  startServerProcess,
  urlHost,
} from './app/server-process';
import {
  resolveSettings,
  type ServerOptions,
  type ServerSettings,
  WORKER_SETTINGS_ENV,
} from './app/settings';
import type { DatabaseKind } from './db/database';

export type { ServerOptions } from './app/settings';
export { DEFAULT_HOST, DEFAULT_PORT } from './app/settings';

const WORKER_ENTRY = fileURLToPath(new URL('./app/worker-main.ts', import.meta.url));
const RESTART_MIN_MS = 500;
const RESTART_MAX_MS = 30_000;

export interface StartOptions extends Omit<ServerOptions, 'dataDir'> {
  /** Folder of PGlite's files, the media and the page key. Default: a new temporary folder. */
  dataDir?: string;
  /** The admin key of scripts (16 to 256 of A-Z a-z 0-9 . _ ~ -); default: made and kept. */
  adminKey?: string;
  /** A release archive of `make release` (its .json beside it) offered as the update at start. */
  release?: string;
}

/**
 * A running server: the admin API as typed calls (see AdminClient) and the handles of its
 * processes. With PGlite, or one worker, it runs in this process; with more workers on
 * PostgreSQL this process is their cluster primary.
 */
export class RunningServer extends AdminClient {
  constructor(
    url: string,
    adminKey: string,
    readonly port: number,
    readonly host: string,
    readonly dataDir: string,
    readonly databaseKind: DatabaseKind,
    private readonly control: {
      close(): Promise<void>;
      workerPids(): number[];
      /** This process's own parts, when it answers itself. */
      local?: ProcessHandle;
    },
  ) {
    super(url, adminKey);
  }

  /** The operator's page; people sign in to it with their accounts. */
  get pageUrl(): string {
    return `${this.url}/`;
  }

  /** The worker processes (empty when this process answers itself). */
  workerPids(): number[] {
    return this.control.workerPids();
  }

  get local(): ProcessHandle | undefined {
    return this.control.local;
  }

  /** Drains and stops every process; resolves when they are gone. */
  close(): Promise<void> {
    return this.control.close();
  }
}

/** Starts the server: prepares the database, then answers in this process or in workers. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'quorvane-server-')));
  const settings = resolveSettings({ ...options, dataDir });
  const database = await openDatabase(settings);
  let prepared: Awaited<ReturnType<typeof prepareState>>;
  try {
    prepared = await prepareState(database, settings, options);
  } catch (error) {
    await database.close();
    throw error;
  }
  const kind = database.kind;
  if (settings.workers <= 1) {
    let local: ProcessHandle;
    try {
      local = await startServerProcess(settings, {
        database,
        adapter: (db) => realtimeAdapter(db, settings.redisUrl, settings.log),
      });
    } catch (error) {
      await database.close();
      throw error;
    }
    const stopMaintenance = scheduleMaintenance(database, settings);
    const url = settings.publicUrl ?? `http://${urlHost(settings.host, '127.0.0.1')}:${local.port}`;
    let closing: Promise<void> | undefined;
    return new RunningServer(url, prepared.pageKey, local.port, settings.host, dataDir, kind, {
      local,
      workerPids: () => [],
      close: () => {
        closing ??= (async () => {
          stopMaintenance();
          await local.drain(settings.drainMs);
        })();
        return closing;
      },
    });
  }
  return startCluster(settings, database, prepared.pageKey, kind);
}

async function startCluster(
  settings: ServerSettings,
  database: Awaited<ReturnType<typeof openDatabase>>,
  pageKey: string,
  kind: DatabaseKind,
): Promise<RunningServer> {
  if (!cluster.isPrimary) throw new Error('a cluster worker cannot start a cluster');
  const stopMaintenance = scheduleMaintenance(database, settings);
  const aggregator = new AggregatorRegistry();
  cluster.setupPrimary({ exec: WORKER_ENTRY, execArgv: ['--import', 'tsx'], silent: false });
  // The primary keeps one listening handle per address and port that workers ask for, for
  // the life of the process: port 0 would join the workers of every cluster this process
  // started on it. A port of its own is chosen instead.
  if (settings.port === 0) settings = { ...settings, port: await freePort(settings.host) };
  const { log: _log, ...plain } = settings;
  const env = { ...process.env, [WORKER_SETTINGS_ENV]: JSON.stringify(plain) };
  const workers = new Set<Worker>();
  let stopping = false;
  let port = settings.port;
  let restartDelay = RESTART_MIN_MS;

  const fork = (): Promise<Worker> =>
    new Promise((resolve, reject) => {
      // Every worker asks for the port as given: the primary holds one listening handle per
      // address and port asked for, and hands it to each (port 0 gives all the same one).
      const worker = cluster.fork(env);
      workers.add(worker);
      let ready = false;
      const startedAt = Date.now();
      worker.on(
        'message',
        (message: { type?: string; line?: string; port?: number; id?: number }) => {
          if (message?.type === 'quorvane:log')
            settings.log(`[worker ${worker.process.pid}] ${message.line}`);
          if (message?.type === 'quorvane:ready') {
            ready = true;
            port = message.port ?? port;
            resolve(worker);
          }
          if (message?.type === 'quorvane:metrics') {
            aggregator.clusterMetrics().then(
              (text) =>
                worker.send({
                  type: 'quorvane:metrics',
                  id: message.id,
                  text,
                  contentType: aggregator.contentType,
                }),
              (error: unknown) =>
                worker.send({
                  type: 'quorvane:metrics',
                  id: message.id,
                  text: `# ${(error as Error).message}\n`,
                }),
            );
          }
        },
      );
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        if (!ready) reject(new Error(`a worker stopped before it answered (${signal ?? code})`));
        if (stopping) return;
        // One that ran a while restarts at once; one that keeps failing, ever more slowly.
        restartDelay =
          Date.now() - startedAt > 60_000
            ? RESTART_MIN_MS
            : Math.min(restartDelay * 2, RESTART_MAX_MS);
        settings.log(
          `worker ${worker.process.pid} stopped (${signal ?? `exit ${code}`}); another in ${restartDelay} ms`,
        );
        setTimeout(() => {
          if (!stopping) fork().catch((error: unknown) => settings.log((error as Error).message));
        }, restartDelay).unref();
      });
    });

  const first = await fork().catch(async (error: unknown) => {
    await database.close();
    throw error;
  });
  void first;
  const rest = await Promise.allSettled(Array.from({ length: settings.workers - 1 }, fork));
  const failed = rest.find((result) => result.status === 'rejected');
  if (failed) settings.log(`not every worker started: ${(failed as PromiseRejectedResult).reason}`);

  const url = settings.publicUrl ?? `http://${urlHost(settings.host, '127.0.0.1')}:${port}`;
  let closing: Promise<void> | undefined;
  return new RunningServer(url, pageKey, port, settings.host, settings.dataDir, kind, {
    workerPids: () => [...workers].map((worker) => worker.process.pid!).filter(Boolean),
    close: () => {
      closing ??= (async () => {
        stopping = true;
        stopMaintenance();
        const exits = [...workers].map(
          (worker) =>
            new Promise<void>((resolve) => {
              if (worker.isDead()) return resolve();
              worker.once('exit', () => resolve());
              worker.send(
                { type: 'quorvane:drain', deadlineMs: settings.drainMs },
                undefined,
                () => {},
              );
            }),
        );
        // What has not stopped in time is cut.
        const killer = setTimeout(() => {
          for (const worker of workers) worker.process.kill('SIGKILL');
        }, settings.drainMs + 1_500);
        await Promise.all(exits);
        clearTimeout(killer);
        await database.close();
      })();
      return closing;
    },
  });
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
