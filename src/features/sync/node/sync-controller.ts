import { ApiException } from '../../../core/api/node/api-exception';
import { Controller, type TimerHandle } from '../../../core/common/controller';
import { errorStack } from '../../../core/common/error-message';
import type { DeviceConfig } from '../../../core/models/common/device-config';
import type { RealtimeClient } from '../../../services/node/realtime-client';
import { SyncState, SyncStatus } from '../common/sync-state';

/** What a poll needs of the device API. */
export interface SyncApi {
  heartbeat(connectionType?: string, ipAddress?: string): Promise<{ version?: string }>;
  getConfig(): Promise<DeviceConfig>;
}

/** What a poll needs of the stores. */
export interface SyncStorage {
  readonly keyValue: {
    readonly token: string | undefined;
    readonly deviceId: string | undefined;
    readonly version: string | undefined;
    setVersion(version: string): Promise<void>;
  };
  readonly configCache: { save(config: DeviceConfig): Promise<void> };
  readonly errors: { record(error: unknown, context?: string, stack?: string): Promise<void> };
}

export interface SyncDownloader {
  sync(config: DeviceConfig): Promise<unknown>;
}

export interface SyncProgress {
  start(): void;
  succeed(): void;
  fail(message: string): void;
}

export interface SyncNetwork {
  ipAddress(): Promise<string | undefined>;
  connectionType(): Promise<string | undefined>;
}

/** A stream of online flags that any number of listeners may join. */
export interface OnlineStream {
  subscribe(listener: (online: boolean) => void): () => void;
}

export interface SyncControllerOptions {
  /** The server base URL, unchanged, for the realtime channel. */
  apiBaseUrl: string;
  /** The shared network information, asked before every heartbeat. */
  network: SyncNetwork;
}

const POLL_INTERVAL_MS = 30_000;

/**
 * Keeps a paired device in step with the server: a heartbeat every 30 s, a
 * configuration fetch when the server's version differs from the stored one, and an
 * exponential back-off while the server cannot be reached.
 */
export class SyncController extends Controller<SyncState> {
  private readonly _interval = POLL_INTERVAL_MS;
  private readonly _network: SyncNetwork;
  private readonly _apiBaseUrl: string;
  private _timer: TimerHandle | undefined;
  private _failures = 0;
  private _started = false;
  /** An announcement came while a poll ran: one more poll follows it at once. */
  private _pollAgain = false;
  /** The next successful heartbeat fetches and downloads the configuration whatever its version. */
  private _refetchAnyway = false;

  constructor(
    private readonly _api: SyncApi,
    private readonly _storage: SyncStorage,
    private readonly _downloader: SyncDownloader,
    private readonly _onConfig: (config: DeviceConfig) => Promise<void>,
    private readonly _progress: SyncProgress,
    private readonly _realtime: RealtimeClient,
    options: SyncControllerOptions,
  ) {
    super(SyncState.initial);
    this._network = options.network;
    this._apiBaseUrl = options.apiBaseUrl;
  }

  /** 2^failures seconds, at least 2 s, and 60 s from six failures on. */
  static backoffDelay(failures: number): number {
    if (failures <= 1) return 2_000;
    if (failures >= 6) return 60_000;
    return 2 ** failures * 1_000;
  }

  /** Consecutive failed polls. */
  get failures(): number {
    return this._failures;
  }

  start(onlineStream: OnlineStream): void {
    if (this._started || this.closed) return;
    this._started = true;
    this.own(
      onlineStream.subscribe((online) => {
        if (online && this.state.status === SyncStatus.offline) this._scheduleNext(0);
      }),
    );
    void this._connectRealtime();
    this._scheduleNext(0);
  }

  /**
   * Fetches the configuration and downloads what it needs at the next poll, even when its
   * version is the stored one: after the cache was cleared nothing else would fill it. The
   * stored version is forgotten first, so a restart before that poll succeeds still
   * refetches. Runs that poll now, or right after the one running.
   */
  async resync(): Promise<void> {
    if (this.closed) return;
    this._refetchAnyway = true;
    await this._storage.keyValue.setVersion('');
    if (this.state.status === SyncStatus.syncing) {
      this._pollAgain = true;
      return;
    }
    await this.syncNow();
  }

