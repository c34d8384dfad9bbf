import { constants, realpathSync } from 'node:fs';
import { access } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { ErrorCode, QuorvaneError } from '../contract/common/quorvane-error';
import { holdNetworkModules } from './core/api/node/network-modules';
import { errorMessage } from './core/common/error-message';
import { type AppPaths, ensureAppPaths, resolveAppPaths } from './core/config/node/app-paths';
import { Config } from './core/config/node/config';
import type { StartedApp } from './main';
import { EXIT_RESTART, restartRequested } from './platform/linux/restart-request';
import { launchScreenEarly } from './screen-launch';

export const EXIT_OK = 0;
export const EXIT_UNUSABLE_DATA = 1;
export const EXIT_USAGE = 2;
/** The screen could not be shown (no browser, no display, a browser that keeps dying). */
export const EXIT_NO_SCREEN = 3;

/** The longest the HTTP library waits for the screen before it loads anyway. */
const NETWORK_HOLD_MAX_MS = 3_000;

/** How long a stop may take to upload and report offline before the process leaves anyway. */
const DISPOSE_TIMEOUT_MS = 15_000;

const USAGE = `Usage: quorvane start [options]

Runs the player: the app, its screen server and a Chromium window in kiosk mode.

Options:
  --data-dir <dir>     data folder (default: $QUORVANE_DATA_DIR, else $XDG_DATA_HOME/quorvane)
  --no-browser         start the app and its screen server only
  --headless           run the browser headless
  --browser <path>     the Chromium executable (default: $QUORVANE_BROWSER, else found on PATH)
  --screen-port <n>    port of the screen server, 1-65535 (default: a free one)
  -h, --help           show this text`;

export class UsageError extends QuorvaneError {
  constructor(message: string) {
    super(ErrorCode.usage, message);
  }
}

export interface StartOptions {
  dataDir?: string;
  noBrowser: boolean;
  headless: boolean;
  browser?: string;
  screenPort?: number;
  /** The largest media file accepted (QUORVANE_MAX_MEDIA_BYTES); 2 GiB by default. */
  maxMediaBytes?: number;
}

const SIZE_UNITS: Record<string, number> = { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 };

/** A size in bytes, or with K, M or G (binary units) after it: "2G", "500M", "1048576". */
export function parseByteSize(text: string): number | undefined {
  const match = /^\s*([0-9]{1,13})\s*([kmg]?)(?:i?b)?\s*$/i.exec(text);
  if (!match) return undefined;
  const bytes = Number(match[1]) * SIZE_UNITS[match[2]!.toLowerCase()]!;
  return bytes > 0 && Number.isSafeInteger(bytes) ? bytes : undefined;
}

/** Reads the options of `start`; throws `UsageError` on anything it does not know. */
export function parseStartArgs(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
): StartOptions {
  const options: StartOptions = { noBrowser: false, headless: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const inline = eq > 0 ? arg.slice(eq + 1) : undefined;
    const value = (): string => {
      const v = inline ?? args[++i];
      if (v === undefined || v === '' || (inline === undefined && v.startsWith('--'))) {
        throw new UsageError(`${name} needs a value`);
      }
      return v;
    };
    const flag = (): true => {
      if (inline !== undefined) throw new UsageError(`${name} takes no value`);
      return true;
    };
    switch (name) {
      case '--data-dir':
        options.dataDir = value();
        break;
      case '--no-browser':
        options.noBrowser = flag();
        break;
      case '--headless':
        options.headless = flag();
        break;
      case '--browser':
        options.browser = value();
        break;
      case '--screen-port': {
        const text = value();
        const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : Number.NaN;
        if (!(port >= 1 && port <= 65_535)) {
          throw new UsageError(
            `--screen-port must be a port number from 1 to 65535, not "${text}"`,
          );
        }
        options.screenPort = port;
        break;
      }
      default:
        throw new UsageError(`unknown option "${arg}"`);
    }
  }
  const envBrowser = env['QUORVANE_BROWSER'];
  if (options.browser === undefined && envBrowser) options.browser = envBrowser;
  const maxMedia = env['QUORVANE_MAX_MEDIA_BYTES'];
  if (maxMedia !== undefined && maxMedia !== '') {
    options.maxMediaBytes = parseByteSize(maxMedia);
    if (options.maxMediaBytes === undefined) {
      throw new UsageError(
        `QUORVANE_MAX_MEDIA_BYTES must be a size in bytes (or with K, M or G), not "${maxMedia}"`,
      );
    }
  }
  return options;
}

