import { type ChildProcess, spawn } from 'node:child_process';

/**
 * Runs a command the way systemd's Restart=always does: whenever it exits, for any
 * reason, it is started again after a short pause, until the supervisor is stopped.
 */
export class Supervisor {
  readonly lines: string[] = [];
  starts = 0;
  private child: ChildProcess | undefined;
  private stopped = false;
  private waiters: { pattern: RegExp; from: number; resolve: () => void }[] = [];

  constructor(
    private readonly command: string,
    private readonly args: readonly string[],
    private readonly env: NodeJS.ProcessEnv,
    private readonly restartDelayMs = 300,
  ) {}

  start(): void {
    this.starts++;
    const child = spawn(this.command, this.args, {
      env: this.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop() ?? '';
        for (const line of parts) this.push(line);
      });
    }
    child.on('exit', (code, signal) => {
      this.push(`(supervisor: exited with ${signal ?? code})`);
      if (!this.stopped) setTimeout(() => this.start(), this.restartDelayMs);
    });
  }

  /** Resolves once a line matching `pattern` is printed after `from` (a line count). */
  waitFor(pattern: RegExp, from = 0, timeoutMs = 60_000): Promise<void> {
    if (this.lines.slice(from).some((line) => pattern.test(line))) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no line matched ${pattern}:\n${this.lines.join('\n')}`)),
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

  async stop(): Promise<void> {
    this.stopped = true;
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  private push(line: string): void {
    this.lines.push(line);
    const at = this.lines.length;
    this.waiters = this.waiters.filter((w) => {
      if (at > w.from && w.pattern.test(line)) {
        w.resolve();
        return false;
      }
      return true;
    });
  }
}
