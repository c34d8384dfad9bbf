/*
 * Turns command-line arguments and environment variables into one of the server's commands. `main`
 * works out the data folder and database first, then takes one of three paths: account commands,
 * database commands, or `serve`. The first two open the database, migrate it, do their work and
 * close it, while `serve` hands its options to `startServer` and runs until a signal. Where a
 * setting has both, an option wins over its environment variable. Bad usage and refused requests
 * go through `fail` and exit with 2; unexpected errors reach the handler at the end and exit with
 * 1.
 */
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { describeIssues, passwordSchema, usernameSchema } from '../common/admin-schemas';
import { Roles } from '../common/roles';
import { Accounts } from './accounts/accounts';
import { newPassword } from './accounts/passwords';
import { ADMIN_KEY_FILE_NAME, AdminKeys, newAdminKey } from './admin/admin-keys';
import { openDatabase } from './app/server-process';
import { DEFAULT_HOST, DEFAULT_PORT, resolveSettings } from './app/settings';
import { MediaStore } from './media/media-store';
import { importDemoState } from './ops/import-demo-state';
import { startServer } from './start-server';

/**
 * Printed on standard output for help and on standard error by `fail`. The default port and host
 * are filled in from the constants, so they follow a change there; the other defaults are written
 * by hand and have to be kept in step.
 */
const USAGE = `Usage: quorvane-server COMMAND [OPTIONS]

Commands:
  serve                 answer devices, the realtime channel and the page (runs migrate first)
  migrate               bring the database schema up to date, then stop
  create-user NAME      make an account (--role admin, editor or viewer; default admin) and
                        print its password once; --password-stdin reads one instead
  reset-password NAME   give an account a new password (printed once, or from
                        --password-stdin) and end its sessions
  create-admin-key      make a new admin key for scripts and print it once (only its digest
                        is kept)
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
  --admin-key KEY       the admin key of scripts (default $QUORVANE_ADMIN_KEY, else made and
                        kept in DATA/admin-key)
  --release ARCHIVE     a release archive of make release (its .json beside it) offered as the update
  --retention-months N  months of playback records kept (default 13)
  --label TEXT          what a new admin key is for (create-admin-key)
  --role ROLE           the role of a new account (create-user)
  --display-name TEXT   the name shown for a new account (create-user)
  --password-stdin      read the password from standard input instead of making one

REDIS_URL, when set, carries realtime events between processes instead of PostgreSQL.`;

/**
 * The `never` return type is what lets the checks in `main` narrow: after `if (!role) fail(...)`
 * the compiler knows `role` is set.
 */
function fail(message: string): never {
  console.error(`quorvane-server: ${message}\n\n${USAGE}`);
  process.exit(2);
}

const env = process.env;

/**
 * Undefined and the empty string both mean not given, and the caller's default applies. Anything
 * else must be a whole number within both bounds, which are included: for a port `0` and `65535`
 * pass, while `65536`, `80.5` and `abc` end the program.
 */
function numberOption(
  value: string | undefined,
  name: string,
  min: number,
  max: number,
): number | undefined {
  if (value === undefined || value === '') return undefined;
  // `Number` reads the whole text, so `80a` becomes NaN and is refused; `parseInt` would have
  // taken it as 80.
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) fail(`bad ${name}: ${value}`);
  return n;
}

