import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { ErrorCode, QuorvaneError } from '../../../contract/common/quorvane-error';
import { AppLog } from '../../core/diagnostics/node/app-log';
import {
  type CaptureOptions,
  captureScreen,
  DevToolsPipe,
  handOverScreen,
  type ScreenPage,
} from './devtools-pipe';
import { endLeftoverBrowser } from './leftover-browser';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

/**
 * Where Debian installs Chromium (the first candidate above, on a stock PATH): the browser
 * that the demo and the browser tests drive unless CHROMIUM_PATH names another.
 */
export const DEFAULT_CHROMIUM_PATH = '/usr/bin/chromium';

export class BrowserLaunchError extends QuorvaneError<
  typeof ErrorCode.noBrowser | typeof ErrorCode.noDisplay | typeof ErrorCode.browserFailed
> {}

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

/**
 * What the window shows from its launch until the screen server answers: black, like
 * the screen's own background, and free of any secret.
 */
export const WAITING_PAGE = 'data:text/html,<html style="background:%23000"></html>';

/** The page's JavaScript heap limit; the screen's own state stays far below it. */
export const PAGE_HEAP_MB = 128;

export interface BrowserArgsOptions {
  profileDir: string;
  kiosk: boolean;
  headless: boolean;
  isRoot: boolean;
  /** The page to start on: the screen's own address (it holds no key); a black page if none. */
  url?: string;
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
    // The key is handed over on this pipe. When the app dies, the pipe closes and the
    // browser quits with it.
    '--remote-debugging-pipe',
    // Cookies of 127.0.0.1 go to every port of it unless bound to the port that set them.
    // The network service runs in the browser process (on Linux its own process has no
    // sandbox either): one process fewer (about 20 MB), and the page's first request no
    // longer waits for that process to start. Should it crash, the browser goes with it
    // and is restarted like any browser that died.
    '--enable-features=EnablePortBoundCookies,EnableSchemeBoundCookies,NetworkServiceInProcess2',
    `--user-data-dir=${o.profileDir}`,
    // The address bar's drop-down is a page of its own, loaded ahead in a renderer of its
    // own (about 45 MB); a kiosk window has no address bar to drop it from.
    '--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup',
    // A screen shows one page: no spare renderer kept warm for a next site (about 15 MB).
    '--renderer-process-limit=1',
    // Everything comes from this machine; the cache only has to keep the bundle and its
    // compiled code, not a second copy of the media.
    '--disk-cache-size=33554432',
    // The page's heap sized for a screen: V8 then grows it in small steps instead of
    // doubling it ahead of need, and a leak ends the page rather than the board's memory.
    `--js-flags=--max-old-space-size=${PAGE_HEAP_MB}`,
  ];
  if (o.kiosk) args.push('--kiosk');
  if (o.headless) args.push('--headless');
  // Chromium refuses to start as root with its sandbox; only then is it turned off.
  if (o.isRoot) args.push('--no-sandbox');
  args.push(o.url ?? WAITING_PAGE);
  return args;
}

export interface BrowserLauncherOptions {
  /**
   * The screen to open, asked at every browser start before the spawn: the browser starts
   * on its address (which holds no key), so its page loads as part of its own start.
   */
  screen: () => Promise<ScreenPage>;
  profileDir: string;
  headless: boolean;
  browser?: string;
  env?: NodeJS.ProcessEnv;
  /** Must give the child the DevTools pipe as fds 3 (to it) and 4 (from it). */
  spawn?: (command: string, args: string[]) => ChildProcess;
  isRoot?: boolean;
  log?: (line: string) => void;
  /** Longest wait between restarts after the browser died. */
  maxBackoffMs?: number;
  /** Failed starts in a row (no browser, no display, a crash before it ran a while). */
  maxFailures?: number;
  handOverTimeoutMs?: number;
  /** Each failed start, with how many failed in a row so far. */
  onFailure?: (error: BrowserLaunchError, inARow: number) => void;
  /** The screen page is open in the window. */
  onShown?: () => void;
  /** The launcher stopped trying: the app cannot show its screen. */
  onGiveUp?: (error: BrowserLaunchError) => void;
  /** Ends a browser a dead app left on the profile; the real check by default. */
  endLeftover?: (
    profileDir: string,
    mayEnd?: () => Promise<unknown>,
  ) => Promise<number | undefined>;
  /** Awaited before a leftover browser is ended (rejects: it is left alone). */
  mayEndLeftover?: () => Promise<unknown>;
}

