import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';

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

/**
 * The account that owns the connecting end of a loopback connection: its socket is the one
 * whose own address is our peer's and whose far end is us. Undefined when the table does
 * not hold it (the peer has gone, or it is not a local IPv4 connection).
 */
export function peerUidIn(table: string, ends: TcpEnds): number | undefined {
  const own = tableAddress(ends.peerAddress, ends.peerPort);
  const far = tableAddress(ends.localAddress, ends.localPort);
  if (own === undefined || far === undefined) return undefined;
  for (const line of table.split('\n').slice(1)) {
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid ...
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8 || fields[1] !== own || fields[2] !== far) continue;
    const uid = Number(fields[7]);
    return Number.isInteger(uid) && uid >= 0 ? uid : undefined;
  }
  return undefined;
}

/** Reads the table once per question: a connection's peer is looked up when it asks. */
export async function loopbackPeerUid(
  ends: TcpEnds,
  tablePath = PROC_NET_TCP,
): Promise<number | undefined> {
  const table = await readFile(tablePath, 'utf8').catch(() => undefined);
  return table === undefined ? undefined : peerUidIn(table, ends);
}