/** Makes the data folder's layout and proves that the boxes can be written there. */
async function prepareDataFolder(paths: AppPaths): Promise<void> {
  await ensureAppPaths(paths);
  for (const dir of [paths.documents, paths.support, paths.temp, paths.secure]) {
    await access(dir, constants.R_OK | constants.W_OK | constants.X_OK);
  }
}

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  env: Readonly<Record<string, string | undefined>>;
  /** Resolves with the name of the first stop signal. */
  stopSignal(): Promise<string>;
}

function processIo(): CliIo {
  return {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    env: process.env,
    stopSignal: () =>
      new Promise((resolve) => {
        const onSignal = (signal: string) => {
          process.off('SIGTERM', onSignal);
          process.off('SIGINT', onSignal);
          resolve(signal);
        };
        process.on('SIGTERM', onSignal);
        process.on('SIGINT', onSignal);
      }),
  };
}

/** Runs the command line; resolves with the process exit code. */
export async function runCli(argv: readonly string[], io: CliIo = processIo()): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined || command === '-h' || command === '--help' || command === 'help') {
    (command === undefined ? io.err : io.out)(USAGE);
    return command === undefined ? EXIT_USAGE : EXIT_OK;
  }
  if (command !== 'start') {
    io.err(`quorvane: unknown command "${command}"\n\n${USAGE}`);
    return EXIT_USAGE;
  }
  if (rest.includes('-h') || rest.includes('--help')) {
    io.out(USAGE);
    return EXIT_OK;
  }
  let options: StartOptions;
  try {
    options = parseStartArgs(rest, io.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`quorvane: ${error.message}\n\n${USAGE}`);
    return EXIT_USAGE;
  }

  const problem = Config.fromEnv(io.env).problem;
  if (problem) {
    io.err(`quorvane: ${problem}`);
    return EXIT_USAGE;
  }

  const paths = resolveAppPaths(options.dataDir, io.env);
  try {
    await prepareDataFolder(paths);
  } catch (error) {
    io.err(`quorvane: the data folder ${paths.dataDir} cannot be used: ${errorMessage(error)}`);
    return EXIT_UNUSABLE_DATA;
  }

  // Registered before start-up so that a stop during start-up is not lost.
  const stopped = io.stopSignal();
  // The supervisor restarts the whole player on a non-zero exit: the remedy when the
  // screen cannot be shown, where staying up would only report "online" for a dark screen.
  let gaveUp: (error: Error) => void = () => {};
  const screenLost = new Promise<Error>((resolve) => {
    gaveUp = resolve;
  });
  // What the browser reports before the app is up reaches the app once it is.
  let appStarted!: (started: StartedApp) => void;
  const whenStarted = new Promise<StartedApp>((resolve) => {
    appStarted = resolve;
  });
  const paired = (s: StartedApp) => s.storage.keyValue.hasToken;
  // The HTTP library loads once the page runs (or after a few seconds at most): loaded
  // at start it would hold up the first picture, and no request is that urgent.
  let screenShown!: () => void;
  const shown = new Promise<void>((resolve) => {
    screenShown = resolve;
  });
  setTimeout(() => screenShown(), NETWORK_HOLD_MAX_MS).unref();
  holdNetworkModules(shown);
  // The browser and the screen server start before the app, not after it: the browser's
  // start and the page's loading overlap the app's own. The server's framework, like the
  // HTTP library, waits for the page.
  const early = launchScreenEarly({
    headless: options.headless,
    browser: options.browser,
    screenPort: options.screenPort,
    noBrowser: options.noBrowser,
    paths,
    env: { ...io.env },
    serverFrameworkAfter: shown,
    onScreenDown: (error) => {
      io.err(`quorvane: the screen is not showing: ${error.message}`);
      void whenStarted.then((s) => {
        s.reportPlatformError(error);
        if (paired(s)) void s.telemetry.setOffline();
      });
    },
    onScreenUp: () => {
      void whenStarted.then((s) => {
        if (paired(s)) void s.telemetry.setOnline();
      });
    },
    onGiveUp: (error) => {
      void whenStarted.then((s) => s.reportPlatformError(error));
      gaveUp(error);
    },
    ...screenRetryOverrides(io.env),
  });
  let started: StartedApp;
  try {
    // The server first: the browser needs it before the app, and the page waits on it for
    // the app. The app's module graph then loads while the browser comes up.
    await early.serving;
    const { main } = await import('./main');
    started = await main({
      paths,
      config: Config.fromEnv(io.env),
      expectScreen: !options.noBrowser,
      onScreenShown: () => screenShown(),
      schedule: scheduleOverrides(io.env),
      screenPort: () => early.port(),
      maxMediaBytes: options.maxMediaBytes,
    });
  } catch (error) {
    await early.abandon();
    io.err(`quorvane: start-up failed in ${paths.dataDir}: ${errorMessage(error)}`);
    return EXIT_UNUSABLE_DATA;
  }
  appStarted(started);
  const { app } = started;
  const screen = await early.attach(app, started.kioskHost).catch((error: unknown) => {
    started.reportPlatformError(error);
    io.err(`quorvane: the screen could not be started: ${errorMessage(error)}`);
    gaveUp(error instanceof Error ? error : new Error(errorMessage(error)));
    return undefined;
  });
  if (screen) started.releaseHealth?.screenServed();
  // The browser's own picture answers the server's screenshot requests; none without one.
  const launcher = screen?.launcher;
  if (launcher) started.screenshots.setCapture({ capture: () => launcher.captureScreen() });
  // Without a page, nothing is worth waiting for once the screen server is up.
  if (options.noBrowser || screen === undefined) screenShown();
  const config = Config.fromEnv(io.env);
  io.out(
    `quorvane: running with data folder ${paths.dataDir}` +
      (config.isConfigured ? `, server ${config.apiBaseUrl}` : ', no server configured'),
  );

  // Nothing else may hold the event loop open (no server configured, the pairing page
  // idle): the player runs until it is told to stop.
  const keepAlive = setInterval(() => {}, 1 << 30);
  const ending = await Promise.race([
    stopped.then((signal) => ({ signal })),
    screenLost.then((error) => ({ error })),
  ]);
  clearInterval(keepAlive);
  if ('signal' in ending) io.out(`quorvane: ${ending.signal} received, stopping`);
  else io.err(`quorvane: the screen could not be shown (${ending.error.message}); leaving`);
  const timeout = new Promise<'timeout'>((resolve) => {
    setTimeout(() => resolve('timeout'), DISPOSE_TIMEOUT_MS).unref();
  });
  const outcome = await Promise.race([
    (async () => {
      started.screenshots.dispose();
      await screen?.close().catch((error: unknown) => started.reportPlatformError(error));
      await app.dispose();
      return 'done' as const;
    })(),
    timeout,
  ]);
  if (outcome === 'timeout') io.err('quorvane: stopping took too long; leaving without it');
  if (!('signal' in ending)) return EXIT_NO_SCREEN;
  return restartRequested() ? EXIT_RESTART : EXIT_OK;
}

