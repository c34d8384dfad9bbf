import os from 'node:os';
import { DEFAULT_DEVICE_LIMITS, type DeviceLimits } from '../devices/device-api';
import { DEFAULT_SHED_POLICY, type ShedPolicy } from '../http/load-shedder';

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
/** How a cluster worker receives its settings from the primary. */
export const WORKER_SETTINGS_ENV = 'QUORVANE_SERVER_WORKER_SETTINGS';

/** Everything one server process runs with; `resolveSettings` fills the defaults. */
export interface ServerSettings {
  /** postgres://...; absent: PGlite in the data folder. */
  databaseUrl?: string;
  /** Where Socket.IO's events cross processes when set; else PostgreSQL carries them. */
  redisUrl?: string;
  dataDir: string;
  host: string;
  port: number;
  /** The address devices are given (media URLs, the release); default from host and port. */
  publicUrl?: string;
  /** Worker processes (PostgreSQL only; PGlite runs one). */
  workers: number;
  /** Database connections per process. */
  poolSize: number;
  presenceFlushMs: number;
  /** How often the offline alerts are looked at. */
  alertTickMs: number;
  playbackRetentionMonths: number;
  keepAliveTimeoutMs: number;
  /** How long a stop may take before what is left is cut. */
  drainMs: number;
  shed: ShedPolicy;
  rateLimit: { burst: number; perSecond: number };
  deviceLimits: DeviceLimits;
  log: (line: string) => void;
}

export type ServerOptions = Partial<Omit<ServerSettings, 'shed' | 'rateLimit' | 'deviceLimits'>> & {
  dataDir: string;
  shed?: Partial<ShedPolicy>;
  rateLimit?: Partial<ServerSettings['rateLimit']>;
  deviceLimits?: Partial<DeviceLimits>;
};

/** At most four workers: past that the database, not the processes, is what limits. */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(4, os.availableParallelism?.() ?? os.cpus().length));
}

export function resolveSettings(options: ServerOptions): ServerSettings {
  const databaseUrl = options.databaseUrl || undefined;
  return {
    databaseUrl,
    redisUrl: options.redisUrl || undefined,
    dataDir: options.dataDir,
    host: options.host ?? DEFAULT_HOST,
    port: options.port ?? DEFAULT_PORT,
    publicUrl: options.publicUrl?.replace(/\/+$/, '') || undefined,
    // PGlite is one process's: it cannot be shared by workers.
    workers: databaseUrl ? Math.max(1, options.workers ?? defaultWorkers()) : 1,
    poolSize: options.poolSize ?? 10,
    presenceFlushMs: options.presenceFlushMs ?? 5_000,
    alertTickMs: options.alertTickMs ?? 15_000,
    playbackRetentionMonths: options.playbackRetentionMonths ?? 13,
    keepAliveTimeoutMs: options.keepAliveTimeoutMs ?? 65_000,
    drainMs: options.drainMs ?? 8_000,
    shed: { ...DEFAULT_SHED_POLICY, ...options.shed },
    rateLimit: { burst: 60, perSecond: 1, ...options.rateLimit },
    deviceLimits: { ...DEFAULT_DEVICE_LIMITS, ...options.deviceLimits },
    log: options.log ?? (() => {}),
  };
}
