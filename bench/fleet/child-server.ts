import { type ChildProcess, spawn } from 'node:child_process';
import { untilDone } from './cleanup';

/** A server in a process of its own, so that its CPU and memory are its own. */
export class ChildServer {
  private output = '';
  private readonly forget: () => void;

  private constructor(readonly child: ChildProcess) {
    this.forget = untilDone(() => this.stop(5_000));
    child.once('exit', () => this.forget());
    const keep = (chunk: Buffer) => {
      // The tail is enough to say why a start failed.
      this.output = (this.output + chunk.toString()).slice(-20_000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
  }

  /**
   * Starts `node args` and waits until `ready` finds what it needs in the output (the URL
   * it listens on), or fails with the output's tail when the process ends first or
   * `timeoutMs` passes.
   */
  static async start<T>(
    args: readonly string[],
    env: NodeJS.ProcessEnv,
    ready: (output: string) => T | undefined,
    timeoutMs = 120_000,
  ): Promise<{ server: ChildServer; found: T }> {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const server = new ChildServer(child);
    const found = await new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        cleanup();
        child.kill('SIGKILL');
        reject(new Error(`the server did not start in ${timeoutMs} ms:\n${server.output}`));
      }, timeoutMs);
      const look = () => {
        const value = ready(server.output);
        if (value === undefined) return;
        cleanup();
        resolve(value);
      };
      const exited = (code: number | null) => {
        cleanup();
        reject(new Error(`the server exited (${code}) before it was ready:\n${server.output}`));
      };
      const cleanup = () => {
        clearTimeout(timer);
        child.stdout?.off('data', look);
        child.stderr?.off('data', look);
        child.off('exit', exited);
      };
      child.stdout?.on('data', look);
      child.stderr?.on('data', look);
      child.once('exit', exited);
      child.once('error', reject);
    });
    return { server, found };
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get tail(): string {
    return this.output;
  }

  /** SIGTERM, then SIGKILL after `graceMs`. */
  stop(graceMs = 15_000): Promise<void> {
    const { child } = this;
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }
}

/** Runs `work` over `items` with at most `limit` at once, in order of the items. */
export async function inParallel<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return out;
}

/** A JSON exchange with an admin API; a status outside 200-299 fails with the answer. */
export async function adminJson(
  url: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: unknown;
    raw?: Buffer;
    timeoutMs?: number;
  },
): Promise<unknown> {
  const headers: Record<string, string> = { ...init.headers };
  let body: string | Blob | undefined;
  if (init.raw !== undefined) body = new Blob([new Uint8Array(init.raw)]);
  else if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    headers['content-type'] ??= 'application/json';
  }
  const response = await fetch(url, {
    method: init.method ?? 'GET',
    headers,
    body,
    signal: AbortSignal.timeout(init.timeoutMs ?? 300_000),
  });
  const text = await response.text();
  if (!response.ok) {
    throw new Error(`${init.method ?? 'GET'} ${url}: ${response.status} ${text.slice(0, 500)}`);
  }
  return text === '' ? undefined : (JSON.parse(text) as unknown);
}
