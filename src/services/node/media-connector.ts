import { type LookupAddress, type LookupAllOptions, type LookupOptions, lookup } from 'node:dns';
import { isIP } from 'node:net';
import type { buildConnector } from 'undici';
import { ErrorCode, QuorvaneError } from '../../../contract/common/quorvane-error';
import { Config } from '../../core/config/node/config';

/** A media URL that would make the device talk to a service of its own. */
export class LoopbackRefusedError extends QuorvaneError {
  constructor(host: string) {
    super(ErrorCode.loopbackRefused, `Media host ${host} is this device itself`);
  }
}

/**
 * True for addresses that reach this machine: 127.0.0.0/8, 0.0.0.0/8 (connecting there
 * lands on the local host), ::1, :: and their IPv4-mapped forms.
 */
export function isLoopbackAddress(address: string): boolean {
  let ip = address.trim().toLowerCase();
  if (ip.startsWith('[') && ip.endsWith(']')) ip = ip.slice(1, -1);
  if (isIP(ip) === 4) {
    const first = Number(ip.split('.')[0]);
    return first === 127 || first === 0;
  }
  if (isIP(ip) !== 6) return false;
  // The URL parser writes IPv6 in its one canonical, compressed form.
  const canonical = new URL(`http://[${ip}]/`).hostname.slice(1, -1);
  if (canonical === '::1' || canonical === '::') return true;
  const mapped = /^::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}$/.exec(canonical);
  if (!mapped) return false;
  const first = Number.parseInt(mapped[1]!, 16) >> 8;
  return first === 127 || first === 0;
}

/** True when a URL's host names this machine, by name or by address. */
export function isLoopbackUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host === 'localhost' || host.endsWith('.localhost') || isLoopbackAddress(host);
}

/**
 * Media may come from loopback only when the device API does (the demo runs both on this
 * machine). Without a server there is no configuration to name media at all, so the guard
 * has nothing to protect and stays off, as benches and tools run.
 */
export function loopbackAllowedByConfig(config: Config = Config.fromEnv()): boolean {
  return !config.isConfigured || isLoopbackUrl(config.apiBaseUrl);
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** dns.lookup that fails a name when any of its addresses is a loopback one. */
const guardedLookup =
  (isLocal: (address: string) => boolean) =>
  (hostname: string, options: LookupOptions | LookupAllOptions, callback: LookupCallback): void => {
    lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) {
        callback(error, '');
        return;
      }
      if (addresses.some((a) => isLocal(a.address))) {
        callback(new LoopbackRefusedError(hostname), '');
        return;
      }
      if ((options as LookupAllOptions).all === true) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };

/**
 * The connector of the media client. Every connection, redirects included, passes here, so
 * a host is checked by its literal address before connecting and by what its name resolves
 * to; nothing is sent to a loopback address unless `allowLoopback`.
 */
export function mediaConnector(
  build: typeof buildConnector,
  connectTimeoutMs: number,
  allowLoopback: boolean,
  isLocal: (address: string) => boolean = isLoopbackAddress,
): buildConnector.connector {
  if (allowLoopback) return build({ timeout: connectTimeoutMs });
  const connect = build({
    timeout: connectTimeoutMs,
    // net.connect takes the lookup; undici's types do not list it among its options.
    lookup: guardedLookup(isLocal) as never,
  });
  return (options, callback) => {
    const host = options.hostname.toLowerCase();
    if (host === 'localhost' || host.endsWith('.localhost') || isLocal(host)) {
      callback(new LoopbackRefusedError(options.hostname), null);
      return;
    }
    connect(options, callback);
  };
}
