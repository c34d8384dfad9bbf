import { readdirSync, readFileSync } from 'node:fs';

/** CPU time and memory of process trees, read from /proc (Linux only). */

const TICKS_PER_SECOND = 100;

interface ProcStat {
  pid: number;
  ppid: number;
  /** User and system time of the process itself, in seconds. */
  cpuSeconds: number;
}

function readStat(pid: number): ProcStat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name is in parentheses and may hold spaces: fields count from its end.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return {
    pid,
    ppid: Number(fields[1]),
    cpuSeconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
  };
}

/** The root and every live descendant. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const stat = readStat(pid);
    if (!stat) continue;
    const list = children.get(stat.ppid) ?? [];
    list.push(pid);
    children.set(stat.ppid, list);
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** CPU seconds used so far by the processes, keyed by pid (dead ones are left out). */
export function cpuSeconds(pids: readonly number[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of pids) {
    const stat = readStat(pid);
    if (stat) out.set(pid, stat.cpuSeconds);
  }
  return out;
}

/** Resident memory in bytes: RSS, or PSS where shared pages would be counted once per process. */
export function memoryBytes(pids: readonly number[], kind: 'Rss' | 'Pss'): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const match = new RegExp(`^${kind}:\\s+(\\d+) kB`, 'm').exec(text);
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/**
 * Samples a process tree (found again at every sample, so workers forked late count) from
 * `start()` to `stop()`: mean cores used and mean memory.
 */
export class TreeSampler {
  private first = new Map<number, number>();
  private last = new Map<number, number>();
  private memory: number[] = [];
  private startedAt = 0;
  private stoppedAt = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly roots: () => readonly number[],
    private readonly memoryKind: 'Rss' | 'Pss',
    private readonly everyMs = 2_000,
  ) {}

  private pids(): number[] {
    return this.roots().flatMap((root) => processTree(root));
  }

  start(): void {
    this.startedAt = performance.now();
    this.first = cpuSeconds(this.pids());
    this.last = new Map(this.first);
    this.memory = [];
    this.timer = setInterval(() => this.sample(), this.everyMs);
    this.timer.unref();
  }

  private sample(): void {
    const pids = this.pids();
    for (const [pid, seconds] of cpuSeconds(pids)) {
      if (!this.first.has(pid)) this.first.set(pid, 0);
      this.last.set(pid, seconds);
    }
    this.memory.push(memoryBytes(pids, this.memoryKind));
  }

  stop(): { cores: number; memoryBytes: number } {
    this.sample();
    clearInterval(this.timer);
    this.stoppedAt = performance.now();
    let used = 0;
    for (const [pid, seconds] of this.last) used += seconds - (this.first.get(pid) ?? 0);
    const wall = (this.stoppedAt - this.startedAt) / 1000;
    const mean = this.memory.reduce((a, b) => a + b, 0) / Math.max(1, this.memory.length);
    return { cores: wall > 0 ? used / wall : 0, memoryBytes: mean };
  }
}

/**
 * Connections the kernel dropped because a listening socket's accept queue was full, so far,
 * on this network namespace (other programs count too; compare two readings).
 */
export function listenOverflows(): number {
  try {
    const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
    for (let i = 0; i + 1 < lines.length; i++) {
      if (!lines[i]!.startsWith('TcpExt:')) continue;
      const names = lines[i]!.split(/\s+/);
      const values = lines[i + 1]!.split(/\s+/);
      return Number(values[names.indexOf('ListenOverflows')] ?? 0);
    }
  } catch {
    // Not Linux, or no /proc.
  }
  return 0;
}
