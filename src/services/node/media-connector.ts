import { type LookupAddress, type LookupAllOptions, type LookupOptions, lookup } from 'node:dns';
import { isIP } from 'node:net';
import type { buildConnector } from 'undici';
import { ErrorCode, QuorvaneError } from '../../../contract/common/quorvane-error';
import { Config } from '../../core/config/node/config';

/** A URL that would make the device talk to a service of its own, or of its own link. */
export class LoopbackRefusedError extends QuorvaneError {
  constructor(host: string, why = 'is this device itself') {
    super(ErrorCode.loopbackRefused, `Host ${host} ${why}`);
  }
}

/** The address without brackets, lower case; IPv6 in the URL parser's canonical form. */
function canonicalIp(address: string): { ip: string; family: 0 | 4 | 6 } {
  let ip = address.trim().toLowerCase();
  if (ip.startsWith('[') && ip.endsWith(']')) ip = ip.slice(1, -1);
  const family = isIP(ip);
  if (family === 6) return { ip: new URL(`http://[${ip}]/`).hostname.slice(1, -1), family };
  return { ip, family: family === 4 ? 4 : 0 };
}

/** The first two bytes of an IPv4 address, or of the IPv4 address inside a mapped IPv6 one. */
function ipv4Head(ip: string, family: 0 | 4 | 6): [number, number] | undefined {
  if (family === 4) {
    const [a, b] = ip.split('.').map(Number);
    return [a!, b!];
  }
  if (family !== 6) return undefined;
  const mapped = /^::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}$/.exec(ip);
  if (!mapped) return undefined;
  const word = Number.parseInt(mapped[1]!, 16);
  return [word >> 8, word & 0xff];
}

/**
 * True for addresses that reach this machine: 127.0.0.0/8, 0.0.0.0/8 (connecting there
 * lands on the local host), ::1, :: and their IPv4-mapped forms.
 */
export function isLoopbackAddress(address: string): boolean {
  const { ip, family } = canonicalIp(address);
  if (family === 6 && (ip === '::1' || ip === '::')) return true;
  const head = ipv4Head(ip, family);
  return head !== undefined && (head[0] === 127 || head[0] === 0);
}

/**
 * True for link-local addresses: 169.254.0.0/16 (where cloud and board vendors put their
 * metadata services) and fe80::/10, and the IPv4 ones in IPv4-mapped form.
 */
export function isLinkLocalAddress(address: string): boolean {
  const { ip, family } = canonicalIp(address);
  if (family === 6 && /^fe[89ab][0-9a-f]?:/.test(ip)) return true;
  const head = ipv4Head(ip, family);
  return head !== undefined && head[0] === 169 && head[1] === 254;
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

const isLocalName = (host: string): boolean => host === 'localhost' || host.endsWith('.localhost');

/** True when a URL's host names this machine, by name or by address. */
export function isLoopbackUrl(url: string): boolean {
  const host = hostOf(url);
  return host !== undefined && (isLocalName(host) || isLoopbackAddress(host));
}

/**
 * Where the device may connect when a server names the host (media, update manifests and
 * packages, and every redirect of theirs). A hostile server, or anyone on the network path
 * of a plain-http one, must not turn the device against services of its own: its loopback
 * ports (the screen server above all), or the metadata service of its link.
 */
export interface ConnectionGuard {
  /** Hosts of this machine may be reached: the device API is on loopback too (the demo). */
  readonly allowLoopback: boolean;
  /** Link-local hosts may be reached: the device API is on one itself. */
  readonly allowLinkLocal?: boolean;
  /**
   * Ports of this machine never reached, even where loopback is allowed: the screen
   * server's, whose page and key are for the player's own browser alone.
   */
  readonly ownPorts?: () => Iterable<number>;
  /** Which addresses count as this machine; loopback ones by default. */
  readonly isLocal?: (address: string) => boolean;
}

/**
 * The guard that follows from the build's server: loopback only when the device API is on
 * loopback, link-local only when it is link-local. Without a server there is nothing to
 * name a host, so the guard has nothing to protect and stays open, as benches and tools run.
 */
export function guardFromConfig(
  config: Config = Config.fromEnv(),
  ownPorts?: () => Iterable<number>,
): ConnectionGuard {
  const host = hostOf(config.apiBaseUrl);
  return {
    allowLoopback: !config.isConfigured || isLoopbackUrl(config.apiBaseUrl),
    allowLinkLocal: !config.isConfigured || (host !== undefined && isLinkLocalAddress(host)),
    ownPorts,
  };
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** dns.lookup that fails a name when any of its addresses is refused. */
const guardedLookup =
  (refusal: (address: string) => string | undefined) =>
  (hostname: string, options: LookupOptions | LookupAllOptions, callback: LookupCallback): void => {
    lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) {
        callback(error, '');
        return;
      }
      for (const a of addresses) {
        const why = refusal(a.address);
        if (why !== undefined) {
          callback(new LoopbackRefusedError(hostname, why), '');
          return;
        }
      }
      if ((options as LookupAllOptions).all === true) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };

/**
 * A connector under `guard`. Every connection, redirects included, passes here: a host is
 * checked by its literal address before connecting and by what its name resolves to, and
 * the connected socket once more by its actual peer, which also catches the screen's port.
 */
export function guardedConnector(
  build: typeof buildConnector,
  connectTimeoutMs: number,
  guard: ConnectionGuard,
): buildConnector.connector {
  const isLocal = guard.isLocal ?? isLoopbackAddress;
  const refusal = (address: string): string | undefined => {
    if (!guard.allowLoopback && isLocal(address)) return 'is this device itself';
    if (!guard.allowLinkLocal && isLinkLocalAddress(address)) return 'is on the local link only';
    return undefined;
  };
  const ownPort = (address: string | undefined, port: number | undefined): boolean => {
    if (address === undefined || port === undefined || !guard.ownPorts) return false;
    if (!isLocal(address) && !isLoopbackAddress(address)) return false;
    for (const own of guard.ownPorts()) if (own === port) return true;
    return false;
  };
  const open = guard.allowLoopback && guard.allowLinkLocal;
  const connect = build({
    timeout: connectTimeoutMs,
    // net.connect takes the lookup; undici's types do not list it among its options.
    ...(open ? {} : { lookup: guardedLookup(refusal) as never }),
  });
  return (options, callback) => {
    const host = options.hostname.toLowerCase();
    const why = isLocalName(host) && !guard.allowLoopback ? 'is this device itself' : refusal(host);
    if (why !== undefined) {
      callback(new LoopbackRefusedError(options.hostname, why), null);
      return;
    }
    connect(options, (error, socket) => {
      if (error || !socket) {
        callback(error ?? new Error('no connection'), null);
        return;
      }
      const peer = socket.remoteAddress;
      const late = peer === undefined ? undefined : refusal(peer);
      if (late !== undefined || ownPort(peer, socket.remotePort)) {
        socket.destroy();
        const reason = late ?? 'is the screen server of this device';
        callback(new LoopbackRefusedError(options.hostname, reason), null);
        return;
      }
      callback(null, socket);
    });
  };
}
