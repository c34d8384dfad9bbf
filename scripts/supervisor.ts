import { type ChildProcess, spawn } from 'node:child_process';

export interface SupervisedLine {
  at: number;
  stream: 'out' | 'err';
  text: string;
}

export interface SupervisorOptions {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly cwd?: string;
  /** False: a single run, nothing is started again (a player tested on its own). */
  readonly restart?: boolean;
  /** The pause before a start that follows a short run; it doubles up to `maxDelayMs`. */
  readonly restartDelayMs?: number;
  readonly maxDelayMs?: number;
  /** A run this long was a good one: the next start waits only `restartDelayMs` again. */
  readonly stableAfterMs?: number;
  /** Its own process group, so that a Ctrl-C in the terminal reaches only the caller. */
  readonly ownProcessGroup?: boolean;
  /** Runs before each start (for example to remove what the last run left). */
  readonly beforeStart?: () => void | Promise<void>;
  readonly onLine?: (line: SupervisedLine) => void;
  /** Each exit, with the pause before the next start (undefined: none comes). */
  readonly onExit?: (code: number | null, signal: string | null, nextInMs?: number) => void;
}

/**
 * Runs a command the way systemd's Restart=always does: whenever it exits, for any
 * reason, it is started again, until the supervisor is stopped. A command that keeps
 * failing at once is started again after a growing pause, bounded so that it is never
 * given up while its caller runs.
 */
export class Supervisor {
  readonly lines: SupervisedLine[] = [];
  starts = 0;
  /** The exit code of the last run (null when a signal ended it). */
  lastExit: number | null = null;
  /** The signal that ended the last run, if one did. */
  lastSignal: NodeJS.Signals | null = null;
  /** Resolves once nothing runs and nothing will be started again. */
  readonly finished: Promise<number | null>;
  private child: ChildProcess | undefined;
  private stopped = false;
  private alive = false;
  private startedAt = 0;
  private shortRuns = 0;
  private restartTimer: NodeJS.Timeout | undefined;
  private finish: (code: number | null) => void = () => {};
  private waiters: { pattern: RegExp; from: number; resolve: () => void }[] = [];

  constructor(private readonly options: SupervisorOptions) {
    this.finished = new Promise((resolve) => {
      this.finish = resolve;
    });
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Whether a run is going on now (not between runs, not finished). */
  get running(): boolean {
    return this.alive;
  }

  get isFinished(): boolean {
    return this.stopped && !this.running;
  }

  start(): void {
    void this.run();
  }

  private async run(): Promise<void> {
    this.restartTimer = undefined;
    if (this.stopped) return;
    try {
      await this.options.beforeStart?.();
    } catch {
      // What it tidies is a nicety; the start matters more.
    }
    if (this.stopped) return;
    this.starts++;
    this.startedAt = Date.now();
    const child = spawn(this.options.command, this.options.args, {
      cwd: this.options.cwd,
      env: this.options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: this.options.ownProcessGroup === true,
    });
    this.child = child;
    this.alive = true;
    for (const [stream, source] of [
      ['out', child.stdout],
      ['err', child.stderr],
    ] as const) {
      let rest = '';
      source.setEncoding('utf8');
      source.on('data', (chunk: string) => {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop() ?? '';
        for (const text of parts) this.push({ at: Date.now(), stream, text });
      });
    }
    // "exit", not "close": a browser the process started may hold its pipes a while longer.
    let done = false;
    const end = (code: number | null, signal: NodeJS.Signals | null) => {
      if (done) return;
      done = true;
      this.alive = false;
      this.exited(code, signal);
    };
    child.once('exit', end);
    // A command that cannot be started at all emits only "error".
    child.once('error', () => end(null, null));
  }

  private exited(code: number | null, signal: NodeJS.Signals | null): void {
    this.lastExit = code;
    this.lastSignal = signal;
    const restart = this.options.restart !== false && !this.stopped;
    let delay: number | undefined;
    if (restart) {
      const first = this.options.restartDelayMs ?? 300;
      const stable = Date.now() - this.startedAt >= (this.options.stableAfterMs ?? 10_000);
      this.shortRuns = stable ? 0 : this.shortRuns + 1;
      delay = Math.min(
        this.options.maxDelayMs ?? first,
        first * 2 ** Math.max(0, this.shortRuns - 1),
      );
    }
    this.options.onExit?.(code, signal, delay);
    // The listener may have stopped it.
    if (delay === undefined || this.stopped) {
      this.stopped = true;
      this.finish(code);
      return;
    }
    this.restartTimer = setTimeout(() => void this.run(), delay);
  }

  /** Resolves once a line matching `pattern` is printed after `from` (a line count). */
  waitFor(pattern: RegExp, from = 0, timeoutMs = 60_000): Promise<void> {
    if (this.lines.slice(from).some((line) => pattern.test(line.text))) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(`no line matched ${pattern}:\n${this.lines.map((l) => l.text).join('\n')}`),
          ),
        timeoutMs,
      );
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.waiters.push({ pattern, from, resolve: done });
    });
  }

  /** Stops the running process; the supervisor starts it again. */
  restartChild(): void {
    this.child?.kill('SIGTERM');
  }

  /**
   * Stops for good, as a service manager does: SIGTERM, then SIGKILL when the process
   * does not leave in `timeoutMs`. Resolves with its exit code (null: ended by a signal).
   */
  async stop(timeoutMs = 30_000): Promise<number | null> {
    this.stopped = true;
    if (this.restartTimer) {
      clearTimeout(this.restartTimer);
      this.restartTimer = undefined;
      this.finish(this.lastExit);
    }
    const child = this.child;
    if (!this.running || !child) {
      this.finish(this.lastExit);
      return this.finished;
    }
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    try {
      return await this.finished;
    } finally {
      clearTimeout(timer);
    }
  }

  /** For an exit handler, where nothing can be waited for: asks the process to stop. */
  stopNow(): void {
    this.stopped = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    if (this.running) this.child?.kill('SIGTERM');
  }

  private push(line: SupervisedLine): void {
    this.lines.push(line);
    this.options.onLine?.(line);
    const at = this.lines.length;
    this.waiters = this.waiters.filter((w) => {
      if (at > w.from && w.pattern.test(line.text)) {
        w.resolve();
        return false;
      }
      return true;
    });
  }
}
