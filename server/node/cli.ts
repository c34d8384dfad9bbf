import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { AdminKeys, newAdminKey } from './admin/admin-keys';
import { openDatabase } from './app/server-process';
import { DEFAULT_HOST, DEFAULT_PORT, resolveSettings } from './app/settings';
import { MediaStore } from './media/media-store';
import { importDemoState } from './ops/import-demo-state';
import { startServer } from './start-server';

const USAGE = `Usage: quorvane-server COMMAND [OPTIONS]

Commands:
  serve                 answer devices, the realtime channel and the page (runs migrate first)
  migrate               bring the database schema up to date, then stop
  create-admin-key      make a new admin key and print it once (only its digest is kept)
  import-demo-state DIR take over a demo dashboard's data folder (its dashboard-state.json
                        and uploads); devices keep their tokens

Options:
  --data DIR            folder of the embedded database, media and page key
                        (default $QUORVANE_SERVER_DATA_DIR, else ~/.local/share/quorvane-server)
  --database-url URL    postgres://... (default $DATABASE_URL; without one: the embedded PGlite)
  --port N              port to listen on (default $QUORVANE_SERVER_PORT, else ${DEFAULT_PORT}; 0: a free one)
  --host ADDRESS        address to listen on (default $QUORVANE_SERVER_HOST, else ${DEFAULT_HOST})
  --public-url URL      the address devices are given, behind a proxy (default from host and port)
  --workers N           processes sharing the port, PostgreSQL only
                        (default $QUORVANE_SERVER_WORKERS, else one per core up to 4)
  --admin-key KEY       the key of the page link (default $QUORVANE_ADMIN_KEY, else made and kept)
  --release ARCHIVE     a release archive of make release (its .json beside it) offered as the update
  --retention-months N  months of playback records kept (default 13)
  --label TEXT          what a new admin key is for (create-admin-key)

REDIS_URL, when set, carries realtime events between processes instead of PostgreSQL.`;

function fail(message: string): never {
  console.error(`quorvane-server: ${message}\n\n${USAGE}`);
  process.exit(2);
}

const env = process.env;

function numberOption(
  value: string | undefined,
  name: string,
  min: number,
  max: number,
): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) fail(`bad ${name}: ${value}`);
  return n;
}

async function main(): Promise<void> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse();
  } catch (error) {
    fail((error as Error).message);
  }
  const { values, positionals } = parsed;
  const [command, ...rest] = positionals;
  if (values.help || !command) {
    console.log(USAGE);
    return;
  }
  const dataDir = path.resolve(
    values.data ??
      (env.QUORVANE_SERVER_DATA_DIR || path.join(os.homedir(), '.local/share/quorvane-server')),
  );
  const databaseUrl = values['database-url'] ?? (env.DATABASE_URL || undefined);
  const log = (line: string) => console.log(`[server] ${line}`);
  const settings = resolveSettings({ dataDir, databaseUrl, log });
  const where = databaseUrl ? 'PostgreSQL' : `PGlite in ${path.join(dataDir, 'pglite')}`;

  if (command === 'migrate' || command === 'create-admin-key' || command === 'import-demo-state') {
    const database = await openDatabase(settings);
    try {
      const applied = await database.migrate();
      if (command === 'migrate') {
        console.log(
          applied.length ? `applied ${applied.join(', ')} on ${where}` : `up to date on ${where}`,
        );
      } else if (command === 'create-admin-key') {
        const key = newAdminKey();
        await new AdminKeys(database).add(key, values.label ?? 'made by create-admin-key');
        console.log(key);
      } else {
        const source = rest[0];
        if (!source) fail('import-demo-state needs the dashboard data folder');
        const media = await MediaStore.open(database, dataDir);
        await media.importSamples();
        const summary = await importDemoState(database, media, path.resolve(source));
        console.log(
          `imported ${summary.devices} devices (${summary.skippedDevices} already there), ` +
            `${summary.pairingCodes} pairing codes, ${summary.uploads} uploads and ` +
            `${summary.playbackRecords} playback records into ${where}`,
        );
      }
    } finally {
      await database.close();
    }
    return;
  }
  if (command !== 'serve') fail(`unknown command ${command}`);

  const server = await startServer({
    dataDir,
    databaseUrl,
    redisUrl: env.REDIS_URL || undefined,
    port: numberOption(values.port ?? env.QUORVANE_SERVER_PORT, 'port', 0, 65_535) ?? DEFAULT_PORT,
    host: values.host ?? (env.QUORVANE_SERVER_HOST || DEFAULT_HOST),
    publicUrl: values['public-url'] ?? (env.QUORVANE_PUBLIC_URL || undefined),
    workers: numberOption(values.workers ?? env.QUORVANE_SERVER_WORKERS, 'workers', 1, 64),
    adminKey: values['admin-key'] ?? (env.QUORVANE_ADMIN_KEY || undefined),
    release: values.release,
    playbackRetentionMonths: numberOption(values['retention-months'], 'retention', 1, 120),
    log,
  });
  // Ready to stop before anyone is told the server is there.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`[server] ${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`quorvane-server: ${(error as Error)?.message ?? error}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  console.log(
    [
      'Quorvane server',
      `  page:          ${server.pageUrl}`,
      `  API_BASE_URL:  ${server.url}`,
      `  database:      ${where}`,
      `  data folder:   ${dataDir}`,
      `  processes:     ${server.workerPids().length || 1}`,
      'Press Ctrl-C to stop.',
    ].join('\n'),
  );
}

function parse() {
  return parseArgs({
    allowPositionals: true,
    options: {
      data: { type: 'string' },
      'database-url': { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      'public-url': { type: 'string' },
      workers: { type: 'string' },
      'admin-key': { type: 'string' },
      release: { type: 'string' },
      'retention-months': { type: 'string' },
      label: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
}

main().catch((error: unknown) => {
  const failure = error as NodeJS.ErrnoException;
  if (failure?.code === 'EADDRINUSE') {
    console.error(`quorvane-server: the port is already in use (${failure.message}); try --port`);
  } else {
    console.error(`quorvane-server: ${failure?.message ?? error}`);
  }
  process.exit(1);
});
