// The budgets a bench runs a process tree under. "default" is this machine as it is; "small
// board" is a screen's: two CPUs (taskset) that together get one CPU's time (a cgroup CPU
// quota) and 1 GiB of memory for the whole tree (a cgroup memory limit). The cgroups are
// made once per bench run, below this process's own, and always removed: at close(), at exit
// and on SIGINT/SIGTERM. Where none can be made, the small board is left out and says why.
//
//   BENCH_PROFILE=default|small   run one profile only (default: both)
//   BENCH_SMALL_CPUS=0,1          the two CPUs of the small board

import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';

export type ProfileName = 'default' | 'small board';

export interface Profile {
  readonly name: ProfileName;
  /** What the profile is, one line for the table. */
  readonly description: string;
  /** The command line that runs `command args` under this profile (the same for default). */
  wrap(command: string, args: readonly string[]): { command: string; args: string[] };
  /**
   * An executable that runs `target` with whatever arguments it is given under this profile:
   * for playwright's `executablePath` or the player's `--browser`.
   */
  executable(target: string): string;
}

const PERIOD_US = 100_000;
const MEMORY_BYTES = 1024 * 1024 * 1024;
const PREFIX = 'quorvane-bench-';

const defaultProfile: Profile = {
  name: 'default',
  description: `default: this machine as it is (${cpuList().length} CPUs)`,
  wrap: (command, args) => ({ command, args: [...args] }),
  executable: (target) => target,
};

interface Mount {
  /** Where the hierarchy is mounted. */
  root: string;
  /** This process's cgroup in it, from the mount's root. */
  own: string;
}

/** The CPUs this process may run on, from its affinity list ("0-3,8"). */
function cpuList(): number[] {
  const text = /^Cpus_allowed_list:\s*(\S+)/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  if (!text) return [];
  return text.split(',').flatMap((part) => {
    const [a, b] = part.split('-').map(Number);
    if (b === undefined) return [a!];
    return Array.from({ length: b - a! + 1 }, (_, i) => a! + i);
  });
}

/** cgroup v1 hierarchies by controller, and the v2 one, with this process's place in each. */
function mounts(): { v1: Map<string, Mount>; v2?: Mount } {
  const own = new Map<string, string>();
  for (const line of readFileSync('/proc/self/cgroup', 'utf8').split('\n')) {
    const [, controllers, place] = /^\d+:([^:]*):(.*)$/.exec(line) ?? [];
    if (place === undefined) continue;
    for (const c of controllers!.split(',')) own.set(c, place);
  }
  const v1 = new Map<string, Mount>();
  let v2: Mount | undefined;
  for (const line of readFileSync('/proc/self/mountinfo', 'utf8').split('\n')) {
    // mount id, parent, dev, root, mount point, options, optional fields, "-", type, source, super options
    const fields = line.split(' ');
    const dash = fields.indexOf('-');
    if (dash < 0) continue;
    const [type, , superOptions = ''] = fields.slice(dash + 1);
    const point = fields[4]!;
    if (type === 'cgroup2') v2 = { root: point, own: own.get('') ?? '/' };
    if (type !== 'cgroup') continue;
    for (const c of superOptions.split(',')) {
      if ((c === 'cpu' || c === 'memory') && own.has(c))
        v1.set(c, { root: point, own: own.get(c)! });
    }
  }
  return { v1, v2 };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the cgroups that a bench run left behind when it was killed outright. */
function sweepLeftovers(parent: string): void {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(/^quorvane-bench-(\d+)-/.exec(name)?.[1]);
    if (!(pid > 0) || alive(pid)) continue;
    try {
      rmdirSync(path.join(parent, name));
    } catch {
      // Still holds a process, or already gone: left as it is.
    }
  }
}

