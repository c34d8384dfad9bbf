import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { DEFAULT_CHROMIUM_PATH } from '../src/platform/linux/browser-launcher';

export const REPO_ROOT = path.resolve(import.meta.dirname, '..');
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || DEFAULT_CHROMIUM_PATH;
export const SCREEN_BUNDLE = path.join(REPO_ROOT, 'dist', 'screen', 'index.html');

export interface PlayerOptions {
  dataDir: string;
  apiBaseUrl: string;
  /** Headless browser the caller can reach over the DevTools protocol; else a kiosk window. */
  headless: boolean;
  /** Extra environment for the player (for example SETTINGS_PIN). */
  env?: Record<string, string>;
  /**
   * Runs the player in its own process group, so that a Ctrl-C in the terminal reaches
   * only the caller, which then stops the player once, by SIGTERM.
   */
  ownProcessGroup?: boolean;
  /** Each line the player prints, stdout and stderr alike. */
  onLine?: (line: string, stream: 'out' | 'err') => void;
}

export interface LogLine {
  at: number;
  stream: 'out' | 'err';
  text: string;
}

/** A running `quorvane start`, with what it printed so far. */
export class PlayerProcess {
  readonly lines: LogLine[] = [];
  /** Resolves with the exit code once the player has left (null when killed by a signal). */
  readonly exited: Promise<number | null>;
  private browser: Browser | undefined;

  private constructor(
    private readonly child: ChildProcess,
    readonly options: PlayerOptions,
  ) {
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => resolve(code ?? (signal ? null : 0)));
    });
    for (const [stream, source] of [
      ['out', child.stdout],
      ['err', child.stderr],
    ] as const) {
      let rest = '';
      source?.setEncoding('utf8');
      source?.on('data', (chunk: string) => {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop() ?? '';
        for (const text of parts) {
          this.lines.push({ at: Date.now(), stream, text });
          options.onLine?.(text, stream);
        }
      });
    }
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get browserProfile(): string {
    return path.join(this.options.dataDir, 'browser');
  }

  /**
   * Starts the player from this checkout. A headless run goes through a small launcher
   * script that opens the DevTools port, so screenshots and remote keys can reach the page.
   */
  static async start(options: PlayerOptions): Promise<PlayerProcess> {
    const args = [
      path.join(REPO_ROOT, 'bin', 'quorvane.mjs'),
      'start',
      '--data-dir',
      options.dataDir,
    ];
    if (options.headless) {
      await mkdir(options.dataDir, { recursive: true });
      const launcher = path.join(options.dataDir, 'chromium-devtools.sh');
      await writeFile(
        launcher,
        `#!/bin/sh\nexec ${shellQuote(CHROMIUM_PATH)} --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`,
      );
      await chmod(launcher, 0o755);
      // A port file left by an earlier run would point at a browser that is gone.
      await rm(path.join(options.dataDir, 'browser', 'DevToolsActivePort'), { force: true });
      args.push('--headless', '--browser', launcher);
    } else {
      args.push('--browser', CHROMIUM_PATH);
    }
    const child = spawn(process.execPath, args, {
      cwd: REPO_ROOT,
      env: { ...process.env, ...options.env, API_BASE_URL: options.apiBaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: options.ownProcessGroup === true,
    });
    return new PlayerProcess(child, options);
  }

  /** Resolves once a printed line matches, or rejects after `timeoutMs`. */
  async waitForLine(pattern: RegExp, timeoutMs = 30_000, from = 0): Promise<LogLine> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.lines.slice(from).find((line) => pattern.test(line.text));
      if (hit) return hit;
      if (this.child.exitCode !== null) throw new Error(`player exited before ${pattern}`);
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
      if (this.child.exitCode !== null) throw new Error('player exited before its browser ran');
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
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
    }
    const timer = setTimeout(() => this.child.kill('SIGKILL'), timeoutMs);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}