const FIRST_BACKOFF_MS = 1000;
/** A browser that ran this long before dying counts as healthy: the back-off starts over. */
const HEALTHY_RUN_MS = 60_000;
/** With the back-off capped at 30 s, about two minutes of trying. */
const DEFAULT_MAX_FAILURES = 8;

/** Chromium's own lines go where the player's go (the journal, on a screen). */
function defaultSpawn(command: string, args: string[]): ChildProcess {
  return nodeSpawn(command, args, { stdio: ['ignore', 'inherit', 'inherit', 'pipe', 'pipe'] });
}

/**
 * Keeps the screen's browser running: a kiosk window on the screen page, restarted with
 * a growing back-off whenever it exits without being asked to or cannot be started at
 * all, until too many starts in a row have failed.
 */
export class BrowserLauncher {
  private child: ChildProcess | undefined;
  /** The DevTools pipe of the browser running now, once its screen has been handed over. */
  private pipe: DevToolsPipe | undefined;
  private launching = false;
  private kiosk = true;
  private stopped = false;
  private failures = 0;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly o: BrowserLauncherOptions;
  private readonly log: (line: string) => void;

  constructor(options: BrowserLauncherOptions) {
    this.o = options;
    this.log = options.log ?? ((line) => AppLog.i('browser', line));
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  get inKiosk(): boolean {
    return this.kiosk;
  }

  /** Why no browser can run here now, if that is so. */
  private precondition(): { executable: string } | BrowserLaunchError {
    const env = this.o.env ?? process.env;
    const executable = findBrowser(this.o.browser, env);
    if (!executable) {
      return new BrowserLaunchError(
        ErrorCode.noBrowser,
        this.o.browser || env.QUORVANE_BROWSER
          ? `Browser not found: ${this.o.browser ?? env.QUORVANE_BROWSER}`
          : 'No Chromium found on PATH (chromium, chromium-browser, google-chrome): install one or pass --browser',
      );
    }
    if (!this.o.headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
      return new BrowserLaunchError(
        ErrorCode.noDisplay,
        'No display to show the screen on (neither DISPLAY nor WAYLAND_DISPLAY is set): start it under X11 or Wayland, or use --headless or --no-browser',
      );
    }
    return { executable };
  }

  /** The running browser's process, whose tree alone may open the page without the key. */
  get browserPid(): number | undefined {
    return this.child?.pid;
  }

  start(): void {
    if (this.stopped || this.child || this.launching) return;
    // Guards the wait before the spawn; from the spawn on, `child` guards.
    this.launching = true;
    void this.launch();
  }

  private async launch(): Promise<void> {
    // A browser left on the profile would take our window over and the new one would quit.
    const ended = await (this.o.endLeftover ?? endLeftoverBrowser)(
      this.o.profileDir,
      this.o.mayEndLeftover,
    ).catch(() => undefined);
    if (ended !== undefined) this.log(`ended the browser ${ended} left by an earlier run`);
    if (this.stopped) {
      this.launching = false;
      return;
    }
    const ready = this.precondition();
    if (ready instanceof BrowserLaunchError) {
      this.launching = false;
      this.failed(ready);
      return;
    }
    let page: ScreenPage;
    try {
      page = await this.o.screen();
    } catch {
      // Only an app that gave up on its screen rejects it: it stops the launcher too.
      this.launching = false;
      return;
    }
    if (this.stopped) {
      this.launching = false;
      return;
    }
    // Asked before the spawn, so that the browser's first request cannot be missed.
    const opened = page.nextOpened?.();
    const args = browserArgs({
      profileDir: this.o.profileDir,
      kiosk: this.kiosk,
      headless: this.o.headless,
      isRoot: this.o.isRoot ?? process.getuid?.() === 0,
      url: `${page.origin}/`,
    });
    const startedAt = Date.now();
    const mode = this.o.headless ? 'headless' : this.kiosk ? 'kiosk' : 'window';
    this.log(`starting ${ready.executable} (${mode})`);
    const child = (this.o.spawn ?? defaultSpawn)(ready.executable, args);
    this.child = child;
    this.launching = false;
    // Should the pipe not close the browser (it hangs), the app's exit still ends it.
    const reap = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    process.once('exit', reap);
    child.once('exit', () => process.removeListener('exit', reap));
    let exited = false;
    let shownAt: number | undefined;
    let handOverError: Error | undefined;
    const onExit = (code: number | null, signal: string | null) => {
      if (exited) return;
      exited = true;
      if (this.child === child) {
        this.child = undefined;
        this.pipe = undefined;
      }
      if (this.stopped) return;
      if (shownAt !== undefined && Date.now() - shownAt >= HEALTHY_RUN_MS) this.failures = 0;
      const why = handOverError
        ? handOverError.message
        : `the browser exited (${signal ?? code}) after ${Date.now() - startedAt} ms`;
      this.failed(new BrowserLaunchError(ErrorCode.browserFailed, why));
    };
    child.on('exit', onExit);
    child.on('error', (error) => {
      this.log(`browser failed to run: ${error.message}`);
      onExit(null, null);
    });
    try {
      await this.handOver(child, page, opened);
      if (this.child === child) {
        shownAt = Date.now();
        this.o.onShown?.();
      }
    } catch (error) {
      if (this.child !== child) return;
      handOverError = error instanceof Error ? error : new Error(String(error));
      this.log(`the screen could not be opened: ${handOverError.message}`);
      child.kill('SIGKILL');
    }
  }

  /**
   * Waits for the browser to open the page it was started on; when the server did not let
   * it in by itself, hands it the key over the pipe and opens the page again.
   */
  private async handOver(
    child: ChildProcess,
    page: ScreenPage,
    opened: Promise<boolean> | undefined,
  ): Promise<void> {
    const toBrowser = child.stdio?.[3] as Writable | null | undefined;
    const fromBrowser = child.stdio?.[4] as Readable | null | undefined;
    if (!toBrowser || !fromBrowser) throw new Error('the browser has no DevTools pipe');
    const pipe = new DevToolsPipe(toBrowser, fromBrowser);
    if (this.child === child) this.pipe = pipe;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('the browser did not open the screen in time')),
        this.o.handOverTimeoutMs ?? 20_000,
      );
    });
    try {
      if (opened && (await Promise.race([opened, timeout]))) return;
      await Promise.race([handOverScreen(pipe, page), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private failed(error: BrowserLaunchError): void {
    if (this.stopped) return;
    this.failures += 1;
    this.o.onFailure?.(error, this.failures);
    if (this.failures >= (this.o.maxFailures ?? DEFAULT_MAX_FAILURES)) {
      this.stopped = true;
      this.log(`${error.message}; giving up after ${this.failures} failed starts`);
      this.o.onGiveUp?.(error);
      return;
    }
    const delay = Math.min(
      FIRST_BACKOFF_MS * 2 ** (this.failures - 1),
      this.o.maxBackoffMs ?? 30_000,
    );
    this.log(`${error.message}; trying again in ${delay} ms`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      this.start();
    }, delay);
  }

  /**
   * A JPEG of what the window shows now, taken by the browser over its DevTools pipe;
   * nothing while no browser runs (started, restarting, or given up on).
   */
  async captureScreen(options?: CaptureOptions): Promise<Buffer | undefined> {
    const pipe = this.pipe;
    if (pipe === undefined || this.child === undefined) return undefined;
    return captureScreen(pipe, options);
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
      this.pipe = undefined;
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
    this.pipe = undefined;
    if (child) await this.kill(child);
  }
}
