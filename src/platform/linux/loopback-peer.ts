import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';
import path from 'node:path';

/** The kernel's table of IPv4 TCP sockets, each with the account that owns it. */
export const PROC_NET_TCP = '/proc/net/tcp';

/** An address as the table writes it: the 32-bit value in the machine's own order, in hex. */
function tableAddress(ip: string, port: number): string | undefined {
  const parts = ip.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) {
    return undefined;
  }
  const ordered = endianness() === 'LE' ? [...parts].reverse() : parts;
  const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');
  return `${ordered.map((p) => hex(p, 2)).join('')}:${hex(port, 4)}`;
}

export interface TcpEnds {
  /** The connecting side, as the server sees it (`socket.remoteAddress`, `remotePort`). */
  readonly peerAddress: string;
  readonly peerPort: number;
  /** The server's side (`socket.localAddress`, `localPort`). */
  readonly localAddress: string;
  readonly localPort: number;
}

/** The connecting end's socket in the table: its account and its inode. */
function peerSocketIn(table: string, ends: TcpEnds): { uid: number; inode: string } | undefined {
  const own = tableAddress(ends.peerAddress, ends.peerPort);
  const far = tableAddress(ends.localAddress, ends.localPort);
  if (own === undefined || far === undefined) return undefined;
  for (const line of table.split('\n').slice(1)) {
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode ...
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8 || fields[1] !== own || fields[2] !== far) continue;
    const uid = Number(fields[7]);
    if (!Number.isInteger(uid) || uid < 0) return undefined;
    return { uid, inode: fields[9] ?? '' };
  }
  return undefined;
}

/**
 * The account that owns the connecting end of a loopback connection: its socket is the one
 * whose own address is our peer's and whose far end is us. Undefined when the table does
 * not hold it (the peer has gone, or it is not a local IPv4 connection).
 */
export function peerUidIn(table: string, ends: TcpEnds): number | undefined {
  return peerSocketIn(table, ends)?.uid;
}

/** Reads the table once per question: a connection's peer is looked up when it asks. */
export async function loopbackPeerUid(
  ends: TcpEnds,
  tablePath = PROC_NET_TCP,
): Promise<number | undefined> {
  const table = await readFile(tablePath, 'utf8').catch(() => undefined);
  return table === undefined ? undefined : peerUidIn(table, ends);
}

/** The parent of every process that can be read from `fromPid` on, by process id. */
function parentsIn(procRoot: string, fromPid: number): Map<number, number> {
  const parents = new Map<number, number>();
  let names: string[];
  try {
    names = readdirSync(procRoot);
  } catch {
    return parents;
  }
  for (const name of names) {
    if (!/^[0-9]+$/.test(name) || Number(name) < fromPid) continue;
    let stat: string;
    try {
      stat = readFileSync(path.join(procRoot, name, 'stat'), 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid ...: the name may hold spaces and parentheses.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(rest[1]);
    if (Number.isInteger(ppid)) parents.set(Number(name), ppid);
  }
  return parents;
}

/** Whether one of the process's descriptors is this socket. */
function holds(procRoot: string, pid: number, link: string): boolean {
  const fdDir = path.join(procRoot, String(pid), 'fd');
  let fds: string[];
  try {
    fds = readdirSync(fdDir);
  } catch {
    return false;
  }
  for (const fd of fds) {
    try {
      if (readlinkSync(path.join(fdDir, fd)) === link) return true;
    } catch {
      // Closed meanwhile.
    }
  }
  return false;
}

/**
 * Whether the connecting end of a loopback connection belongs to `root` or a process it
 * started (a browser makes its connections from its network process), and to this
 * account. Only that process tree's descriptors are looked at. Any doubt (the table or a
 * descriptor cannot be read) answers no.
 *
 * The reads are of the kernel's own files, each a few microseconds, and done in one go:
 * through the thread pool, each of the thousand or so would wait for its own turn of the
 * event loop, and while the browser starts on a small board those turns are slow; the
 * page's first answer waited a third of a second for this.
 */
export async function loopbackPeerIsProcessOf(
  ends: TcpEnds,
  root: number,
  options: { procRoot?: string; uid?: number } = {},
): Promise<boolean> {
  const procRoot = options.procRoot ?? '/proc';
  let table: string | undefined;
  try {
    table = readFileSync(path.join(procRoot, 'net', 'tcp'), 'utf8');
  } catch {
    table = undefined;
  }
  const socket = table === undefined ? undefined : peerSocketIn(table, ends);
  const uid = options.uid ?? process.getuid?.();
  if (!socket || socket.inode === '' || socket.inode === '0' || socket.uid !== uid) return false;
  const link = `socket:[${socket.inode}]`;
  // Processes are numbered upwards, so the browser's own come after it: those first, and
  // every process only when the numbers have wrapped around in between.
  const looked = new Set<number>();
  for (const fromPid of [root, 0]) {
    const tree = new Set([root]);
    const parents = parentsIn(procRoot, fromPid);
    // Parents may come after their children in any order: repeat until nothing is added.
    for (let grew = true; grew; ) {
      grew = false;
      for (const [pid, ppid] of parents) {
        if (!tree.has(pid) && tree.has(ppid)) {
          tree.add(pid);
          grew = true;
        }
      }
    }
    for (const pid of tree) {
      if (looked.has(pid)) continue;
      looked.add(pid);
      if (holds(procRoot, pid, link)) return true;
    }
  }
  return false;
}