async function main(): Promise<void> {
  let parsed: ReturnType<typeof parse>;
  // `parseArgs` throws on an unknown option or a missing value. Caught here, that is shown with
  // the usage text and code 2 rather than as a general failure.
  try {
    parsed = parse();
  } catch (error) {
    fail((error as Error).message);
  }
  const { values, positionals } = parsed;
  // `create-user Ops` gives the command `create-user` and `rest` as `['Ops']`.
  const [command, ...rest] = positionals;
  if (values.help || !command) {
    console.log(USAGE);
    return;
  }
  // The environment is read with `||`, so a variable set to nothing counts as unset. A relative
  // folder is taken from the current directory.
  const dataDir = path.resolve(
    values.data ??
      (env.QUORVANE_SERVER_DATA_DIR || path.join(os.homedir(), '.local/share/quorvane-server')),
  );
  const databaseUrl = values['database-url'] ?? (env.DATABASE_URL || undefined);
  const log = (line: string) => console.log(`[server] ${line}`);
  // Used by the commands that open the database themselves; `serve` passes its own options to
  // `startServer`.
  const settings = resolveSettings({ dataDir, databaseUrl, log });
  // For messages only. It names the kind of database and leaves out the URL, which may contain a
  // password.
  const where = databaseUrl ? 'PostgreSQL' : `PGlite in ${path.join(dataDir, 'pglite')}`;

  // The name, role and password are all checked before the database is opened, so a mistyped
  // command changes nothing.
  if (command === 'create-user' || command === 'reset-password') {
    const username = usernameSchema.safeParse(rest[0] ?? '');
    if (!username.success) fail(`${command} needs a username: ${describeIssues(username.error)}`);
    // `find` returns the value typed as a role, which `includes` would not. Without `--role` the
    // account is an admin.
    const role = Roles.find((r) => r === (values.role ?? 'admin'));
    if (!role) fail(`--role must be one of ${Roles.join(', ')}`);
    // Stays undefined unless a password is read from standard input. Below, undefined means one is
    // generated, and only a generated password is printed.
    let given: string | undefined;
    if (values['password-stdin']) {
      // Removes one line ending, as left by `echo`: `secret` followed by a newline becomes
      // `secret`. Spaces are kept as part of the password.
      given = (await readStdin()).replace(/\r?\n$/, '');
      const checked = passwordSchema.safeParse(given);
      if (!checked.success) fail(`the password: ${checked.error.issues[0]?.message}`);
    }
    const database = await openDatabase(settings);
    try {
      // Lets an account be made in a new data folder before the server has ever run.
      await database.migrate();
      const accounts = new Accounts(database);
      if (command === 'create-user') {
        const made = await accounts
          .create({
            username: username.data,
            role,
            displayName: values['display-name'],
            password: given,
          })
          .catch((error: unknown) => {
            // A taken name is an ordinary refusal with a hint on what to do. Other errors are
            // thrown on, so the database is closed before they are reported.
            if ((error as { code?: string }).code === 'USERNAME_TAKEN') {
              fail(`${username.data} exists; give it a new password with reset-password`);
            }
            throw error;
          });
        console.log(`account ${made.user.username} (${made.user.role}) made on ${where}`);
        if (!given) console.log(`password: ${made.password}`);
      } else {
        // Compares with the schema's result, not the typed text, so `Ops` finds the account `ops`.
        const user = (await accounts.list()).find((u) => u.username === username.data);
        if (!user) fail(`no account ${username.data}`);
        const password = given ?? newPassword();
        // `disabled: false` goes with the new password, so a reset also turns a disabled account
        // back on.
        await accounts.update(user.userId, { version: user.version, password, disabled: false });
        console.log(`account ${user.username} has a new password; its sessions ended`);
        if (!given) console.log(`password: ${password}`);
      }
    } finally {
      await database.close();
    }
    return;
  }

  // Opening, migrating and closing are common to these three. For `migrate` that is the whole job:
  // a list of 1 and 2 prints `applied 1, 2`, an empty one `up to date`.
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
        // Stored before it is printed, so a key that could not be saved is never shown. The key is
        // the only output, which lets a script capture it directly.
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
  // The other commands have returned by now, so any word but `serve` is unknown.
  if (command !== 'serve') fail(`unknown command ${command}`);

  // `??` after `numberOption` keeps a port of 0, which asks for a free one; only a missing port
  // becomes the default. Workers and retention stay undefined when not given, leaving their
  // defaults to the server.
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
  // The first signal closes the server and waits for it. A second one during that wait exits at
  // once with 1, so a slow stop can be cut short from the keyboard.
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
  // The same expression as the `adminKey` passed above; the two must stay alike for the banner to
  // tell truly where the key came from. The key itself is not printed.
  const givenKey = values['admin-key'] ?? (env.QUORVANE_ADMIN_KEY || undefined);
  const noAccounts = (await server.users()).length === 0;
  // The command-line tests find the server by the `page:` line, so its wording and closing slash
  // matter beyond looks. An empty list of worker pids means this process serves alone and is shown
  // as 1.
  console.log(
    [
      'Quorvane server',
      `  page:          ${server.pageUrl}`,
      ...(noAccounts
        ? ['  accounts:      none yet: make the first with quorvane-server create-user NAME']
        : []),
      `  admin key:     ${givenKey ? 'as given' : `in ${path.join(dataDir, ADMIN_KEY_FILE_NAME)}`} (for scripts)`,
      `  API_BASE_URL:  ${server.url}`,
      `  database:      ${where}`,
      `  data folder:   ${dataDir}`,
      `  processes:     ${server.workerPids().length || 1}`,
      'Press Ctrl-C to stop.',
    ].join('\n'),
  );
}

/**
 * Waits for the end of input. The bytes are joined before decoding, so a character split between
 * two chunks is still read correctly.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Kept apart so that `main` can name its return type. Numbers arrive as strings and are checked
 * later by `numberOption`; options not given are undefined.
 */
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
      role: { type: 'string' },
      'display-name': { type: 'string' },
      'password-stdin': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
}

main().catch((error: unknown) => {
  const failure = error as NodeJS.ErrnoException;
  // The one start failure with an obvious remedy gets its own hint.
  if (failure?.code === 'EADDRINUSE') {
    console.error(`quorvane-server: the port is already in use (${failure.message}); try --port`);
  } else {
    console.error(`quorvane-server: ${failure?.message ?? error}`);
  }
  process.exit(1);
});
