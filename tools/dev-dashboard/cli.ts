/*
 * Turns command line options into a running dashboard, then prints the page URL, the data folder
 * and a fresh pairing code. Bad options end the process with status 2 and the usage text; failures
 * after that reach the handler on the main call and end it with status 1. After startup the
 * process lives until a signal closes the dashboard.
 */
import { parseArgs } from 'node:util';
import { DEFAULT_HOST, DEFAULT_PORT, startDashboard } from './dashboard';

const ADMIN_KEY_ENV = 'QUORVANE_DASHBOARD_ADMIN_KEY';

const USAGE = `Usage: quorvane-dashboard [--port N] [--host ADDRESS] [--data FOLDER] [--admin-key KEY]
                          [--release ARCHIVE]

  --port        port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host        address to listen on (default ${DEFAULT_HOST})
  --data        folder for the state file and uploads (default: a new temporary folder)
  --admin-key   the key in the page URL, 16 or more of A-Z a-z 0-9 . _ ~ -
                (default: $${ADMIN_KEY_ENV}, else the one kept in the data folder)
  --release     a release archive of make release (its .json beside it) offered as the update`;

/**
 * The `never` return type lets the compiler treat `values` as assigned after the catch block in
 * `main`, because that branch cannot continue.
 */
function fail(message: string): never {
  console.error(`quorvane-dashboard: ${message}\n\n${USAGE}`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values: {
    port?: string;
    host?: string;
    data?: string;
    'admin-key'?: string;
    release?: string;
    help?: boolean;
  };
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        data: { type: 'string' },
        'admin-key': { type: 'string' },
        release: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (error) {
    fail((error as Error).message);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // `Number` turns text such as "abc" into NaN, which the integer check rejects, as it does
  // "80.5". Zero passes and asks for a free port.
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) fail(`bad port: ${values.port}`);

  const dashboard = await startDashboard({
    port,
    host: values.host ?? DEFAULT_HOST,
    dataDir: values.data,
    adminKey: values['admin-key'] ?? (process.env[ADMIN_KEY_ENV] || undefined),
    log: (line) => console.log(`[dashboard] ${line}`),
  });
  // Runs before the pairing code is made, so an archive that cannot be published ends the start
  // before any address or code is printed.
  if (values.release) await dashboard.publishRelease(values.release);
  const code = await dashboard.createPairingCode();
  console.log(
    [
      'Quorvane demo dashboard',
      `  page:          ${dashboard.pageUrl}`,
      `  API_BASE_URL:  ${dashboard.url}`,
      `  data folder:   ${dashboard.dataDir}`,
      `  pairing code:  ${code}`,
      'Press Ctrl-C to stop.',
    ].join('\n'),
  );

  let stopping = false;
  // The first signal starts an orderly close; a second one during that close exits at once with
  // status 1, so a hanging close can still be interrupted.
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`[dashboard] ${signal}: stopping`);
    dashboard.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`quorvane-dashboard: ${(error as Error)?.message ?? error}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  const failure = error as NodeJS.ErrnoException;
  if (failure?.code === 'EADDRINUSE') {
    console.error(
      `quorvane-dashboard: the port is already in use (${failure.message}); try --port`,
    );
  } else {
    console.error(`quorvane-dashboard: ${failure?.message ?? error}`);
  }
  process.exit(1);
});
