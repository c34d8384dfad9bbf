// The server under the fleet bench, in a process of its own (with more than one worker it is
// the cluster's primary, and the workers are its children), so that its CPU and memory are
// measured apart from the bench's. Settings come as JSON in FLEET_SERVER_OPTIONS; it prints
// one line "fleet-server <json>" once it answers, and drains on SIGTERM.
import cluster from 'node:cluster';
import { startServer } from '../../server/node/start-server';
import { profileFlags } from './server-target';

// A profiled run profiles the workers too: they take the flags their primary was given.
const flags = profileFlags();
if (flags.length > 0) {
  const setup = cluster.setupPrimary.bind(cluster);
  // Called again by every fork with no settings: the flags join what is set, once.
  cluster.setupPrimary = (settings = {}) => {
    const execArgv = settings.execArgv ?? cluster.settings.execArgv ?? process.execArgv;
    setup({ ...settings, execArgv: [...execArgv.filter((a) => !flags.includes(a)), ...flags] });
  };
}

const options = JSON.parse(process.env.FLEET_SERVER_OPTIONS ?? '{}') as {
  databaseUrl?: string;
  workers: number;
  dataDir: string;
  adminKey: string;
  keepAliveTimeoutMs?: number;
  /** Further settings for a what-if run (FLEET_SERVER_SETTINGS). */
  extra?: Record<string, unknown>;
};

const server = await startServer({
  ...options.extra,
  databaseUrl: options.databaseUrl,
  workers: options.workers,
  dataDir: options.dataDir,
  adminKey: options.adminKey,
  keepAliveTimeoutMs: options.keepAliveTimeoutMs,
  host: '127.0.0.1',
  port: 0,
  log: (line) => {
    if (process.env.FLEET_SERVER_LOG) console.error(`[server] ${line}`);
  },
});
console.log(`fleet-server ${JSON.stringify({ url: server.url, kind: server.databaseKind })}`);

let stopping = false;
process.on('SIGTERM', () => {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`fleet server: ${(error as Error)?.stack ?? error}`);
      process.exit(1);
    },
  );
});
