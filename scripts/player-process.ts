import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { DEFAULT_CHROMIUM_PATH } from '../src/platform/linux/browser-launcher';
import { type SupervisedLine, Supervisor } from './supervisor';

export const REPO_ROOT = path.resolve(import.meta.dirname, '..');
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || DEFAULT_CHROMIUM_PATH;
export const SCREEN_BUNDLE = path.join(REPO_ROOT, 'dist', 'screen', 'index.html');

export interface PlayerOptions {
  dataDir: string;
  apiBaseUrl: string;
  /** Headless browser the caller can reach over the DevTools protocol; else a kiosk window. */
  headless: boolean;
  /**
   * An install prefix: the player runs as an installed release, through its launcher
   * (which fixes the server and the PIN of its build). Else it runs from this checkout.
   */
  installPrefix?: string;
  /**
   * Starts the player again whenever it exits, as systemd does on a screen (an update
   * restarts the player by leaving); `exited` then resolves only after `stop`.
   */
  supervise?: boolean;
  /** Extra environment for the player (for example SETTINGS_PIN). */
  env?: Record<string, string>;
  /**
   * Runs the player in its own process group, so that a Ctrl-C in the terminal reaches
   * only the caller, which then stops the player once, by SIGTERM.
   */
  ownProcessGroup?: boolean;
  /** Each line the player prints, stdout and stderr alike. */
  onLine?: (line: string, stream: 'out' | 'err') => void;
  /** A supervised player exited; it starts again in `nextInMs`. */
  onExit?: (code: number | null, signal: string | null, nextInMs?: number) => void;
}

export type LogLine = SupervisedLine;

/** Restarts of a supervised player: quick at first, never slower than this. */
const RESTART_DELAY_MS = 200;
const MAX_RESTART_DELAY_MS = 15_000;

/** A running `quorvane start`, with what it printed so far. */
export class PlayerProcess {
  /** Resolves with the exit code once the player has left (null when killed by a signal). */
  readonly exited: Promise<number | null>;
  private browser: Browser | undefined;

  private constructor(
    private readonly supervisor: Supervisor,
    readonly options: PlayerOptions,
  ) {
    this.exited = supervisor.finished;
  }

  get lines(): LogLine[] {
    return this.supervisor.lines;
  }

  /** The process running now (a supervised player gets a new one at each start). */
  get pid(): number | undefined {
    return this.supervisor.pid;
  }

  /** The signal that ended the last run, if one did (with an exit code of null). */
  get lastSignal(): string | null {
    return this.supervisor.lastSignal;
  }

  get starts(): number {
    return this.supervisor.starts;
  }

  get browserProfile(): string {
    return path.join(this.options.dataDir, 'browser');
  }

  /**
   * Starts the player from this checkout or from an installed release. A headless run
   * goes through a small launcher script that opens the DevTools port, so screenshots
   * and remote keys can reach the page.
   */
  static async start(options: PlayerOptions): Promise<PlayerProcess> {
    const prefix = options.installPrefix;
    const args = [
      prefix ? path.join(prefix, 'launcher.mjs') : path.join(REPO_ROOT, 'bin', 'quorvane.mjs'),
      'start',
      '--data-dir',
      options.dataDir,
    ];
    const portFile = path.join(options.dataDir, 'browser', 'DevToolsActivePort');
    if (options.headless) {
      await mkdir(options.dataDir, { recursive: true });
      const launcher = path.join(options.dataDir, 'chromium-devtools.sh');
      await writeFile(
        launcher,
        `#!/bin/sh\nexec ${shellQuote(CHROMIUM_PATH)} --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`,
      );
      await chmod(launcher, 0o755);
      args.push('--headless', '--browser', launcher);
    } else {
      args.push('--browser', CHROMIUM_PATH);
    }
    const env: NodeJS.ProcessEnv = { ...process.env, ...options.env };
    if (prefix) {
      env.QUORVANE_INSTALL_PREFIX = prefix;
      // The build fixed its server; one from the environment would only mislead.
      delete env.API_BASE_URL;
    } else {
      env.API_BASE_URL = options.apiBaseUrl;
    }
    const supervisor = new Supervisor({
      command: process.execPath,
      args,
      env,
      cwd: REPO_ROOT,
      restart: options.supervise === true,
      restartDelayMs: RESTART_DELAY_MS,
      maxDelayMs: MAX_RESTART_DELAY_MS,
      ownProcessGroup: options.ownProcessGroup,
      // A port file left by an earlier run would point at a browser that is gone.
      beforeStart: options.headless ? () => rm(portFile, { force: true }) : undefined,
      onLine: (line) => options.onLine?.(line.text, line.stream),
      onExit: options.onExit,
    });
    supervisor.start();
    // The first start is under way once this returns (its port file is gone by then).
    await until(() => supervisor.starts > 0 || supervisor.isFinished);
    return new PlayerProcess(supervisor, options);
  }

  /** Whether the player has left for good (a supervised one only after `stop`). */
  private get gone(): boolean {
    return this.supervisor.isFinished;
  }

  /** For an exit handler: asks the running player to stop, waiting for nothing. */
  stopNow(): void {
    this.supervisor.stopNow();
  }

  /** Resolves once a printed line matches, or rejects after `timeoutMs`. */
  async waitForLine(pattern: RegExp, timeoutMs = 30_000, from = 0): Promise<LogLine> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.lines.slice(from).find((line) => pattern.test(line.text));
      if (hit) return hit;
      if (this.gone) throw new Error(`player exited before ${pattern}`);
      if (Date.now() > deadline) throw new Error(`player printed no line matching ${pattern}`);
      await sleep(100);
    }
  }

  /** The DevTools port of the headless browser, once it listens. */
  async devToolsPort(timeoutMs = 30_000): Promise<number> {
    const file = path.join(this.browserProfile, 'DevToolsActivePort');
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (existsSync(file)) {
        const port = Number((await readFile(file, 'utf8')).split('\n')[0]);
        if (port > 0) return port;
      }
      if (this.gone) throw new Error('player exited before its browser ran');
      if (Date.now() > deadline) throw new Error('the player started no browser');
      await sleep(100);
    }
  }

  /** The screen page in the player's own browser. */
  async screenPage(timeoutMs = 30_000): Promise<Page> {
    const deadline = Date.now() + timeoutMs;
    if (!this.browser?.isConnected()) {
      const port = await this.devToolsPort(timeoutMs);
      this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    }
    for (;;) {
      const page = this.browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith('http://127.0.0.1'));
      if (page) return page;
      if (Date.now() > deadline) throw new Error('the player browser shows no screen page');
      await sleep(100);
    }
  }

  /**
   * Stops the player as a service manager does: SIGTERM, then waits for it to upload what
   * it holds and report offline. SIGKILL only when it does not leave in time.
   */
  async stop(timeoutMs = 30_000): Promise<number | null> {
    await this.browser?.close().catch(() => {});
    this.browser = undefined;
    return this.supervisor.stop(timeoutMs);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function until(done: () => boolean): Promise<void> {
  while (!done()) await sleep(10);
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}