function pidsIn(dir: string): number[] {
  try {
    return readFileSync(path.join(dir, 'cgroup.procs'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Empties and removes the cgroups. Whatever still runs in them was started by a bench of this
 * run (nothing else is ever put there): it is ended by its process id first.
 */
function removeGroups(dirs: readonly string[]): string[] {
  const left: string[] = [];
  for (const dir of dirs) {
    for (let attempt = 0; ; attempt++) {
      const pids = pidsIn(dir);
      if (pids.length > 0 && attempt === 20) {
        for (const pid of pids) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Gone meanwhile.
          }
        }
      }
      try {
        rmdirSync(dir);
        break;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') break;
        if (attempt >= 60) {
          left.push(dir);
          break;
        }
        pause(50);
      }
    }
  }
  return left;
}

interface SmallBoard {
  profile: Profile;
  close(): void;
}

/** Makes the small board's cgroups, or says why it cannot. */
function openSmallBoard(): SmallBoard | string {
  const cpus = process.env.BENCH_SMALL_CPUS
    ? process.env.BENCH_SMALL_CPUS.split(',').map(Number)
    : cpuList().slice(0, 2);
  if (cpus.length !== 2 || cpus.some((c) => !Number.isInteger(c))) {
    return `needs two CPUs to run on, found ${cpus.join(',') || 'none'}`;
  }
  const name = `${PREFIX}${process.pid}-${Date.now().toString(36)}`;
  const { v1, v2 } = mounts();
  const made: string[] = [];
  const join: string[] = [];
  let how: string;
  try {
    const cpu = v1.get('cpu');
    const memory = v1.get('memory');
    if (cpu && memory) {
      const cpuDir = path.join(cpu.root, cpu.own, name);
      const memDir = path.join(memory.root, memory.own, name);
      sweepLeftovers(path.dirname(cpuDir));
      sweepLeftovers(path.dirname(memDir));
      mkdirSync(cpuDir);
      made.push(cpuDir);
      writeFileSync(path.join(cpuDir, 'cpu.cfs_period_us'), String(PERIOD_US));
      writeFileSync(path.join(cpuDir, 'cpu.cfs_quota_us'), String(PERIOD_US));
      mkdirSync(memDir);
      made.push(memDir);
      writeFileSync(path.join(memDir, 'memory.limit_in_bytes'), String(MEMORY_BYTES));
      join.push(cpuDir, memDir);
      how = `cgroup v1 cpu.cfs_quota_us ${PERIOD_US}/${PERIOD_US} µs, memory.limit_in_bytes 1 GiB`;
    } else if (v2) {
      // A cgroup with processes cannot hand controllers to children (v2's rule), except the
      // root: this process's own cgroup is tried first, then the root.
      const parents = [...new Set([path.join(v2.root, v2.own), v2.root])];
      let dir: string | undefined;
      for (const parent of parents) {
        try {
          const enabled = readFileSync(path.join(parent, 'cgroup.subtree_control'), 'utf8');
          if (!/\bcpu\b/.test(enabled) || !/\bmemory\b/.test(enabled)) {
            writeFileSync(path.join(parent, 'cgroup.subtree_control'), '+cpu +memory');
          }
          sweepLeftovers(parent);
          dir = path.join(parent, name);
          mkdirSync(dir);
          made.push(dir);
          break;
        } catch {
          dir = undefined;
        }
      }
      if (!dir) throw new Error('cgroup v2 has no cpu and memory controllers to give');
      writeFileSync(path.join(dir, 'cpu.max'), `${PERIOD_US} ${PERIOD_US}`);
      writeFileSync(path.join(dir, 'memory.max'), String(MEMORY_BYTES));
      try {
        writeFileSync(path.join(dir, 'memory.swap.max'), '0');
      } catch {
        // No swap accounting: nothing to limit.
      }
      join.push(dir);
      how = `cgroup v2 cpu.max ${PERIOD_US} ${PERIOD_US}, memory.max 1 GiB`;
    } else {
      return 'no cgroup hierarchy with the cpu and memory controllers is mounted';
    }
  } catch (e) {
    removeGroups(made);
    return `cannot make cgroups (${(e as Error).message})`;
  }

  const scripts = mkdtempSync(path.join(tmpdir(), 'bench-budget-'));
  const quote = (s: string) => `'${s.replaceAll("'", "'\\''")}'`;
  // The shell joins the cgroups itself before it becomes the command: every process of the
  // tree is born inside, none escapes by forking before it was moved.
  const enter = join.map((d) => `echo $$ > ${quote(path.join(d, 'cgroup.procs'))} || exit 125`);
  const runner = path.join(scripts, 'run-small');
  writeFileSync(
    runner,
    `#!/bin/sh\n${enter.join('\n')}\nexec taskset -c ${cpus.join(',')} "$@"\n`,
    { mode: 0o755 },
  );
  let wrappers = 0;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    const left = removeGroups(made);
    rmSync(scripts, { recursive: true, force: true });
    if (left.length > 0) console.error(`bench: could not remove the cgroups ${left.join(', ')}`);
  };
  const profile: Profile = {
    name: 'small board',
    description: `small board: CPUs ${cpus.join(',')} (taskset) sharing one CPU's time, 1 GiB for the whole tree (${how})`,
    wrap: (command, args) => ({ command: runner, args: [command, ...args] }),
    executable: (target) => {
      const file = path.join(scripts, `exec-${wrappers++}`);
      writeFileSync(file, `#!/bin/sh\nexec ${quote(runner)} ${quote(target)} "$@"\n`, {
        mode: 0o755,
      });
      return file;
    },
  };
  return { profile, close };
}

let opened: { profiles: Profile[]; notes: string[]; close(): void } | undefined;

function onSignal(signal: NodeJS.Signals): void {
  closeProfiles();
  process.kill(process.pid, signal);
}

/** The profiles to run, made at the first call of a run; the same ones after. */
export function profiles(): readonly Profile[] {
  return open().profiles;
}

/** One line per profile, with why the small board is missing where it is. */
export function profileNotes(): readonly string[] {
  return open().notes;
}

function open(): NonNullable<typeof opened> {
  if (opened) return opened;
  const wanted = process.env.BENCH_PROFILE ?? 'both';
  const list: Profile[] = [];
  const notes: string[] = [];
  let small: SmallBoard | undefined;
  if (wanted !== 'small') {
    list.push(defaultProfile);
    notes.push(defaultProfile.description);
  }
  if (wanted !== 'default') {
    const made = openSmallBoard();
    if (typeof made === 'string') {
      notes.push(`small board: not run: ${made}`);
      if (list.length === 0) list.push(defaultProfile);
    } else {
      small = made;
      list.push(made.profile);
      notes.push(made.profile.description);
      process.once('exit', closeProfiles);
      process.once('SIGINT', onSignal);
      process.once('SIGTERM', onSignal);
    }
  }
  opened = { profiles: list, notes, close: () => small?.close() };
  return opened;
}

/** Removes the small board's cgroups; safe to call more than once. */
export function closeProfiles(): void {
  opened?.close();
}

/** The load average now, for the table: the machine is shared. */
export function loadAverage(): string {
  return loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');
}
