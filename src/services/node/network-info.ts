import os from 'node:os';
import type { ConnectionKind } from '../../core/common/connection-kind';

export type ConnectionLabel = 'WIFI' | 'ETHERNET' | 'CELLULAR' | 'VPN' | 'NONE';

export interface KindsSource {
  currentKinds(): Promise<ReadonlySet<ConnectionKind>>;
}

export type InterfaceLister = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface NetworkInfoSources {
  readonly connectivity?: KindsSource;
  readonly interfaces?: InterfaceLister;
}

/** Tested in this order: the first kind present names the connection. */
const LABELS: readonly [ConnectionKind, ConnectionLabel][] = [
  ['wifi', 'WIFI'],
  ['ethernet', 'ETHERNET'],
  ['mobile', 'CELLULAR'],
  ['vpn', 'VPN'],
  ['none', 'NONE'],
];

/**
 * The connection type label and IP address that the heartbeat, the device spec and the
 * settings screen report. Never fails: anything the platform cannot tell is undefined.
 */
export class NetworkInfoService {
  private _connectivity: KindsSource | undefined;
  private readonly _interfaces: InterfaceLister;

  constructor(sources: NetworkInfoSources = {}) {
    this._connectivity = sources.connectivity;
    this._interfaces = sources.interfaces ?? os.networkInterfaces;
  }

  /**
   * Attaches the platform's connectivity source; start-up does this once, because the
   * shared instance is built before any platform code can be reached.
   */
  useConnectivity(source: KindsSource): void {
    this._connectivity = source;
  }

  labelFor(kinds: ReadonlySet<ConnectionKind>): ConnectionLabel | undefined {
    for (const [kind, label] of LABELS) if (kinds.has(kind)) return label;
    return undefined;
  }

  async connectionType(): Promise<ConnectionLabel | undefined> {
    try {
      if (this._connectivity === undefined) return undefined;
      return this.labelFor(await this._connectivity.currentKinds());
    } catch {
      return undefined;
    }
  }

  /** The first IPv4 address that is neither loopback nor link-local, in the platform's order. */
  async ipAddress(): Promise<string | undefined> {
    try {
      for (const entries of Object.values(this._interfaces())) {
        for (const entry of entries ?? []) {
          const family = entry.family as string | number;
          if (family !== 'IPv4' && family !== 4) continue;
          if (entry.address.startsWith('127.') || entry.address.startsWith('169.254.')) continue;
          return entry.address;
        }
      }
      return undefined;
    } catch {
      return undefined;
    }
  }
}

/** The one instance the whole app shares. */
export const NetworkInfo = new NetworkInfoService();
