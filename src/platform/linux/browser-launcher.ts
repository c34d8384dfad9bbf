import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { AppLog } from '../../core/diagnostics/node/app-log';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

/**
 * Where Debian installs Chromium (the first candidate above, on a stock PATH): the browser
 * that the demo and the browser tests drive unless CHROMIUM_PATH names another.
 */
export const DEFAULT_CHROMIUM_PATH = '/usr/bin/chromium';

export class BrowserLaunchError extends Error {
  constructor(
    readonly code: 'QRV_ERR_NO_BROWSER' | 'QRV_ERR_NO_DISPLAY',
    message: string,
  ) {
    super(message);
    this.name = 'BrowserLaunchError';
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to run: the one asked for, else the first known name found on PATH. */
export function findBrowser(
  explicit: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const wanted = explicit ?? env.QUORVANE_BROWSER;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const resolve = (name: string) => {
    if (name.includes('/')) return isExecutable(name) ? name : undefined;
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
    return undefined;
  };
  if (wanted) return resolve(wanted);
  for (const name of CANDIDATES) {
    const found = resolve(name);
    if (found) return found;
  }
  return undefined;
}

export interface BrowserArgsOptions {
  url: string;
  profileDir: string;
  kiosk: boolean;
  headless: boolean;
  isRoot: boolean;
}

export function browserArgs(o: BrowserArgsOptions): string[] {
  const args = [
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--disable-session-crashed-bubble',
    '--disable-infobars',
    '--noerrdialogs',
    `--user-data-dir=${o.profileDir}`,
  ];
  if (o.kiosk) args.push('--kiosk');
  if (o.headless) args.push('--headless');
  // Chromium refuses to start as root with its sandbox; only then is it turned off.
  if (o.isRoot) args.push('--no-sandbox');
  args.push(o.url);
  return args;
}

export interface BrowserLauncherOptions {
  url: string;
  profileDir: string;
  headless: boolean;
  browser?: string;
  env?: NodeJS.ProcessEnv;
  spawn?: (command: string, args: string[]) => ChildProcess;
  isRoot?: boolean;
  log?: (line: string) => void;
  /** Longest wait between restarts after the browser died. */
  maxBackoffMs?: number;
}

const FIRST_BACKOFF_MS = 1000;
/** A browser that ran this long before dying counts as healthy: the back-off starts over. */
const HEALTHY_RUN_MS = 60_000;

/**
 * Keeps the screen's browser running: a kiosk window on the screen URL, restarted with
 * a growing back-off whenever it exits without being asked to.
 */
export class BrowserLauncher {
  private child: ChildProcess | undefined;
  private kiosk = true;
  private stopped = false;
  private failures = 0;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly executable: string;
  private readonly o: BrowserLauncherOptions;
  private readonly log: (line: string) => void;

  constructor(options: BrowserLauncherOptions) {
    this.o = options;
    this.log = options.log ?? ((line) => AppLog.i('browser', line));
    const env = options.env ?? process.env;
    const executable = findBrowser(options.browser, env);
    if (!executable) {
      throw new BrowserLaunchError(
        'QRV_ERR_NO_BROWSER',
        options.browser || env.QUORVANE_BROWSER
          ? `Browser not found: ${options.browser ?? env.QUORVANE_BROWSER}`
          : 'No Chromium found on PATH (chromium, chromium-browser, google-chrome): install one or pass --browser',
      );
    }
    if (!options.headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
      throw new BrowserLaunchError(
        'QRV_ERR_NO_DISPLAY',
        'No display to show the screen on (neither DISPLAY nor WAYLAND_DISPLAY is set): start it under X11 or Wayland, or use --headless or --no-browser',
      );
    }
    this.executable = executable;
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  get inKiosk(): boolean {
    return this.kiosk;
  }

  start(): void {
    if (this.stopped || this.child) return;
    const args = browserArgs({
      url: this.o.url,
      profileDir: this.o.profileDir,
      kiosk: this.kiosk,
      headless: this.o.headless,
      isRoot: this.o.isRoot ?? process.getuid?.() === 0,
    });
    // Chromium's own lines go where the player's go (the journal, on a screen).
    const spawn =
      this.o.spawn ?? ((cmd, a) => nodeSpawn(cmd, a, { stdio: ['ignore', 'inherit', 'inherit'] }));
    const startedAt = Date.now();
    // The key in the URL is not for the log.
    this.log(`starting ${this.executable}${this.kiosk ? ' (kiosk)' : ''}`);
    const child = spawn(this.executable, args);
    this.child = child;
    // A browser left behind by a dead app would hold the profile, and the next start's
    // browser would hand its page to it and quit.
    const reap = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    process.once('exit', reap);
    child.once('exit', () => process.removeListener('exit', reap));
    let exited = false;
    const onExit = (code: number | null, signal: string | null) => {
      if (exited) return;
      exited = true;
      if (this.child === child) this.child = undefined;
      if (this.stopped) return;
      if (Date.now() - startedAt >= HEALTHY_RUN_MS) this.failures = 0;
      const delay = Math.min(FIRST_BACKOFF_MS * 2 ** this.failures, this.o.maxBackoffMs ?? 30_000);
      this.failures += 1;
      this.log(`browser exited (${signal ?? code}); restarting in ${delay} ms`);
      this.restartTimer = setTimeout(() => {
        this.restartTimer = undefined;
        this.start();
      }, delay);
    };
    child.on('exit', onExit);
    child.on('error', (error) => {
      this.log(`browser failed to run: ${error.message}`);
      onExit(null, null);
    });
  }

  /** Leaves kiosk mode: the browser comes back as an ordinary window on the same page. */
  async leaveKiosk(): Promise<void> {
    if (!this.kiosk) return;
    this.kiosk = false;
    await this.restartNow();
  }

  private async restartNow(): Promise<void> {
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    const child = this.child;
    if (child) {
      this.child = undefined;
      child.removeAllListeners('exit');
      await this.kill(child);
    }
    this.failures = 0;
    this.start();
  }

  private kill(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const force = setTimeout(() => child.kill('SIGKILL'), 3000);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    const child = this.child;
    this.child = undefined;
    if (child) await this.kill(child);
  }
}