/** For tests: a shorter road to giving up than the two minutes a screen is given. */
function screenRetryOverrides(env: CliIo['env']): {
  maxBrowserFailures?: number;
  maxBrowserBackoffMs?: number;
} {
  const failures = Number(env['QUORVANE_BROWSER_MAX_FAILURES']);
  const backoff = Number(env['QUORVANE_BROWSER_MAX_BACKOFF_MS']);
  return {
    maxBrowserFailures: failures > 0 ? failures : undefined,
    maxBrowserBackoffMs: backoff > 0 ? backoff : undefined,
  };
}

/**
 * For tests and benchmarks: a sooner first update check (QUORVANE_FIRST_UPDATE_CHECK_MAX_MS,
 * never later than the default), and the unspread schedules of old that the fleet
 * benchmark measures against (QUORVANE_BENCH_UNSPREAD=1).
 */
function scheduleOverrides(env: CliIo['env']): {
  spread?: boolean;
  firstUpdateCheckMaxMs?: number;
} {
  const text = env['QUORVANE_FIRST_UPDATE_CHECK_MAX_MS'];
  const first = text === undefined || !/^\d+$/.test(text) ? undefined : Number(text);
  return {
    spread: env['QUORVANE_BENCH_UNSPREAD'] === '1' ? false : undefined,
    firstUpdateCheckMaxMs: first === undefined ? undefined : Math.min(first, 60_000),
  };
}

function isMainModule(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

/** Runs the command and leaves the process with its exit code. */
export async function runAndExit(argv: readonly string[]): Promise<never> {
  let code: number;
  try {
    code = await runCli(argv);
  } catch (error) {
    console.error('quorvane: failed:', error);
    code = EXIT_UNUSABLE_DATA;
  }
  process.exit(code);
}

if (isMainModule()) void runAndExit(process.argv.slice(2));