  /** One poll; a call while a poll runs returns at once. */
  async syncNow(): Promise<void> {
    if (this.state.status === SyncStatus.syncing || this.closed) return;
    this.set(this.state.copyWith(SyncStatus.syncing));
    try {
      const ipAddress = await this._network.ipAddress();
      const connectionType = await this._network.connectionType();
      const heartbeat = await this._api.heartbeat(connectionType, ipAddress);
      const changed =
        heartbeat.version !== undefined && heartbeat.version !== this._storage.keyValue.version;
      if (changed || this._refetchAnyway) {
        await this._refetch();
        this._refetchAnyway = false;
      }
      this._failures = 0;
      this.set(
        this.state.copyWith(SyncStatus.online, heartbeat.version ?? this._storage.keyValue.version),
      );
    } catch (error) {
      if (!(error instanceof ApiException)) this._reportUnexpected(error);
      // Anything that ends a poll counts as a failure, so a server answering nonsense
      // backs off like one that cannot be reached instead of leaving us stuck in syncing.
      this._failures += 1;
      this.set(this.state.copyWith(SyncStatus.offline));
    }
    if (this._pollAgain && !this.closed) {
      this._pollAgain = false;
      this._scheduleNext(0);
    }
  }

  override close(): void {
    if (this.closed) return;
    super.close();
    this._timer = undefined;
    void this._realtime.disconnect().catch((error: unknown) => this._reportUnexpected(error));
  }

  private _scheduleNext(delayMs: number): void {
    this.cancel(this._timer);
    this._timer = this.timeout(() => {
      this._timer = undefined;
      void this._tick();
    }, delayMs);
  }

  private async _tick(): Promise<void> {
    await this.syncNow();
    // A poll asked for while this one ran is already scheduled; it must not be pushed back.
    if (this._timer !== undefined || this.closed) return;
    const delay =
      this.state.status === SyncStatus.offline
        ? SyncController.backoffDelay(this._failures)
        : this._interval;
    this._scheduleNext(delay);
  }

  private async _refetch(): Promise<void> {
    this._progress.start();
    try {
      const config = await this._api.getConfig();
      await this._downloader.sync(config);
      // A controller closed meanwhile (unpaired, or a 401 cleared the session) must not
      // write back the configuration and version that were just removed.
      if (this.closed) {
        this._progress.succeed();
        return;
      }
      await this._storage.configCache.save(config);
      await this._storage.keyValue.setVersion(config.version);
      await this._onConfig(config);
      this._progress.succeed();
    } catch (error) {
      if (error instanceof ApiException) {
        const message =
          error.statusCode === undefined
            ? "Can't reach the dashboard."
            : error.message || 'Update failed.';
        this._progress.fail(message);
      } else {
        this._progress.fail('Update failed.');
      }
      throw error;
    }
  }

  private async _connectRealtime(): Promise<void> {
    const { deviceId, token } = this._storage.keyValue;
    if (deviceId === undefined || token === undefined || token === '') return;
    try {
      await this._realtime.connect(
        this._apiBaseUrl,
        deviceId,
        () => {
          if (this.closed) return;
          // The running poll may have sent its heartbeat before the change: poll once more.
          if (this.state.status === SyncStatus.syncing) this._pollAgain = true;
          else this._scheduleNext(0);
        },
        token,
      );
      // Closed while connecting: the disconnect of close() may have run before the socket existed.
      if (this.closed) await this._realtime.disconnect();
    } catch (error) {
      // The channel only brings polls forward; polling goes on without it.
      this._reportUnexpected(error);
    }
  }

  private _reportUnexpected(error: unknown): void {
    console.error('sync: poll failed:', error);
    void this._storage.errors.record(error, 'sync', errorStack(error));
  }
}
