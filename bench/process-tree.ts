// Figures of a whole process tree (a player and its browser, or a browser and its helpers),
// read from /proc: which processes it holds, their CPU time and their memory.

import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

interface ProcStat {
  parent: number;
  /** User + system CPU seconds. */
  cpu: number;
}

function procStats(): Map<number, ProcStat> {
  const stats = new Map<number, ProcStat>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name may hold spaces and brackets: fields are counted after its ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    stats.set(Number(name), {
      parent: Number(fields[1]),
      cpu: (Number(fields[11]) + Number(fields[12])) / TICKS,
    });
  }
  return stats;
}

function descendants(stats: Map<number, ProcStat>, root: number): number[] {
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = stats.get(p)?.parent) {
      if (p === root) return true;
    }
    return false;
  };
  return [...stats.keys()].filter(inTree);
}

/** The live processes of the tree under `root`, `root` included. */
export function treePids(root: number): number[] {
  return descendants(procStats(), root);
}

/** CPU seconds (user + system) of each live process in the tree under `root`. */
export function treeCpu(root: number): Map<number, number> {
  const stats = procStats();
  return new Map(descendants(stats, root).map((pid) => [pid, stats.get(pid)!.cpu]));
}

/** CPU seconds the tree spent between two readings; processes born meanwhile count whole. */
export function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let sum = 0;
  for (const [pid, t] of after) sum += t - (before.get(pid) ?? 0);
  return sum;
}

/** Chromium's name for a process's role: browser, renderer, gpu-process, utility…; node. */
export function roleOf(pid: number): string {
  try {
    // Chromium retitles its children: their arguments may come joined by spaces.
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    if (/(^|\/)node$/.test(argv[0] ?? '')) return 'node';
    const type = argv.find((a) => a.startsWith('--type='))?.slice('--type='.length);
    const sub = argv
      .find((a) => a.startsWith('--utility-sub-type='))
      ?.split('.')
      .at(-1);
    return type === undefined ? 'browser' : sub ? `${type}:${sub}` : type;
  } catch {
    return 'gone';
  }
}

/** CPU seconds by process role between two readings. */
export function cpuByRole(
  before: Map<number, number>,
  after: Map<number, number>,
): Record<string, number> {
  const roles: Record<string, number> = {};
  for (const [pid, t] of after) {
    const role = roleOf(pid);
    roles[role] = (roles[role] ?? 0) + t - (before.get(pid) ?? 0);
  }
  return roles;
}

/**
 * A process's proportional set size in bytes (each page it shares counted in part), and
 * the part of it that is its own making: anonymous and shared memory. The rest maps files
 * (the browser's and Node's code), shared with every other process on the machine that
 * maps them, so it moves with what else runs there. Zero for a process gone.
 */
export function pssOf(pid: number): { pss: number; made: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
    return { pss: kb('Pss'), made: kb('Pss_Anon') + kb('Pss_Shmem') + kb('SwapPss') };
  } catch {
    return { pss: 0, made: 0 };
  }
}

export interface TreeMemory {
  /** The whole tree's proportional set size, bytes. */
  pss: number;
  /** Its anonymous and shared memory alone (no file pages), bytes. */
  made: number;
  /** The proportional set size by process role (node, browser, renderer, gpu-process…). */
  byRole: Record<string, number>;
}

/** The proportional set size of the whole tree under `root`: what it costs the machine. */
export function treeMemory(root: number): TreeMemory {
  const byRole: Record<string, number> = {};
  let pss = 0;
  let made = 0;
  for (const pid of treePids(root)) {
    const bytes = pssOf(pid);
    pss += bytes.pss;
    made += bytes.made;
    const role = roleOf(pid);
    byRole[role] = (byRole[role] ?? 0) + bytes.pss;
  }
  return { pss, made, byRole };
}

/** Voluntary context switches of one process: how often it went to sleep and woke again. */
export function wakeupsOf(pid: number): number {
  let sum = 0;
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const status = readFileSync(`/proc/${pid}/task/${task}/status`, 'utf8');
      sum += Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    }
  } catch {
    // Gone meanwhile: what was read so far.
  }
  return sum;
}

export const mib = (bytes: number) => bytes / (1024 * 1024);
